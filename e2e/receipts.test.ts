import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { axeFindings, blocking } from './support/axe';
import { answerBlockQuestion, conversationOption, textShows } from './support/blocking';
import {
  bubbleWith,
  openConversationBySearch,
  recovery,
  send,
  setHidden,
  signIn,
  waitForHome,
} from './support/flows';
import { withBrowserAndBackend } from './support/suite';

const { backend, phone, seed, signedIn } = withBrowserAndBackend();

/** The text alternative of the tick on the shown bubble holding `text`; empty when it has none. */
async function tickOn(page: Page, text: string): Promise<string> {
  // The tick is one image among others (the bubble's gradient is drawn as one too).
  const ticks = bubbleWith(page, text).filter({ visible: true }).getByTestId('tick');
  if ((await ticks.count()) === 0) return '';
  return (await ticks.first().getAttribute('aria-label')) ?? '';
}

/** The ticks of the shown bubbles holding each of `texts`, in that order. */
const ticksOn = (page: Page, texts: readonly string[]) =>
  Promise.all(texts.map((text) => tickOn(page, text)));

async function goBackToHome(page: Page): Promise<void> {
  for (let n = 0; n < 3; n++) await page.getByRole('button', { name: 'Back' }).click();
  await waitForHome(page);
}

describe('delivery and read ticks', () => {
  it('go from sent to delivered to read as the other person gets further, through a reload and a backend restart', async () => {
    const [ann, bob] = await seed(
      { user: 'ann_tick', password: 'ann secret' },
      { user: 'bob_tick', password: 'bob secret' },
    );
    const a = await phone();
    const b = await phone();
    await signIn(a.page, ann.user, ann.password);
    await openConversationBySearch(a.page, bob.user);
    // Bob has no device online: stored, no further.
    await send(a.page, 'are you up?');
    await expect.poll(() => tickOn(a.page, 'are you up?'), recovery).toBe('Sent');

    // Bob's phone is on, at his inbox: what comes now reaches it, and marks everything before it.
    await signIn(b.page, bob.user, bob.password);
    await send(a.page, 'call me');
    await expect
      .poll(() => ticksOn(a.page, ['are you up?', 'call me']), recovery)
      .toEqual(['Delivered', 'Delivered']);

    // Bob opens the conversation: he has seen both.
    await openConversationBySearch(b.page, ann.user);
    await expect.poll(() => ticksOn(a.page, ['are you up?', 'call me']), recovery).toEqual(['Read', 'Read']);
    // His answer carries no tick on her side, and hers none on his.
    await send(b.page, 'on my way');
    await expect.poll(() => bubbleWith(a.page, 'on my way').isVisible(), recovery).toBe(true);
    expect(await tickOn(a.page, 'on my way')).toBe('');
    expect(await tickOn(b.page, 'call me')).toBe('');
    expect(blocking(await axeFindings(a.page))).toEqual([]);

    // A reload on Ann's side: the marks come with the conversation.
    await a.page.reload();
    await waitForHome(a.page, recovery);
    await openConversationBySearch(a.page, bob.user);
    await expect.poll(() => ticksOn(a.page, ['are you up?', 'call me']), recovery).toEqual(['Read', 'Read']);

    // The backend restarts under both open conversations: the marks are kept, and move on again.
    await backend().stop();
    await backend().start();
    await expect.poll(() => ticksOn(a.page, ['are you up?', 'call me']), recovery).toEqual(['Read', 'Read']);
    await send(a.page, 'after the restart', recovery);
    await expect.poll(() => bubbleWith(b.page, 'after the restart').isVisible(), recovery).toBe(true);
    await expect.poll(() => tickOn(a.page, 'after the restart'), recovery).toBe('Read');

    // Bob's tab goes behind another: what comes now reaches his phone and waits there to be seen.
    await setHidden(b.page, true);
    await send(a.page, 'while you were away', recovery);
    await expect.poll(() => tickOn(a.page, 'while you were away'), recovery).toBe('Delivered');
    await setHidden(b.page, false);
    await expect.poll(() => tickOn(a.page, 'while you were away'), recovery).toBe('Read');
    await a.context.close();
    await b.context.close();
  });

  it('keep what was sent while blocked at one tick after the unblock, when later ones are read, through a reload', async () => {
    const [eve, fay] = await seed(
      { user: 'eve_tick', password: 'eve secret' },
      { user: 'fay_tick', password: 'fay secret' },
    );
    const [e, f] = [await signedIn(eve), await signedIn(fay)];
    await openConversationBySearch(f.page, eve.user);
    await openConversationBySearch(e.page, fay.user);
    await send(f.page, 'before the block', recovery);
    await expect.poll(() => tickOn(f.page, 'before the block'), recovery).toBe('Read');

    await conversationOption(e.page, 'Block');
    await answerBlockQuestion(e.page, fay.user, 'Block');
    await textShows(e.page, `You blocked ${fay.user}`, recovery);
    await send(f.page, 'while blocked', recovery);
    await conversationOption(e.page, 'Unblock');
    await textShows(e.page, `You unblocked ${fay.user}`, recovery);
    // Eve's open conversation shows what comes now: her read mark passes what was kept from her.
    await send(f.page, 'after the unblock', recovery);
    await expect.poll(() => bubbleWith(e.page, 'after the unblock').isVisible(), recovery).toBe(true);
    const texts = ['before the block', 'while blocked', 'after the unblock'];
    await expect.poll(() => tickOn(f.page, 'after the unblock'), recovery).toBe('Read');
    expect(await ticksOn(f.page, texts)).toEqual(['Read', 'Sent', 'Read']);
    expect(await bubbleWith(e.page, 'while blocked').count()).toBe(0);

    await f.page.reload();
    await waitForHome(f.page, recovery);
    await openConversationBySearch(f.page, eve.user);
    await expect.poll(() => tickOn(f.page, 'after the unblock'), recovery).toBe('Read');
    expect(await ticksOn(f.page, texts)).toEqual(['Read', 'Sent', 'Read']);
    await e.context.close();
    await f.context.close();
  });

  it('stay at delivered for someone who turned read receipts off in Settings, on every device of theirs', async () => {
    const [cy, di] = await seed(
      { user: 'cy_tick', password: 'cy secret' },
      { user: 'di_tick', password: 'di secret' },
    );
    const [c, d] = [await signedIn(cy), await signedIn(di)];

    await d.page.getByRole('tab', { name: 'Settings' }).click();
    const choice = d.page.getByRole('switch', { name: 'Read Receipts' });
    await expect.poll(() => choice.isChecked(), recovery).toBe(true);
    await choice.click();
    await expect.poll(() => choice.isChecked()).toBe(false);
    expect(blocking(await axeFindings(d.page))).toEqual([]);
    // The choice is the backend's: another start of the app (as another device would) finds it off.
    await d.page.reload();
    await waitForHome(d.page, recovery);
    await d.page.getByRole('tab', { name: 'Settings' }).click();
    await expect
      .poll(() => d.page.getByRole('switch', { name: 'Read Receipts' }).isChecked(), recovery)
      .toBe(false);
    await d.page.getByRole('tab', { name: 'Chats' }).click();

    await openConversationBySearch(c.page, di.user);
    await send(c.page, 'lunch?');
    await expect.poll(() => tickOn(c.page, 'lunch?'), recovery).toBe('Delivered');
    await openConversationBySearch(d.page, cy.user);
    await expect.poll(() => bubbleWith(d.page, 'lunch?').isVisible(), recovery).toBe(true);
    await send(d.page, 'sure');
    // Di's answer shows on Cy's side, so anything Di's screen would have said about reading has come.
    await expect.poll(() => bubbleWith(c.page, 'sure').isVisible(), recovery).toBe(true);
    expect(await tickOn(c.page, 'lunch?')).toBe('Delivered');

    // Di turns them on again: her next read shows as such.
    await goBackToHome(d.page);
    await d.page.getByRole('tab', { name: 'Settings' }).click();
    await d.page.getByRole('switch', { name: 'Read Receipts' }).click();
    await expect.poll(() => d.page.getByRole('switch', { name: 'Read Receipts' }).isChecked()).toBe(true);
    await d.page.getByRole('tab', { name: 'Chats' }).click();
    await send(c.page, 'at one then');
    await openConversationBySearch(d.page, cy.user);
    await expect.poll(() => ticksOn(c.page, ['lunch?', 'at one then']), recovery).toEqual(['Read', 'Read']);
    await c.context.close();
    await d.context.close();
  });
});
