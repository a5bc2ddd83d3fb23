/*
 * Checks the wording of unread counts, the badge text and the end of a mute against tables, one
 * test a row.
 */
import { describe, expect, it } from 'vitest';
import { badgeText, muteRuns, unreadText } from './unreadCounts';

describe('unread counts as shown', () => {
  it.each([
    { count: 1, cap: 300, text: '1 unread message', badge: '1' },
    { count: 3, cap: 300, text: '3 unread messages', badge: '3' },
    { count: 99, cap: 300, text: '99 unread messages', badge: '99' },
    { count: 100, cap: 300, text: '100 unread messages', badge: '99+' },
    // Counting stopped at the cap: there may be more.
    { count: 300, cap: 300, text: '300+ unread messages', badge: '99+' },
    { count: 1, cap: 1, text: '1+ unread messages', badge: '1' },
    { count: 5, cap: undefined, text: '5 unread messages', badge: '5' },
  ])('$count with cap $cap reads "$text" on a "$badge" badge', ({ count, cap, text, badge }) => {
    // Only the text knows the cap: 300 of 300 reads "300+" for that reason, while its badge reads
    // "99+" by the badge's own limit.
    expect([unreadText(count, cap), badgeText(count)]).toEqual([text, badge]);
  });

  it.each([
    { until: null, runs: true },
    { until: 1001, runs: true },
    { until: 1000, runs: false },
    { until: '2000', runs: false },
    { until: undefined, runs: false },
  ])('a mute until $until runs at 1000: $runs', ({ until, runs }) => {
    // The end itself no longer counts: 1001 runs at 1000, 1000 does not. The string is refused for
    // its type, not converted.
    expect(muteRuns(until, 1000)).toBe(runs);
  });
});
