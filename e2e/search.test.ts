import { describe, expect, it } from 'vitest';
import { axeFindings, blocking } from './support/axe';
import { onScreen } from './support/conversation';
import { bubbleWith, openConversationBySearch, recovery, send } from './support/flows';
import { matchTexts, numbered, searchEnds, searchFor, storeMessages } from './support/search';
import { withBrowserAndBackend } from './support/suite';

const { backend, seed, talking } = withBrowserAndBackend();

describe('searching a conversation', () => {
  it('finds typed messages of both people across older pages, through a reload and a backend restart, and a tap scrolls to the oldest', async () => {
    const [ann, bob] = await seed(
      { user: 'ann_search', password: 'ann secret' },
      { user: 'bob_search', password: 'bob secret' },
    );
    // Two pages and more of history, the word in the oldest line and in one of the middle page.
    const early = numbered('early line', 120);
    early[0] = 'the first Harbour line';
    early[60] = 'harbour in the middle';
    await storeMessages(backend(), bob, ann.user, early);
    const [a, b] = await talking(ann, bob);
    // Ann's own typed (enciphered) message is found as well, on both sides.
    await send(a.page, 'meet me at the HARBOUR');
    await expect.poll(() => bubbleWith(b.page, 'meet me at the HARBOUR').isVisible(), recovery).toBe(true);

    await searchFor(b.page, 'harbour');
    await searchEnds(b.page, 3, recovery);
    const labels = await matchTexts(b.page);
    expect(labels.map((label) => label.replace(/^.+?\d\d:\d\d/, ''))).toEqual([
      'meet me at the HARBOUR',
      'harbour in the middle',
      'the first Harbour line',
    ]);
    // Each match shows its author and its time as the bubble shows it.
    expect(labels[0]).toMatch(/^.+\d\d:\d\dmeet me/);
    expect(labels[1]).toMatch(/^You\d\d:\d\d/);
    // Field, matches and buttons are named for readers, and so is the typing indicator behind the
    // search, still up from Ann's typing: nothing serious for axe on the open search.
    expect(blocking(await axeFindings(b.page))).toEqual([]);
    await b.page.getByRole('button', { name: 'Close search' }).click();

    // A reload in the middle: the search finds the same messages from the history anew.
    await b.page.reload();
    await openConversationBySearch(b.page, ann.user);
    await expect.poll(() => bubbleWith(b.page, 'meet me at the HARBOUR').isVisible(), recovery).toBe(true);
    await searchFor(b.page, 'lighthouse');
    await searchEnds(b.page, 0, recovery);
    expect(await matchTexts(b.page)).toEqual([]);
    await b.page.getByRole('button', { name: 'Close search' }).click();

    // The backend restarts; Ann's reloaded screen holds only the newest page again.
    await backend().stop();
    await backend().start();
    await a.page.reload();
    await openConversationBySearch(a.page, bob.user);
    await expect.poll(() => bubbleWith(a.page, 'meet me at the HARBOUR').isVisible(), recovery).toBe(true);
    expect(await onScreen(a.page, ['the first Harbour line'])).toEqual([]);
    await searchFor(a.page, 'HARBOUR');
    await searchEnds(a.page, 3, recovery);
    await a.page.getByTestId('search-match').nth(2).click();
    // The search is gone and the conversation has loaded its pages down to the oldest line.
    await expect.poll(() => a.page.getByRole('textbox', { name: 'Search messages' }).count()).toBe(0);
    await expect
      .poll(() => onScreen(a.page, ['the first Harbour line']), recovery)
      .toEqual(['the first Harbour line']);
    await a.context.close();
    await b.context.close();
  });
});
