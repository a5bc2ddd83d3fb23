import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { REACTION_EMOJI } from '../src/shared/MessageRecord';
import { messageAction, shown } from './support/conversation';
import {
  bubbleWith,
  conversationEntry,
  openConversationBySearch,
  recovery,
  send,
  sendKeptThenMagic,
  waitForHome,
} from './support/flows';
import { withBrowserAndBackend } from './support/suite';

const { backend, seed, signedIn, talking } = withBrowserAndBackend();

/** The options of the message actions sheet for the bubble holding `text`; the sheet is closed again. */
async function actionsFor(page: Page, text: string): Promise<string[]> {
  await bubbleWith(page, text).filter({ visible: true }).hover();
  await page.mouse.down();
  await page.waitForTimeout(800);
  await page.mouse.up();
  const dialog = page.getByRole('dialog');
  // The emoji row above the options is not among them.
  const options = (await dialog.getByRole('button').allTextContents()).filter(
    (option) => !(REACTION_EMOJI as readonly string[]).includes(option),
  );
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  return options;
}

/** Changes the text of one's own bubble holding `from` to `to`, through the actions sheet. */
async function editMessage(page: Page, from: string, to: string): Promise<void> {
  await messageAction(page, from, 'Edit');
  await expect.poll(() => page.getByTestId('composer-edit').textContent()).toContain(from);
  const field = page.getByRole('textbox', { name: 'Message' });
  expect(await field.inputValue()).toBe(from);
  await field.fill(to);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
}

/** The time line of the bubble holding `text`: "edited 10:42" once its text was changed. */
async function timeLine(page: Page, text: string): Promise<string> {
  return (await bubbleWith(page, text).filter({ visible: true }).first().textContent()) ?? '';
}

describe("changing one's own message", () => {
  it('the other side sees the change in place and in its inbox, through a reload and a backend restart', async () => {
    const [ann, bob] = await seed(
      { user: 'ann_edit', password: 'ann secret' },
      { user: 'bob_edit', password: 'bob secret' },
    );
    const [a, b] = await talking(ann, bob);
    await send(a.page, 'see you at five');
    await send(b.page, 'fine by me');
    const watched = ['see you at five', 'see you at six', 'see you at seven', 'fine by me'];
    await expect.poll(() => shown(a.page, watched)).toEqual(['see you at five', 'fine by me']);

    // Only one's own typed message offers a change (and deleting).
    expect(await actionsFor(a.page, 'fine by me')).toEqual(['Copy Text', 'Reply', 'Forward', 'Cancel']);
    expect(await actionsFor(a.page, 'see you at five')).toEqual([
      'Copy Text',
      'Delete Permanantly',
      'Reply',
      'Edit',
      'Forward',
      'Cancel',
    ]);
    // Thought better of: the composer is empty again and nothing changed.
    await messageAction(a.page, 'see you at five', 'Edit');
    await a.page.getByRole('button', { name: 'Cancel edit' }).click();
    expect(await a.page.getByRole('textbox', { name: 'Message' }).inputValue()).toBe('');

    await editMessage(a.page, 'see you at five', 'see you at six');
    for (const page of [a.page, b.page]) {
      await expect.poll(() => shown(page, watched), recovery).toEqual(['see you at six', 'fine by me']);
      expect(await timeLine(page, 'see you at six')).toMatch(/edited \d\d:\d\d$/);
      expect(await timeLine(page, 'fine by me')).not.toContain('edited');
    }
    // The change went out as a change: no new message came with it.
    expect(await b.page.getByTestId('message').filter({ visible: true }).count()).toBe(2);

    // Bob on his inbox: the preview is Ann's message only while it is the newest. Bob's own answer
    // is newest now, so Ann answers again and then changes that one.
    await b.page.getByRole('button', { name: 'Back' }).click();
    await b.page.getByRole('button', { name: 'Back' }).click();
    await b.page.getByRole('button', { name: 'Back' }).click();
    await waitForHome(b.page);
    await send(a.page, 'running late');
    await expect
      .poll(() => conversationEntry(b.page, ann.user).textContent(), recovery)
      .toContain('running late');
    await editMessage(a.page, 'running late', 'see you at seven');
    await expect
      .poll(() => conversationEntry(b.page, ann.user).textContent(), recovery)
      .toContain('see you at seven');

    // A reload on Bob's side: the history brings the changed texts, still marked.
    await b.page.reload();
    await waitForHome(b.page, recovery);
    await openConversationBySearch(b.page, ann.user);
    await expect
      .poll(() => shown(b.page, watched), recovery)
      .toEqual(['see you at six', 'fine by me', 'see you at seven']);
    expect(await timeLine(b.page, 'see you at seven')).toMatch(/edited/);

    // The backend restarts; Ann's screen catches up and can still change what is inside the window.
    await backend().stop();
    await backend().start();
    await a.page.reload();
    await waitForHome(a.page, recovery);
    await openConversationBySearch(a.page, bob.user);
    await expect
      .poll(() => shown(a.page, watched), recovery)
      .toEqual(['see you at six', 'fine by me', 'see you at seven']);
    expect(await timeLine(a.page, 'see you at six')).toMatch(/edited/);
    await editMessage(a.page, 'see you at seven', 'see you at five after all');
    await expect
      .poll(() => shown(b.page, ['see you at six', 'fine by me', 'see you at five after all']), recovery)
      .toEqual(['see you at six', 'fine by me', 'see you at five after all']);
    await a.context.close();
    await b.context.close();
  });

  it('a magic chat message offers no change: nothing of it is kept to change', async () => {
    const [cy, di] = await seed(
      { user: 'cy_edit', password: 'cy secret' },
      { user: 'di_edit', password: 'di secret' },
    );
    const { context, page } = await signedIn(cy);
    await openConversationBySearch(page, di.user);
    await sendKeptThenMagic(page, recovery);
    expect(await actionsFor(page, 'vanishing one')).not.toContain('Edit');
    expect(await actionsFor(page, 'kept one')).toContain('Edit');
    await context.close();
  });
});
