import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { bubbleWith, openConversationBySearch, recovery, typeAndSend } from './support/flows';
import { messageAction, onScreen } from './support/conversation';
import { numbered, storeMessages } from './support/search';
import { withBrowserAndBackend } from './support/suite';

const { backend, seed, signedIn, talking } = withBrowserAndBackend();

/** Stored records from `from` to `to`, in this order, sent as another device of `from` would. */
const storeConversation = (from: string, password: string, to: string, texts: readonly string[]) =>
  storeMessages(backend(), { user: from, password }, to, texts);

/**
 * The quote drawn in the bubble whose own text is `text` (a bubble quoting `text` holds it too, in
 * its quote): the quote's text, or null when that bubble quotes nothing.
 */
async function quoteIn(page: Page, text: string): Promise<string | null> {
  const quotes = await bubbleWith(page, text)
    .filter({ visible: true })
    .evaluateAll((bubbles) =>
      bubbles.map((bubble) => {
        const quote = bubble.querySelector('[data-testid="bubble-quote"]');
        const own = (bubble.textContent ?? '').replace(quote?.textContent ?? '', '');
        return { own, quote: quote?.textContent ?? null };
      }),
    );
  return quotes.find((bubble) => bubble.own.includes(text))?.quote ?? null;
}

/** Scrolls the open conversation up until `text` is on screen (older pages load on the way). */
async function scrollUpTo(page: Page, text: string): Promise<void> {
  await page.getByTestId('message').filter({ visible: true }).first().hover();
  for (let step = 0; step < 150; step++) {
    if ((await onScreen(page, [text])).length > 0) return;
    await page.mouse.wheel(0, -400);
    await page.waitForTimeout(60);
  }
  throw new Error(`"${text}" never came on screen`);
}

describe('answering a message', () => {
  it('quotes the message in the composer and above the answer on both sides, through a reload and a backend restart, and a tap on a quote finds an original several pages up', async () => {
    const [ann, bob] = await seed(
      { user: 'ann_reply', password: 'ann secret' },
      { user: 'bob_reply', password: 'bob secret' },
    );
    const early = numbered('early line', 120);
    await storeConversation(bob.user, bob.password, ann.user, early);
    const [a, b] = await talking(ann, bob);
    await expect.poll(() => onScreen(b.page, [early[119]])).toEqual([early[119]]);

    // Ann goes up to the first line, two pages back, and starts an answer; she thinks better of it first.
    await scrollUpTo(a.page, early[0]);
    await messageAction(a.page, early[0], 'Reply');
    const composerQuote = a.page.getByTestId('composer-quote');
    await expect.poll(() => composerQuote.textContent()).toContain(early[0]);
    await a.page.getByRole('button', { name: 'Cancel reply' }).click();
    await expect.poll(() => composerQuote.count()).toBe(0);
    await messageAction(a.page, early[0], 'Reply');
    await expect.poll(() => composerQuote.textContent()).toContain(early[0]);
    await typeAndSend(a.page, 'answer to the very first');
    // Sent: the composer is free again, and Ann's answer quotes the line above its own text.
    await expect.poll(() => composerQuote.count()).toBe(0);
    await expect.poll(() => quoteIn(a.page, 'answer to the very first'), recovery).toContain(early[0]);

    // Bob holds only the newest page: his bubble names an earlier message until its page is there.
    await expect
      .poll(() => quoteIn(b.page, 'answer to the very first'), recovery)
      .toContain('Earlier message');
    expect(await onScreen(b.page, [early[0]])).toEqual([]);
    await b.page.getByRole('button', { name: 'Quoted earlier message. Show the original' }).click();
    await expect.poll(() => onScreen(b.page, [early[0]]), recovery).toEqual([early[0]]);
    // Its page is held now: the quote shows the line itself.
    expect(await quoteIn(b.page, 'answer to the very first')).toContain(early[0]);

    // A reload on Bob's side: the answer comes back from the history with its quote.
    await b.page.reload();
    await openConversationBySearch(b.page, ann.user);
    await expect
      .poll(() => quoteIn(b.page, 'answer to the very first'), recovery)
      .toContain('Earlier message');

    // Bob answers Ann's answer (a typed, enciphered message): his composer shows it deciphered.
    await messageAction(b.page, 'answer to the very first', 'Reply');
    await expect
      .poll(() => b.page.getByTestId('composer-quote').textContent())
      .toContain('answer to the very first');
    await typeAndSend(b.page, 'and back to you');
    await expect
      .poll(() => quoteIn(a.page, 'and back to you'), recovery)
      .toContain('answer to the very first');

    // The backend restarts; afterwards both phones read the answers from the history anew.
    await backend().stop();
    await backend().start();
    for (const { page, other } of [
      { page: a.page, other: bob.user },
      { page: b.page, other: ann.user },
    ]) {
      await page.reload();
      await openConversationBySearch(page, other);
      await expect
        .poll(() => quoteIn(page, 'and back to you'), recovery)
        .toContain('answer to the very first');
    }
    // On Ann's reloaded screen the first line is far up again: the tap walks the pages to it.
    await a.page.getByRole('button', { name: 'Quoted earlier message. Show the original' }).click();
    await expect.poll(() => onScreen(a.page, [early[0]]), recovery).toEqual([early[0]]);
    await a.context.close();
    await b.context.close();
  });

  it('labels the quote controls for what they do', async () => {
    const [cy, di] = await seed(
      { user: 'cy_reply', password: 'cy secret' },
      { user: 'di_reply', password: 'di secret' },
    );
    await storeConversation(di.user, di.password, cy.user, ['say something']);
    const { context, page } = await signedIn(cy);
    await openConversationBySearch(page, di.user);
    await expect.poll(() => bubbleWith(page, 'say something').isVisible()).toBe(true);
    await messageAction(page, 'say something', 'Reply');
    await expect.poll(() => page.getByLabel(/^Replying to .*: say something$/).isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: 'Cancel reply' }).isVisible()).toBe(true);
    await typeAndSend(page, 'something');
    const quote = page.getByRole('button', {
      name: /^Quoted message from .*: say something\. Show the original$/,
    });
    await expect.poll(() => quote.isVisible(), recovery).toBe(true);
    await context.close();
  });
});
