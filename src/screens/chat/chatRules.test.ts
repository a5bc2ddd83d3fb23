/*
 * Pins down the conversation rules in tables of plain records: which live events and deletions
 * belong to the open conversation, how raw records are normalised, how header, menu and message
 * text are drawn, and how fetched pages merge into the held list. Most cases start from `record`,
 * which fills in a valid message so that a row states only what matters to it. Lists are newest
 * first throughout, and the merge tests compare ids alone. Ids and flags appear both as numbers
 * and as text, because either form must give the same answer.
 */
import { describe, expect, it } from 'vitest';
import type { MessageRecord } from '../../shared/MessageRecord';
import {
  ACTIVE_COLOUR,
  asRecord,
  conversationMenu,
  appendOlder,
  decipherRecord,
  deletedHere,
  groupFlags,
  mergeNewer,
  mergeWindow,
  INACTIVE_COLOUR,
  isVoiceAddress,
  presenceLine,
  receiveLive,
  splitBold,
  withoutRecord,
  type Conversation,
} from './chatRules';

/**
 * The overrides are spread last, so a key passed as undefined replaces the default instead of
 * keeping it. The decipher case with no text depends on this: `text: undefined` really removes
 * 'hi'.
 */
function record(overrides: Partial<MessageRecord> = {}): MessageRecord {
  return {
    _id: 7,
    text: 'hi',
    user: { _id: 1, name: 'Someone' },
    createdAt: '2024-05-01T10:00:00.000Z',
    ...overrides,
  };
}

const withBob: Conversation = { kind: 'direct', current: 'ann', otheruser: 'bob' };
const group12: Conversation = { kind: 'group', current: 'ann', group: 12 };
/**
 * The same group as `group12` with its id as text, so that the tests can mix both forms of the id
 * on either side of a comparison.
 */
const group12Text: Conversation = { kind: 'group', current: 'ann', group: '12' };

describe('receiveLive', () => {
  // A `side` of 1 or 2 is the user id the kept record must carry, and undefined means the record
  // is dropped. For the user ann, a record sent by bob must come out as 2 and one sent by ann as
  // 1. In a one-to-one conversation both ends have to match, so ann writing to cat is dropped
  // although ann is a participant.
  it.each([
    {
      name: 'the other user to me: shown on their side',
      conv: withBob,
      sender: 'bob',
      receiver: 'ann',
      side: 2,
    },
    {
      name: 'mine to the other user: shown on my side',
      conv: withBob,
      sender: 'ann',
      receiver: 'bob',
      side: 1,
    },
    { name: 'a third user to me: dropped', conv: withBob, sender: 'cat', receiver: 'ann', side: undefined },
    { name: 'mine to a third user: dropped', conv: withBob, sender: 'ann', receiver: 'cat', side: undefined },
    {
      name: 'the other user to a third: dropped',
      conv: withBob,
      sender: 'bob',
      receiver: 'cat',
      side: undefined,
    },
    {
      name: 'a group record in a one-to-one conversation: dropped',
      conv: withBob,
      sender: 'bob',
      group: 12,
      side: undefined,
    },
    { name: 'group 12 as a number, opened with 12', conv: group12, sender: 'bob', group: 12, side: 2 },
    { name: 'group "12" as text, opened with 12', conv: group12, sender: 'bob', group: '12', side: 2 },
    { name: 'group 12 as a number, opened with "12"', conv: group12Text, sender: 'bob', group: 12, side: 2 },
    { name: 'my own group record stays on my side', conv: group12, sender: 'ann', group: 12, side: 1 },
    { name: 'group 13 in group 12: dropped', conv: group12, sender: 'bob', group: 13, side: undefined },
    { name: 'a group id with a space: dropped', conv: group12, sender: 'bob', group: '1 2', side: undefined },
    {
      name: 'a one-to-one record in a group: dropped',
      conv: group12,
      sender: 'bob',
      receiver: 'ann',
      side: undefined,
    },
  ] as const)('$name', ({ conv, side, ...fields }) => {
    // Each event starts with user id 1, whoever sent it. A result of 2 therefore shows that the
    // side was worked out from the sender, and the last check shows that this was done on a copy:
    // changing the event in place would turn its own id into 2.
    const live = record({ ...fields, user: { _id: 1, name: 'Sender' } });
    const kept = receiveLive(live, conv);
    expect(kept?.user._id).toBe(side);
    // The event's own record is left as it came.
    expect(live.user._id).toBe(1);
  });
});

describe('records as received', () => {
  const cipher = { decryptText: (text: string) => `plain(${text})` };

  // The flag alone decides, as 1 or '1'. A text that merely looks enciphered stays untouched when
  // the flag is 0, otherwise a user's own words could be mangled.
  it.each([
    { flag: 1, text: 'U2Fsd', expected: 'plain(U2Fsd)' },
    { flag: '1', text: 'U2Fsd', expected: 'plain(U2Fsd)' },
    { flag: 1, text: undefined, expected: 'plain()' },
    { flag: 0, text: 'U2FsdGVkX1 looks enciphered', expected: 'U2FsdGVkX1 looks enciphered' },
    { flag: undefined, text: 'plain', expected: 'plain' },
  ])('isEncrypted $flag with text $text reads $expected', ({ flag, text, expected }) => {
    expect(decipherRecord(record({ isEncrypted: flag, text }), cipher).text).toBe(expected);
  });

  it('anything but an object is no record; a missing user becomes the sender on the user side', () => {
    // The array is the easy one to miss: `typeof` reports it as an object too, so a bare object
    // check would let it through.
    for (const value of [null, 'text', 3, [record()]]) expect(asRecord(value)).toBeUndefined();
    expect(asRecord({ _id: 3, sender: 'bob' })?.user).toEqual({ _id: 1, name: 'bob' });
    // The id arrives as '2' and must leave as the number 2, since the drawing code compares it
    // strictly, as in `record.user._id === 1`.
    expect(asRecord({ _id: 3, user: { _id: '2', name: 'Bob', avatar: 'p.png' } })?.user).toEqual({
      _id: 2,
      name: 'Bob',
      avatar: 'p.png',
    });
  });
});

describe('groupFlags', () => {
  // `priority` 1 marks the owner and a true `isNewMember` someone who has not joined yet, in
  // number, text or boolean form. In the last row the older record says owner and invited, yet
  // both flags are false because the first record in the list, the newest, says otherwise.
  it.each([
    { name: 'nothing held', held: [], owner: false, notJoined: false },
    { name: 'owner', held: [record({ priority: 1, isNewMember: false })], owner: true, notJoined: false },
    {
      name: 'owner as text',
      held: [record({ priority: '1', isNewMember: 0 })],
      owner: true,
      notJoined: false,
    },
    {
      name: 'invited member',
      held: [record({ priority: 0, isNewMember: true })],
      owner: false,
      notJoined: true,
    },
    {
      name: 'invited as a number',
      held: [record({ priority: '0', isNewMember: 1 })],
      owner: false,
      notJoined: true,
    },
    {
      name: 'only the newest record counts',
      held: [record({ priority: 0, isNewMember: false }), record({ priority: 1, isNewMember: true })],
      owner: false,
      notJoined: false,
    },
  ])('$name', ({ held, owner, notJoined }) => {
    expect(groupFlags(held)).toEqual({ owner, notJoined });
  });
});

describe('presenceLine', () => {
  // A text needs only to begin with a digit to be shown as a head count, so '3 of 9' is printed
  // whole. '0' is also a count and takes the active colour, while false reads Offline in grey.
  it.each([
    { active: undefined, text: 'Offline', colour: INACTIVE_COLOUR },
    { active: false, text: 'Offline', colour: INACTIVE_COLOUR },
    { active: true, text: 'Active Now', colour: ACTIVE_COLOUR },
    { active: '7', text: '7 Person(s) Active now', colour: ACTIVE_COLOUR },
    { active: '0', text: '0 Person(s) Active now', colour: ACTIVE_COLOUR },
    { active: '3 of 9', text: '3 of 9 Person(s) Active now', colour: ACTIVE_COLOUR },
  ])('$active reads "$text"', ({ active, text, colour }) => {
    expect(presenceLine(active)).toEqual({ text, colour });
  });
});

describe('splitBold', () => {
  const bold = (text: string) =>
    splitBold(text)
      .filter((p) => p.bold)
      .map((p) => p.text);

  // A number needs seven digits after any bracketed area code: '(555) 123-4567' has exactly seven
  // there. Its closing full stop stays plain because a separator counts only when a digit follows.
  // In 'abc1234567' each digit has a word character before it, so no match can start anywhere
  // inside.
  it.each([
    { text: 'call me at +44 20 7946 0958 tonight', bold: ['+44 20 7946 0958'] },
    { text: 'or (555) 123-4567.', bold: ['(555) 123-4567'] },
    { text: 'ring 5551234567', bold: ['5551234567'] },
    { text: 'see #launch_day and #2024', bold: ['#launch_day', '#2024'] },
    { text: 'room 42, 3 cats, 12:30', bold: [] },
    { text: 'a lone # sign', bold: [] },
    { text: 'order abc1234567 ref', bold: [] },
  ])('$text', ({ text, bold: expected }) => {
    expect(bold(text)).toEqual(expected);
  });

  it('keeps every character in order', () => {
    const text = 'a #tag, then 555 123 4567 and #more!';
    const pieces = splitBold(text);
    expect(pieces.map((p) => p.text).join('')).toBe(text);
    // The seven runs are 'a ', '#tag', ', then ', '555 123 4567', ' and ', '#more' and '!'. Plain
    // text between matches and after the last one has to be kept, or the message would lose
    // characters on screen.
    expect(pieces.map((p) => p.bold)).toEqual([false, true, false, true, false, true, false]);
  });
});

describe('conversationMenu', () => {
  // For `blocked` and `muted`, undefined and false differ: undefined leaves the option out, while
  // false offers 'Block' or 'Mute'. A group ignores both. The comparison covers order as well, so
  // a new option that shifts an existing one fails here.
  it.each([
    {
      name: 'one-to-one without lock',
      state: { kind: 'direct', isMagicChat: false, setPass: '', owner: false },
      options: ['Enable Magic Chat', 'Lock Chat', 'Chat Info', 'Cancel'],
    },
    {
      name: 'one-to-one with a lock, magic on',
      state: { kind: 'direct', isMagicChat: true, setPass: 'pbkdf2-sha256$x', owner: false },
      options: ['Disable Magic Chat', 'UnLock Chat', 'Chat Info', 'Cancel'],
    },
    {
      name: 'one-to-one on a backend that blocks and mutes',
      state: { kind: 'direct', isMagicChat: false, setPass: '', owner: false, blocked: false, muted: false },
      options: ['Enable Magic Chat', 'Lock Chat', 'Chat Info', 'Mute', 'Block', 'Cancel'],
    },
    {
      name: 'one-to-one, blocked and muted',
      state: { kind: 'direct', isMagicChat: false, setPass: '', owner: false, blocked: true, muted: true },
      options: ['Enable Magic Chat', 'Lock Chat', 'Chat Info', 'Unmute', 'Unblock', 'Cancel'],
    },
    {
      name: 'group member on a backend that blocks and mutes (a person is blocked, not a group)',
      state: { kind: 'group', isMagicChat: false, setPass: '', owner: false, blocked: false, muted: false },
      options: ['Enable Magic Chat', 'Invite People', 'Leave Group', 'Chat Info', 'Cancel'],
    },
    {
      name: 'group member',
      state: { kind: 'group', isMagicChat: false, setPass: '', owner: false },
      options: ['Enable Magic Chat', 'Invite People', 'Leave Group', 'Chat Info', 'Cancel'],
    },
    {
      name: 'group owner with magic on',
      state: { kind: 'group', isMagicChat: true, setPass: '', owner: true },
      options: ['Disable Magic Chat', 'Invite People', 'Delete Group', 'Chat Info', 'Cancel'],
    },
    {
      name: 'one-to-one that can be searched: the search just before Cancel, the other places kept',
      state: { kind: 'direct', isMagicChat: false, setPass: '', owner: false, muted: false, search: true },
      options: ['Enable Magic Chat', 'Lock Chat', 'Chat Info', 'Mute', 'Search', 'Cancel'],
    },
    {
      name: 'group that can be searched',
      state: { kind: 'group', isMagicChat: false, setPass: '', owner: false, search: true },
      options: ['Enable Magic Chat', 'Invite People', 'Leave Group', 'Chat Info', 'Search', 'Cancel'],
    },
  ] as const)('$name', ({ state, options }) => {
    // The title claims Complete Encryption only where the messages really are end-to-end encrypted;
    // the options do not depend on the cipher.
    expect(conversationMenu({ ...state, endToEnd: true })).toEqual({
      title: 'This Conversation is using Complete Encryption',
      options,
    });
    // An unknown cipher state must read like a shared one: only an explicit true may bring the
    // encryption title.
    for (const endToEnd of [false, undefined])
      expect(conversationMenu({ ...state, endToEnd })).toEqual({
        title: 'This conversation is not end-to-end encrypted',
        options,
      });
  });
});

it('a voice address ends in ".wav", compared case-sensitively', () => {
  expect(isVoiceAddress('https://h/u/voice-1.wav')).toBe(true);
  expect(isVoiceAddress('https://h/u/voice-1.WAV')).toBe(false);
  expect(isVoiceAddress('https://h/u/clip.mp4')).toBe(false);
});

describe('merging pages into the held list', () => {
  /** Records by id, newest first as held; a negative number is a magic chat record of that id. */
  const held = (...ids: number[]) =>
    ids.map((id) => record(id < 0 ? { _id: -id, magicChat: true } : { _id: id, text: `m${id}` }));
  const ids = (list: readonly MessageRecord[]) => list.map((r) => r._id);

  // `after` is the newest id held when the catch-up was requested, and `newer` the reply. With 6,
  // 5, 4 held and a reply of just 7, record 6 falls inside the range the reply covers and is
  // missing from it, so it goes. With 8 held and a reply ending at 7, record 8 arrived later and
  // stays. The bound works by value, so it need not still be in the list.
  it.each([
    { case: 'new records on top', held: [5, 4, 3], after: 5, newer: [7, 6], expected: [7, 6, 5, 4, 3] },
    { case: 'nothing new', held: [5, 4], after: 5, newer: [], expected: [5, 4] },
    {
      case: 'a live record already held is not taken twice',
      held: [6, 5, 4],
      after: 5,
      newer: [7, 6],
      expected: [7, 6, 5, 4],
    },
    {
      case: 'a live record newer than the reply stays on top',
      held: [8, 5, 4],
      after: 5,
      newer: [7, 6],
      expected: [8, 7, 6, 5, 4],
    },
    {
      case: 'a held record above the bound that the reply lacks was deleted',
      held: [6, 5, 4],
      after: 5,
      newer: [7],
      expected: [7, 5, 4],
    },
    {
      case: 'the bound itself was deleted meanwhile',
      held: [6, 4, 3],
      after: 5,
      newer: [7, 6],
      expected: [7, 6, 4, 3],
    },
    {
      case: 'magic chat records go, above the bound or below it, as a reload drops them',
      held: [-7, 5, -2, 4],
      after: 5,
      newer: [6],
      expected: [6, 5, 4],
    },
  ])('catch-up: $case', ({ held: have, after, newer, expected }) => {
    expect(ids(mergeNewer(held(...have), after, held(...newer)))).toEqual(expected);
  });

  // The window speaks only for the ids between its oldest and newest. A window of 10, 9, 7 removes
  // a held 8, but says nothing about 3 and 2, which stay. When `complete` is true nothing older
  // exists, so held 8 and 7 go as well. A full window sharing no id with the list may have skipped
  // records in between, hence the replacement and `gap`.
  it.each([
    {
      case: 'a record deleted while away goes; older held records stay',
      held: [9, 8, 7, 3, 2],
      recent: [10, 9, 7],
      complete: false,
      expected: [10, 9, 7, 3, 2],
      gap: false,
    },
    {
      case: 'a short window is the whole conversation',
      held: [9, 8, 7],
      recent: [10, 9],
      complete: true,
      expected: [10, 9],
      gap: false,
    },
    {
      case: 'a live record newer than the window stays on top',
      held: [12, 9, 8],
      recent: [10, 9, 8],
      complete: false,
      expected: [12, 10, 9, 8],
      gap: false,
    },
    {
      case: 'a full window sharing nothing with the held list replaces it',
      held: [5, 4],
      recent: [30, 29],
      complete: false,
      expected: [30, 29],
      gap: true,
    },
  ])('window: $case', ({ held: have, recent, complete, expected, gap }) => {
    const merged = mergeWindow(held(...have), held(...recent), complete);
    expect(ids(merged.messages)).toEqual(expected);
    expect(merged.gap).toBe(gap);
  });

  it('an older page goes below, without records held already; a deletion drops exactly its record', () => {
    // Record 7 is in both lists, as happens when pages overlap, and must appear once.
    expect(ids(appendOlder(held(9, 8, 7), held(7, 6, 5)))).toEqual([9, 8, 7, 6, 5]);
    expect(ids(appendOlder(held(9), []))).toEqual([9]);
    const list = held(9, 8, 7);
    expect(ids(withoutRecord(list, 8))).toEqual([9, 7]);
    expect(ids(withoutRecord(list, '7'))).toEqual([9, 8]);
    // `toBe` asks for the very same array, not an equal one: a deletion that matches nothing must
    // not produce a new list.
    expect(withoutRecord(list, 4)).toBe(list);
    expect(withoutRecord(list, undefined)).toBe(list);
  });

  // One-to-one events match with sender and receiver in either order. Group events match on the
  // group id alone, so a deletion by cy counts in group '12' even when the event carries the
  // number 12. An event with a group does not belong to a one-to-one conversation, even if bob
  // sent it.
  it.each([
    { event: { id: 1, sender: 'bob', receiver: 'ann' }, conversation: withBob, here: true },
    { event: { id: 1, sender: 'ann', receiver: 'bob' }, conversation: withBob, here: true },
    { event: { id: 1, sender: 'cy', receiver: 'ann' }, conversation: withBob, here: false },
    { event: { id: 1, sender: 'bob', group: 12 }, conversation: withBob, here: false },
    { event: { id: 1, sender: 'cy', group: 12 }, conversation: group12Text, here: true },
    { event: { id: 1, sender: 'cy', group: 13 }, conversation: group12, here: false },
    { event: { id: 1, sender: 'bob', receiver: 'ann' }, conversation: group12, here: false },
  ])('a deletion $event is of this conversation: $here', ({ event, conversation, here }) => {
    expect(deletedHere(event, conversation)).toBe(here);
  });
});
