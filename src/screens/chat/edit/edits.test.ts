/*
 * Checks when a change to a sent message is offered, and what an incoming edit event does to the
 * list of messages held on screen. Both halves build their messages with one `record` helper and
 * measure age from one fixed `now`, so results do not depend on the real clock. The first half
 * varies a single message that qualifies; the second passes events through `applyEdit` with a real
 * cipher and compares the returned list with the one passed in.
 */
import { describe, expect, it } from 'vitest';
import { EDIT_WINDOW_MS, type MessageRecord } from '../../../shared/MessageRecord';
import type { Conversation } from '../chatRules';
import { chatCipher } from '../testing/realChat';
import { applyEdit, mayEdit } from './edits';

const now = Date.parse('2024-05-01T10:20:00.000Z');

/**
 * The defaults make a message that may be edited: the user's own (`user._id` 1), typed, and a
 * minute old. Each case overrides just the field that decides its outcome.
 */
function record(overrides: Partial<MessageRecord> = {}): MessageRecord {
  return {
    _id: 4,
    text: 'as sent',
    isEncrypted: 1,
    sender: 'ann',
    receiver: 'bob',
    user: { _id: 1, name: 'Ann' },
    createdAt: new Date(now - 60_000).toISOString(),
    ...overrides,
  };
}

describe('which messages offer a change', () => {
  it.each([
    ["one's own typed message a minute old", {}, true],
    [
      'one sent just inside the window',
      { createdAt: new Date(now - EDIT_WINDOW_MS + 1000).toISOString() },
      true,
    ],
    ['one sent just outside it', { createdAt: new Date(now - EDIT_WINDOW_MS).toISOString() }, false],
    ["the other side's message", { user: { _id: 2, name: 'Bob' } }, false],
    ['a magic chat message', { magicChat: true }, false],
    ['a photo', { text: '', image: 'https://i.example/p.jpg' }, false],
    ['a voice note', { text: undefined, video: 'https://v.example/a.wav' }, false],
    ["the call screen's notice", { isSystem: 1 }, false],
    ['a record with an unreadable time', { createdAt: 'yesterday' }, false],
  ])('%s', (_case, overrides, offered) => {
    expect(mayEdit(record(overrides), now)).toBe(offered);
  });
});

describe('an edited event on the held list', () => {
  const direct: Conversation = { kind: 'direct', current: 'ann', otheruser: 'bob' };
  // Record 4 sits at index 1, behind a newer one, so the tests show that the record is found by id
  // and not by position.
  const held = [record({ _id: 5, text: 'newer' }), record()];
  const changed = {
    id: 4,
    text: chatCipher.encryptText('as meant'),
    isEncrypted: 1,
    editedAt: '2024-05-01T10:19:00.000Z',
    sender: 'ann',
    receiver: 'bob',
  };

  it('changes the named record in place, deciphered and marked', () => {
    const after = applyEdit(held, changed, direct, chatCipher);
    expect(after.map((r) => r.text)).toEqual(['newer', 'as meant']);
    expect(after[1]).toMatchObject({
      _id: 4,
      editedAt: '2024-05-01T10:19:00.000Z',
      createdAt: held[1].createdAt,
    });
    // The neighbour must be the very same object, not an equal copy: only the edited record is
    // rebuilt.
    expect(after[0]).toBe(held[0]);
  });

  it.each([
    ['another conversation', { ...changed, receiver: 'cy' }],
    ['a record not held', { ...changed, id: 99 }],
    ['no text', { ...changed, text: undefined }],
    ['no time of the change', { ...changed, editedAt: 7 }],
    ['not an object', 'edited'],
  ])('leaves the list as it is for an event of %s', (_case, event) => {
    // `toBe` demands the same array back, so a caller can tell by identity that nothing changed.
    expect(applyEdit(held, event, direct, chatCipher)).toBe(held);
  });

  it('in a group, follows the group id in either form', () => {
    const group: Conversation = { kind: 'group', current: 'ann', group: 12 };
    const inGroup = [record({ receiver: undefined, group: 12 })];
    // The held record has the number 12 and the event the string '12'; they must still count as
    // one group, while 13 must not.
    const event = { ...changed, receiver: undefined, group: '12' };
    expect(applyEdit(inGroup, event, group, chatCipher)[0].text).toBe('as meant');
    expect(applyEdit(inGroup, { ...event, group: 13 }, group, chatCipher)).toBe(inGroup);
  });
});
