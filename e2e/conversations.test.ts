import { afterAll, describe, expect, it } from 'vitest';
import { type Client } from '../server/testing/harness';
import { connectSocket, emitWithAck } from '../server/testing/peers';
import { freePort } from '../server/testing/services';
import { seedAccount, signInElsewhere } from './support/backend';
import { numbered, sendAll } from './support/search';
import {
  appThroughLink,
  bubbleTops,
  messageAction,
  onScreen,
  shown,
  type LinkedApp,
} from './support/conversation';
import { openConversationBySearch, recovery, typeAndSend, waitForHome } from './support/flows';
import { withBrowserAndBackend } from './support/suite';

// The page of a linked app comes from the link's own port, so the backend must take that origin for
// the realtime port and the streams: the ports are drawn before it starts.
const linkPorts = [await freePort(), await freePort()];
const {
  backend,
  seed,
  signedIn: signedInPhone,
  talking,
} = withBrowserAndBackend({
  allowedOrigins: linkPorts.map((port) => `http://127.0.0.1:${port}`),
});

const linked: LinkedApp[] = [];
afterAll(async () => {
  // The browser is closed by then; the relays go before the backend.
  for (const app of linked) await app.close();
});

async function linkedApp(): Promise<LinkedApp> {
  const port = linkPorts[linked.length];
  if (port === undefined) throw new Error('draw one more link port for this file');
  const app = await appThroughLink(backend(), port);
  linked.push(app);
  return app;
}

describe('one realtime connection per run of the app', () => {
  it('five conversations opened and left leave one connection at the backend, which still delivers', async () => {
    const app = await linkedApp();
    const ann = await seedAccount(backend().dataDir, { user: 'ann_conns', password: 'ann secret' });
    const others = await Promise.all(
      [1, 2, 3, 4, 5].map((n) => seedAccount(backend().dataDir, { user: `other${n}_conns` })),
    );
    const { context, page } = await signedInPhone(ann, app.url);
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
    const [ann, bob] = await seed(
      { user: 'ann_outbox', password: 'ann secret' },
      { user: 'bob_outbox', password: 'bob secret' },
    );
    const texts = ['online first', 'one typed offline', 'two typed offline', 'back online'];
    const [a, b] = await talking(ann, bob, app.url);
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

/** Stored records from `from` to `to`, in this order, sent as `from` would over the realtime port. */
const storeConversation = (from: Client, to: string, texts: readonly string[]) =>
  sendAll(backend(), from, to, texts);

const signedIn = (user: string, password: string) => signInElsewhere(backend(), { user, password });

describe('a long conversation', () => {
  it('scrolling up loads older pages in order, and the bubbles on screen stay where they were as each lands', async () => {
    const [ann, bob] = await seed(
      { user: 'ann_pages', password: 'ann secret' },
      { user: 'bob_pages', password: 'bob secret' },
    );
    const texts = numbered('paged line', 170);
    await storeConversation(await signedIn(bob.user, bob.password), ann.user, texts);
    // Read already on another device, so it opens on the newest page rather than down at the unread.
    const elsewhere = await signedIn(ann.user, ann.password);
    await elsewhere.post('/app/getmsg.php', { user: bob.user, current: ann.user, limit: 1 });
    const { context, page } = await signedInPhone(ann);
    // Older pages take a while to come, so a page landing can be watched.
    const pageBodies: string[] = [];
    await page.route('**/app/getmsg.php', async (route) => {
      const body = route.request().postData() ?? '';
      pageBodies.push(body);
      if (body.includes('"before"')) await new Promise((resolve) => setTimeout(resolve, 700));
      await route.continue();
    });
    await openConversationBySearch(page, bob.user);
    await expect.poll(() => shown(page, texts)).toContain(texts[169]);
    expect(JSON.parse(pageBodies[0])).toEqual({ user: bob.user, current: ann.user, limit: 50 });

    const seen = new Set<string>(await onScreen(page, texts));
    const list = page.getByTestId('message').filter({ visible: true }).first();
    await list.hover();
    let landings = 0;
    for (let step = 0; step < 200 && !seen.has(texts[0]); step++) {
      await page.mouse.wheel(0, -300);
      await page.waitForTimeout(60);
      const now = await onScreen(page, texts);
      // On screen, oldest at the top, one after the other with none left out.
      const first = texts.indexOf(now[0]);
      expect(now).toEqual(texts.slice(first, first + now.length));
      for (const text of now) seen.add(text);
      const loading = page.getByLabel('Loading older messages');
      if (await loading.isVisible()) {
        const before = await bubbleTops(page);
        await expect.poll(() => loading.isVisible(), { timeout: 10000 }).toBe(false);
        const after = await bubbleTops(page);
        for (const [text, top] of before) expect(after.get(text), text).toBeCloseTo(top, 0);
        landings += 1;
      }
    }
    expect([...seen].sort()).toEqual(texts);
    expect(landings).toBeGreaterThanOrEqual(2);
    const asked = pageBodies.map((body) => JSON.parse(body) as Record<string, unknown>);
    expect(asked.filter((body) => 'before' in body).every((body) => body.limit === 50)).toBe(true);
    expect(asked.every((body) => 'limit' in body || 'after' in body)).toBe(true);
    await context.close();
  });
});

describe('two screens on one conversation', () => {
  it('an incoming message, a deletion by the other side and a backend restart in the middle end with the same records on both', async () => {
    const [ann, bob] = await seed(
      { user: 'ann_both', password: 'ann secret' },
      { user: 'bob_both', password: 'bob secret' },
    );
    const bobElsewhere = await signedIn(bob.user, bob.password);
    const older = numbered('older line', 60);
    await storeConversation(bobElsewhere, ann.user, older);
    const [a, b] = await talking(ann, bob);
    const newest = older.slice(-3);
    await expect.poll(() => shown(a.page, newest)).toEqual(newest);
    await expect.poll(() => shown(b.page, newest)).toEqual(newest);

    const watched = [...newest, 'incoming', 'answer', 'while away'];
    const expectBoth = async (expected: string[]) => {
      await expect.poll(() => shown(a.page, watched), recovery).toEqual(expected);
      await expect.poll(() => shown(b.page, watched), recovery).toEqual(expected);
    };
    await typeAndSend(b.page, 'incoming');
    await typeAndSend(a.page, 'answer');
    await expectBoth([...newest, 'incoming', 'answer']);

    // Bob deletes one of his older messages on his phone: it goes from both screens where it was.
    await messageAction(b.page, newest[1], 'Delete Permanantly');
    await b.page.getByRole('alert').getByRole('button', { name: 'DELETE' }).click();
    await expectBoth([newest[0], newest[2], 'incoming', 'answer']);

    // The backend restarts; before either phone is back, Bob's other device writes one message and
    // deletes another. Both phones catch up on reconnecting.
    await backend().stop();
    await backend().start();
    await storeConversation(bobElsewhere, ann.user, ['while away']);
    const stored = (
      await bobElsewhere.post('/app/getmsg.php', { user: ann.user, current: bob.user, limit: 5 })
    ).body as { _id: number; text: string; sender: string; mls?: boolean }[];
    // Bob's phone wrote "incoming" end to end, his other device "while away" in the shared cipher.
    const incoming = stored.find((record) => record.mls === true && record.sender === bob.user);
    const socket = await connectSocket(backend().realtimeUrl, bobElsewhere.cookie);
    expect(await emitWithAck(socket, 'delete', { id: incoming!._id })).toEqual({ ok: true });
    socket.close();
    await expectBoth([newest[0], newest[2], 'answer', 'while away']);
    await a.context.close();
    await b.context.close();
  });
});
