/*
 * Checks how a notification's action and its tag text turn into a navigation, and how strictly the
 * tag and its group id are parsed. A recording navigation collects each requested route, so a
 * choice that leads nowhere shows as an empty list. The parsers are also tested directly with
 * malformed and borderline input.
 */
import { describe, expect, it } from 'vitest';
import type { Navigation } from '../app/navigation';
import type { RouteName } from '../app/routes';
import { groupNumber, parseTag, routeNotificationAction } from './routing';

function recordingNavigation() {
  const calls: { route: RouteName; params: unknown }[] = [];
  const navigation: Navigation<'Home'> = {
    navigate: (route, params) => void calls.push({ route, params }),
    goBack: () => false,
    reset: () => undefined,
    setParams: () => undefined,
    restart: () => undefined,
  };
  return { navigation, calls };
}

describe('notification action routing', () => {
  it.each([
    {
      action: 'Reply',
      tag: '{"user":"ann","current":"bob"}',
      to: [{ route: 'Chat', params: { otheruser: 'ann', current: 'bob' } }],
    },
    {
      action: 'Answer',
      tag: '{"user":"ann","current":"bob","type":"voice42"}',
      to: [{ route: 'VideoCall', params: { user: 'ann', iscalling: false, id: 'voice42' } }],
    },
    {
      action: 'Accept',
      tag: '{"group":"12","current":"bob"}',
      to: [{ route: 'Chat', params: { current: 'bob', group: 12 } }],
    },
    { action: 'Accept', tag: '{"group":"12a","current":"bob"}', to: [] },
    { action: 'Dismiss', tag: '{"user":"ann","current":"bob"}', to: [] },
    { action: undefined, tag: '{"user":"ann","current":"bob"}', to: [] },
    { action: 'Reply', tag: 'not json', to: [] },
    { action: 'Answer', tag: '["ann"]', to: [] },
  ])('$action with $tag', ({ action, tag, to }) => {
    const { navigation, calls } = recordingNavigation();
    // Without an acceptance callback, "Accept" opens the conversation itself. The rows expecting
    // nothing stop at different points: an unknown or absent action before parsing, 'not json' and
    // the array in parseTag, and '12a' in groupNumber.
    routeNotificationAction(navigation, action, tag);
    expect(calls).toEqual(to);
  });

  it('"Accept" goes to the given acceptance (which joins first), with the group as a number, and nowhere else', () => {
    const { navigation, calls } = recordingNavigation();
    const accepted: [number, string | undefined][] = [];
    routeNotificationAction(navigation, 'Accept', '{"group":"12","current":"bob"}', (group, current) =>
      accepted.push([group, current]),
    );
    // This callback must not run. If it did, its [0, ''] would appear as a second entry and fail
    // the comparison below.
    routeNotificationAction(navigation, 'Accept', '{"group":"12a","current":"bob"}', () =>
      accepted.push([0, '']),
    );
    expect(accepted).toEqual([[12, 'bob']]);
    expect(calls).toEqual([]);
  });

  it('"Accept" hands the group over as a number', () => {
    const { navigation, calls } = recordingNavigation();
    // Leading zeros pass the digits-only test and are read in base 10, so '007' gives 7.
    routeNotificationAction(navigation, 'Accept', '{"group":"007","current":"bob"}');
    expect(calls[0].params).toEqual({ current: 'bob', group: 7 });
    expect(typeof (calls[0].params as { group: unknown }).group).toBe('number');
  });
});

describe('tag and group parsing', () => {
  it.each([
    { text: '{"user":"ann","type":42}', tag: { user: 'ann', type: '42' } },
    { text: '{"user":{"x":1},"current":"bob"}', tag: { current: 'bob' } },
    { text: 'null', tag: null },
    { text: '', tag: null },
    { text: undefined, tag: null },
  ])('parseTag($text)', ({ text, tag }) => {
    // A numeric field becomes text, 42 to '42', while a field holding an object is dropped without
    // rejecting the rest. The text 'null' is valid JSON but no object, so it yields null.
    expect(parseTag(text)).toEqual(tag);
  });

  it.each([
    ['12', 12],
    ['0', 0],
    ['-3', undefined],
    ['1e3', undefined],
    ['99999999999999999999', undefined],
    [undefined, undefined],
  ] as const)('groupNumber(%s) = %s', (text, value) => {
    // The pattern admits digits only, so the sign in '-3' and the 'e' in '1e3' are refused;
    // parseInt alone would read the latter as 1. Twenty nines pass the pattern but exceed the safe
    // integer range. Zero is a valid result, so callers must compare with undefined rather than
    // test for truth.
    expect(groupNumber(text)).toBe(value);
  });
});
