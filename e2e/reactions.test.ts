import { afterAll, describe, expect, it } from 'vitest';
import { freePort } from '../server/testing/services';
import { axeFindings, blocking } from './support/axe';
import { appThroughLink, shown, type LinkedApp } from './support/conversation';
import { openConversationBySearch, recovery, send, sendKeptThenMagic, waitForHome } from './support/flows';
import { chipsUnder, openActions, reactThroughSheet, tapChip } from './support/reactions';
import { withBrowserAndBackend } from './support/suite';

// Ann's phone reaches the backend through a link that can go down: its page comes from the link's
// port, which the backend must take as an origin, so the port is drawn before it starts.
const linkPort = await freePort();
const { backend, seed, signedIn, talking } = withBrowserAndBackend({
  allowedOrigins: [`http://127.0.0.1:${linkPort}`],
});

let link: LinkedApp | undefined;
afterAll(async () => {
  await link?.close();
});

describe('reactions', () => {
  it('two people react and take back, seen in place, through a lost link, a reload and a backend restart', async () => {
    link = await appThroughLink(backend(), linkPort);
    const [ann, bob] = await seed(
      { user: 'ann_react', password: 'ann secret' },
      { user: 'bob_react', password: 'bob secret' },
    );
    const [a, b] = await talking(ann, bob, link.url);
    await send(b.page, 'lunch at noon?');
    await send(a.page, 'sure');
    await expect.poll(() => shown(a.page, ['lunch at noon?', 'sure'])).toEqual(['lunch at noon?', 'sure']);

    // The sheet's row, labelled for what each emoji does, and nothing in it that keeps anyone out.
    await openActions(a.page, 'lunch at noon?');
    const sheet = a.page.getByRole('dialog');
    for (const emoji of ['👍', '❤️', '😂', '😮', '😢', '🙏'])
      expect(await sheet.getByRole('button', { name: `React with ${emoji}`, exact: true }).count()).toBe(1);
    expect(blocking(await axeFindings(a.page))).toEqual([]);
    await sheet.getByRole('button', { name: 'React with 👍', exact: true }).click();

    await expect.poll(() => chipsUnder(a.page, 'lunch at noon?'), recovery).toEqual(['👍 1, including you']);
    await expect.poll(() => chipsUnder(b.page, 'lunch at noon?'), recovery).toEqual(['👍 1']);
    // Bob taps Ann's chip: his own joins it. He puts a heart on Ann's message through his sheet.
    await tapChip(b.page, 'lunch at noon?', '👍 1');
    await reactThroughSheet(b.page, 'sure', 'React with ❤️');
    await expect.poll(() => chipsUnder(a.page, 'lunch at noon?'), recovery).toEqual(['👍 2, including you']);
    await expect.poll(() => chipsUnder(a.page, 'sure'), recovery).toEqual(['❤️ 1']);
    await expect.poll(() => chipsUnder(b.page, 'sure'), recovery).toEqual(['❤️ 1, including you']);
    expect(blocking(await axeFindings(b.page))).toEqual([]);

    // Ann's link goes down; Bob takes his thumb back and laughs meanwhile. Told to no one on her
    // side, it comes with the catch-up once her link is back.
    link.goOffline();
    await tapChip(b.page, 'lunch at noon?', '👍 2, including you');
    await reactThroughSheet(b.page, 'lunch at noon?', 'React with 😂');
    await expect
      .poll(() => chipsUnder(b.page, 'lunch at noon?'), recovery)
      .toEqual(['👍 1', '😂 1, including you']);
    await a.page.waitForTimeout(500);
    expect(await chipsUnder(a.page, 'lunch at noon?')).toEqual(['👍 2, including you']);
    link.goOnline();
    await expect
      .poll(() => chipsUnder(a.page, 'lunch at noon?'), recovery)
      .toEqual(['👍 1, including you', '😂 1']);

    // A reload in the middle: the page brings them back with its records.
    await b.page.reload();
    await waitForHome(b.page, recovery);
    await openConversationBySearch(b.page, ann.user);
    await expect
      .poll(() => chipsUnder(b.page, 'lunch at noon?'), recovery)
      .toEqual(['👍 1', '😂 1, including you']);
    expect(await chipsUnder(b.page, 'sure')).toEqual(['❤️ 1, including you']);

    // The backend restarts: both screens come back to what is stored, and go on from there.
    await backend().stop();
    await backend().start();
    await tapChip(a.page, 'lunch at noon?', '👍 1, including you');
    await expect.poll(() => chipsUnder(b.page, 'lunch at noon?'), recovery).toEqual(['😂 1, including you']);
    await expect.poll(() => chipsUnder(a.page, 'lunch at noon?'), recovery).toEqual(['😂 1']);
    expect(await chipsUnder(a.page, 'sure')).toEqual(['❤️ 1']);
    await a.context.close();
    await b.context.close();
  });

  it('a magic chat message offers no reactions: nothing of it is kept', async () => {
    const [cy, di] = await seed(
      { user: 'cy_react', password: 'cy secret' },
      { user: 'di_react', password: 'di secret' },
    );
    const { context, page } = await signedIn(cy);
    await openConversationBySearch(page, di.user);
    await sendKeptThenMagic(page, recovery);
    for (const [text, offered] of [
      ['vanishing one', 0],
      ['kept one', 1],
    ] as const) {
      await openActions(page, text);
      const dialog = page.getByRole('dialog');
      expect(await dialog.getByRole('button', { name: 'React with 👍' }).count()).toBe(offered);
      await dialog.getByRole('button', { name: 'Cancel' }).click();
    }
    await context.close();
  });
});
