/*
 * Checks what becomes of a message's replyTo between two users and inside a group. Messages go out
 * over a socket; the echo, the history replies and, for magic messages, the table itself are then
 * compared with the id that was answered. An id from the same conversation is kept, an id with no
 * match there is dropped while the message still goes through, and a malformed one is refused. One
 * backend and three clients serve the pair tests, so histories grow from test to test and records
 * are looked up by _id, not by position.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { MessageRecord } from '../src/shared/MessageRecord';
import { registerClient, type Client, type TestBackend } from './testing/harness';
import {
  emitWithAck,
  freshText,
  messagesOf,
  sendAndEcho,
  settle,
  type AppSocket,
  typedMessage as outgoing,
} from './testing/peers';
import { historyOf as history, sharedBackend } from './testing/suite';

/**
 * Filled in by the callback given to sharedBackend below, so it can be read inside tests and hooks
 * but not while the file is loading.
 */
let backend: TestBackend;
let alice: Client;
let bob: Client;
let carol: Client;
const suite = sharedBackend((running) => (backend = running));
const { socketOf } = suite;
beforeAll(async () => {
  [alice, bob, carol] = await suite.clients(3);
});

/** Sends one message (a text of its own) from `from`'s socket and returns its echo as `from` got it. */
const send = (socket: AppSocket, from: Client, to: Client, overrides: Record<string, unknown> = {}) =>
  sendAndEcho(socket, outgoing(from, to, { text: freshText(), ...overrides }));

describe('answering a message', () => {
  it('is announced on connecting', async () => {
    const announced = await suite.features();
    expect(announced.replies).toBe(true);
  });

  it('keeps the answered id: in the echo to both sides, in every history reply, and across a restart', async () => {
    const [a, b] = [await socketOf(alice), await socketOf(bob)];
    const original = await send(a, alice, bob, {});
    // Taken before Bob answers, so that Alice's copy of the answer cannot arrive with nothing
    // waiting for it.
    const toAlice = messagesOf(a);
    // The id goes out as text, and the strict toBe below wants it back in the very form that the
    // original's _id has.
    const answer = await send(b, bob, alice, { replyTo: String(original._id) });
    expect(answer.replyTo).toBe(original._id);
    expect((await toAlice.next((e) => e.messages._id === answer._id)).messages.replyTo).toBe(original._id);

    // Reads the same pair in three ways: the whole history, the newest five, and what follows the
    // original as Bob asks for it. The answer was sent last, so it has to appear in each of them.
    // If it were missing, the optional chaining would give undefined and the comparison would fail
    // as well.
    const check = async () => {
      const whole = await history(alice, bob);
      const newest = await history(alice, bob, { limit: 5 });
      const newer = await history(bob, alice, { after: original._id });
      for (const list of [whole, newest, newer]) {
        if (!Array.isArray(list)) throw new Error('expected a list');
        expect(list.find((r) => r._id === answer._id)?.replyTo).toBe(original._id);
      }
      // The original answers nothing: a record without an answer carries no field at all.
      expect((whole as MessageRecord[]).find((r) => r._id === original._id)).not.toHaveProperty('replyTo');
    };
    // Run once before and once after the restart: the second pass can succeed only from what
    // outlived the stop. It asks through history, not through the sockets opened before the stop.
    await check();
    await backend.stop();
    await backend.start();
    await check();
  });

  it('takes an answer to a message of another conversation as one to an id nobody has: without the quote', async () => {
    const a = await socketOf(alice);
    // A real id, but from Carol's conversation with Bob. Bob is in both conversations, so sharing
    // one participant must not be enough to keep the quote.
    const elsewhere = (await send(await socketOf(carol), carol, bob))._id;
    const answers = [
      await send(a, alice, bob, { replyTo: elsewhere }),
      await send(a, alice, bob, { replyTo: 999_999 }),
    ];
    const stored = (await history(bob, alice)) as MessageRecord[];
    for (const answer of answers) {
      expect(answer).not.toHaveProperty('replyTo');
      expect(stored.find((r) => r._id === answer._id)).not.toHaveProperty('replyTo');
    }
  });

  // These values cannot be ids at all, and the whole message is refused; a well-formed id without
  // a match, such as 999_999 above, costs only the quote.
  it.each([
    ['a negative id', async () => -3],
    ['a text that is no id', async () => 'first'],
    ['an object', async () => ({ id: 1 })],
  ])('refuses an answer to %s, and stores nothing', async (_case, target) => {
    const a = await socketOf(alice);
    const before = await history(alice, bob);
    // Sent with emitWithAck instead of send, because send waits for an echo and a refused message
    // is expected to bring an error in the acknowledgement.
    const reply = await emitWithAck(a, 'messages', outgoing(alice, bob, { replyTo: await target() }));
    expect(reply).toHaveProperty('error');
    // Gives a late write time to land; without the pause the history could be read too early and
    // still look unchanged.
    await settle();
    expect(await history(alice, bob)).toEqual(before);
  });

  it('takes an answer to a message deleted meanwhile, without the quote', async () => {
    const a = await socketOf(alice);
    const gone = await send(a, alice, bob);
    // The deletion is acknowledged before the answer goes out, so the answer names an id that is
    // already gone.
    expect(await emitWithAck(a, 'delete', { id: gone._id })).toEqual({ ok: true });
    const answer = await send(a, alice, bob, { replyTo: gone._id });
    expect(answer).not.toHaveProperty('replyTo');
    const stored = (await history(bob, alice)) as MessageRecord[];
    expect(stored.find((r) => r._id === answer._id)).not.toHaveProperty('replyTo');
  });

  it('echoes a magic answer with its quote, and writes nothing of it', async () => {
    const [a, b] = [await socketOf(alice), await socketOf(bob)];
    const original = await send(a, alice, bob);
    const toBob = messagesOf(b);
    const magic = await send(a, alice, bob, { magicChat: true, replyTo: original._id });
    expect(magic.replyTo).toBe(original._id);
    expect((await toBob.next((e) => e.messages._id === magic._id)).messages.replyTo).toBe(original._id);
    // A magic answer to a magic message: the answered one was never stored, the echo still names it.
    const again = await send(a, alice, bob, { magicChat: true, replyTo: magic._id });
    // An ordinary answer loses an id that has no stored message, but a magic one keeps it:
    // magic._id has no row, as the query below confirms.
    expect(again.replyTo).toBe(magic._id);

    const rows = await backend.query('SELECT id FROM messages WHERE id IN (?, ?)', [magic._id, again._id]);
    expect(rows).toEqual([]);
  });
});

describe('answering in a group', () => {
  it('keeps the id of a message of the same group and drops one of another group', async () => {
    // An account of its own, so the group list and the echoes on this socket belong to this test.
    const owner = await registerClient(backend.httpUrl);
    const socket = await socketOf(owner);
    // Creating a group answers just 'success', so the id is looked up by name in the owner's list
    // afterwards. That is why the two groups need different names.
    const groupOf = async (name: string) => {
      expect((await owner.post('/app/newgroup.php', { user: owner.user, name })).body).toBe('success');
      const groups = (await owner.post('/app/getGroups.php', { user: owner.user })).body as {
        id: number;
        name: string;
      }[];
      return groups.find((g) => g.name === name)!.id;
    };
    const [first, second] = [await groupOf('Answers one'), await groupOf('Answers two')];
    const inGroup = (group: number, overrides: Record<string, unknown> = {}) => ({
      id: 1,
      text: 'U2FsdGVkX1+g',
      sender: owner.user,
      group,
      isEncrypted: 1,
      magicChat: false,
      isSystem: 0,
      ...overrides,
    });
    // One listener serves the three sends. The text is the same each time, so echoes are told
    // apart by _id and by group.
    const echoes = messagesOf(socket);
    expect(await emitWithAck(socket, 'messages', inGroup(first))).toEqual({ ok: true });
    const original = (await echoes.next()).messages;
    expect(await emitWithAck(socket, 'messages', inGroup(first, { replyTo: original._id }))).toEqual({
      ok: true,
    });
    expect((await echoes.next((e) => e.messages._id !== original._id)).messages.replyTo).toBe(original._id);
    // Taken in the other group without the quote, as an answer to an id nobody has is.
    expect(await emitWithAck(socket, 'messages', inGroup(second, { replyTo: original._id }))).toEqual({
      ok: true,
    });
    // The acknowledgement is ok with or without the quote, so only the echo shows that it was
    // dropped.
    expect((await echoes.next((e) => e.messages.group === second)).messages).not.toHaveProperty('replyTo');
    const stored = (await owner.post('/app/getgmsg.php', { current: owner.user, group: first }))
      .body as MessageRecord[];
    // The first group holds the original and its answer, and the answer is expected at index 0:
    // this history lists the newest first.
    expect(stored[0].replyTo).toBe(original._id);
  });
});
