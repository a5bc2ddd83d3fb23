import { afterAll, describe, expect, it } from 'vitest';
import { seedAccount } from './support/backend';
import { appThroughLink, shown, type LinkedApp } from './support/conversation';
import { openConversationBySearch, signIn, typeAndSend, waitForHome } from './support/flows';
import { withBrowserAndBackend } from './support/suite';

const { backend, phone } = withBrowserAndBackend();

const linked: LinkedApp[] = [];
afterAll(async () => {
  // The browser is closed by then; the relays go before the backend.
  for (const app of linked) await app.close();
});

async function linkedApp(): Promise<LinkedApp> {
  const app = await appThroughLink(backend());
  linked.push(app);
  return app;
}

/** Reconnecting waits up to a few seconds between attempts, on the realtime port and on the streams. */
const recovery = { timeout: 30000 };

describe('one realtime connection per run of the app', () => {
  it('five conversations opened and left leave one connection at the backend, which still delivers', async () => {
    const app = await linkedApp();
    const ann = await seedAccount(backend().dataDir, { user: 'ann_conns', password: 'ann secret' });
    const others = await Promise.all(
      [1, 2, 3, 4, 5].map((n) => seedAccount(backend().dataDir, { user: `other${n}_conns` })),
    );
    const { context, page } = await phone(app.url);
    await signIn(page, ann.user, ann.password);
    await expect.poll(() => app.link.open()).toBe(1);

    for (const other of others) {
      // Home, Search, Profile, then the conversation: four screens, and back to Home.
      await openConversationBySearch(page, other.user);
      await expect.poll(() => page.getByText('Send a Message to Start Conversation').isVisible()).toBe(true);
      for (let screens = 3; screens > 0; screens--) await page.getByRole('button', { name: 'Back' }).click();
      await waitForHome(page);
    }
    expect(app.link.open()).toBe(1);

    // The one connection serves the next conversation as it served the first.
    await openConversationBySearch(page, others[0].user);
    await typeAndSend(page, 'still one connection');
    await expect.poll(() => shown(page, ['still one connection'])).toEqual(['still one connection']);
    expect(app.link.open()).toBe(1);
    await context.close();
  });
});

describe('the outbox outlives the page', () => {
  it('a message typed offline, then a reload, then the network back: delivered once, in order', async () => {
    const app = await linkedApp();
    const ann = await seedAccount(backend().dataDir, { user: 'ann_outbox', password: 'ann secret' });
    const bob = await seedAccount(backend().dataDir, { user: 'bob_outbox', password: 'bob secret' });
    const texts = ['online first', 'one typed offline', 'two typed offline', 'back online'];
    const a = await phone(app.url);
    const b = await phone();
    await signIn(a.page, ann.user, ann.password);
    await signIn(b.page, bob.user, bob.password);
    await openConversationBySearch(a.page, bob.user);
    await openConversationBySearch(b.page, ann.user);
    await typeAndSend(a.page, texts[0]);
    await expect.poll(() => shown(b.page, texts)).toEqual(texts.slice(0, 1));

    app.goOffline();
    await typeAndSend(a.page, texts[1]);
    await typeAndSend(a.page, texts[2]);
    await a.page.waitForTimeout(500);
    expect(await shown(b.page, texts)).toEqual(texts.slice(0, 1));
    await a.page.reload();
    // The page itself loads; the backend stays out of reach a while longer.
    await a.page.waitForTimeout(1000);
    expect(await shown(b.page, texts)).toEqual(texts.slice(0, 1));

    app.goOnline();
    await expect.poll(() => shown(b.page, texts), recovery).toEqual(texts.slice(0, 3));
    // The inbox loaded while the backend was out of reach and shows "Network Error": search instead.
    await waitForHome(a.page, recovery);
    await openConversationBySearch(a.page, bob.user);
    await expect.poll(() => shown(a.page, texts), recovery).toEqual(texts.slice(0, 3));
    await typeAndSend(a.page, texts[3]);
    await expect.poll(() => shown(a.page, texts), recovery).toEqual(texts);
    await expect.poll(() => shown(b.page, texts), recovery).toEqual(texts);
    expect(app.link.open()).toBe(1);
    await a.context.close();
    await b.context.close();
  });
});
