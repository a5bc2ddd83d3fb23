/*
 * Sends malformed or unacceptable payloads to a test backend as a signed-in user and compares each
 * acknowledgement with the exact refusal expected. Every table row becomes a test of its own, with
 * a person from the shared suite whose name is handed to the row's payload function. Many rows
 * fail on the shape of a field; others are well formed and are refused further on, because the
 * sender is not who they claim to be or because the message, call, user or group does not exist.
 * Rows with several faults at once pin down which check comes first.
 */
import { describe, expect, it } from 'vitest';
import { emitWithAck } from '../testing/peers';
import { sharedBackend } from '../testing/suite';

const suite = sharedBackend();

/**
 * A malformed event is refused with the text of its first faulty field, in the order the fields are
 * looked at, whatever else is wrong with it: clients and tools match these texts, so the checks
 * made from the shared schemas must answer exactly as the hand checks before them did.
 */
describe('a malformed realtime payload', () => {
  // No test registers this name, so a payload that passes the earlier checks ends in "No such
  // user" or "No such call" instead of reaching a real account.
  const them = 'nobody-in-particular';
  // `payload` is a function because the signed-in name is known only once the test runs. Rows that
  // have to get past the check of who is sending use `me`; the others ignore it.
  const cases: { event: string; payload: (me: string) => unknown; refusal: string }[] = [
    { event: 'react', payload: () => 'x', refusal: 'A reaction must be an object' },
    { event: 'react', payload: () => [1], refusal: 'A reaction must be an object' },
    { event: 'react', payload: () => null, refusal: 'A reaction must be an object' },
    // The id comes first even when the emoji and `on` are missing too.
    {
      event: 'react',
      payload: () => ({ id: 'seven' }),
      refusal: 'A reaction needs the id of a stored message',
    },
    {
      event: 'react',
      payload: () => ({ id: 0, emoji: '👍', on: true }),
      refusal: 'A reaction needs the id of a stored message',
    },
    {
      event: 'react',
      // Made of digits only, but its value is zero, so looking for digits is not enough. Leading
      // zeros alone are no fault: `'0099999999'` further down gets as far as the store.
      payload: () => ({ id: '000', emoji: '👍', on: true }),
      refusal: 'A reaction needs the id of a stored message',
    },
    {
      event: 'react',
      payload: () => ({ id: -3, emoji: '👍', on: true }),
      refusal: 'A reaction needs the id of a stored message',
    },
    {
      event: 'react',
      // A whole number, but above 2 ** 53 - 1, where JavaScript numbers no longer hold every
      // integer exactly.
      payload: () => ({ id: 2 ** 60, emoji: '👍', on: true }),
      refusal: 'A reaction needs the id of a stored message',
    },
    {
      event: 'react',
      payload: () => ({ id: 1.5, emoji: '👍', on: true }),
      refusal: 'A reaction needs the id of a stored message',
    },
    { event: 'react', payload: () => ({ id: 1 }), refusal: 'A reaction is one emoji' },
    { event: 'react', payload: () => ({ id: 1, emoji: 'ok', on: true }), refusal: 'A reaction is one emoji' },
    {
      event: 'react',
      // It begins with a valid emoji, so the check has to cover the whole string and not just find
      // an emoji in it.
      payload: () => ({ id: 1, emoji: '👍x', on: true }),
      refusal: 'A reaction is one emoji',
    },
    {
      event: 'react',
      // Each character is an emoji, but nine of them are not one reaction.
      payload: () => ({ id: 1, emoji: '👍'.repeat(9), on: true }),
      refusal: 'A reaction is one emoji',
    },
    {
      event: 'react',
      // The id and the emoji are valid here, so `on` is the first faulty field. A truthy string
      // does not stand in for a boolean.
      payload: () => ({ id: 1, emoji: '👍', on: 'yes' }),
      refusal: 'on must be true or false',
    },
    // Well formed, so it gets as far as the store: the id names nothing.
    {
      event: 'react',
      payload: () => ({ id: '0099999999', emoji: '👍', on: true }),
      refusal: 'No such message',
    },
    { event: 'delivered', payload: () => 5, refusal: 'A receipt must be an object' },
    { event: 'read', payload: () => ({}), refusal: 'A receipt needs a message id' },
    { event: 'read', payload: () => ({ id: '0' }), refusal: 'A receipt needs a message id' },
    { event: 'delivered', payload: () => ({ id: '12a' }), refusal: 'A receipt needs a message id' },
    { event: 'delivered', payload: () => ({ id: 99999999 }), refusal: 'No such message' },
    { event: 'hangup', payload: () => ({ id: 7 }), refusal: 'needs user and id' },
    { event: 'hangup', payload: () => ({ user: '', id: 7 }), refusal: 'needs user and id' },
    { event: 'declinecall', payload: () => ({ user: them }), refusal: 'Bad meeting id' },
    { event: 'declinecall', payload: () => ({ user: them, id: 100001 }), refusal: 'Bad meeting id' },
    { event: 'hangup', payload: () => ({ user: them, id: 'voice!' }), refusal: 'Bad meeting id' },
    { event: 'hangup', payload: () => ({ user: them, id: '1234567' }), refusal: 'Bad meeting id' },
    { event: 'hangup', payload: () => ({ user: them, id: 'voiceAb12' }), refusal: 'No such call' },
    {
      event: 'newcall',
      payload: () => ({ user: them, id: 3 }),
      refusal: 'newcall needs user, current and id',
    },
    {
      event: 'newcall',
      // All three fields are present and are strings or numbers as they should be; the
      // 101-character name alone causes the refusal, in the same words as a missing field.
      payload: () => ({ user: 'x'.repeat(101), current: them, id: 3 }),
      refusal: 'newcall needs user, current and id',
    },
    // Who calls is looked at before the room: a stranger's bad room id is refused as the stranger's.
    {
      event: 'newcall',
      payload: () => ({ user: them, current: them, id: 'bad' }),
      refusal: 'You can only call as the signed-in user',
    },
    { event: 'newcall', payload: (me) => ({ user: them, current: me }), refusal: 'Bad meeting id' },
    { event: 'newcall', payload: (me) => ({ user: them, current: me, id: 0 }), refusal: 'Bad meeting id' },
    {
      event: 'newcall',
      // This room id passes the check that refuses `'bad'` and 0, so the refusal now comes from
      // looking up the person called.
      payload: (me) => ({ user: them, current: me, id: 'voice1' }),
      refusal: 'No such user',
    },
    { event: 'device', payload: () => ({ user: 'x', token: 5 }), refusal: 'device needs user and token' },
    { event: 'device', payload: () => ({ token: 'abc' }), refusal: 'device needs user and token' },
    {
      event: 'device',
      // Whose device it is gets checked before the token: the next row sends the same token under
      // the sender's own name and is told about the token instead.
      payload: () => ({ user: them, token: '' }),
      refusal: 'You can only register your own device',
    },
    { event: 'device', payload: (me) => ({ user: me, token: '' }), refusal: 'Bad device token' },
    {
      event: 'device',
      payload: (me) => ({ user: me, token: 't'.repeat(4097) }),
      refusal: 'Bad device token',
    },
    { event: 'groupInvite', payload: () => ['a'], refusal: 'groupInvite needs user, current and gid' },
    {
      event: 'groupInvite',
      // The claimed sender is compared before the group is looked up. The same `gid` sent under
      // the sender's own name gives "No such group" in the next row.
      payload: () => ({ user: them, current: them, gid: 'x' }),
      refusal: 'You can only invite as the signed-in user',
    },
    {
      event: 'groupInvite',
      payload: (me) => ({ user: them, current: me, gid: 'x' }),
      refusal: 'No such group',
    },
  ];

  // `%#` puts the row's index in the title, which keeps apart the rows that share both event and
  // refusal.
  it.each(cases)('%# $event is refused: $refusal', async ({ event, payload, refusal }) => {
    const me = await suite.person();
    // The whole reply is compared, so an `ok` next to the error would fail as well.
    expect(await emitWithAck(me.socket, event, payload(me.user))).toEqual({ error: refusal });
  });
});
