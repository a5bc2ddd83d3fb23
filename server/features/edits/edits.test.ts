/*
 * Checks the editing of sent messages over live sockets: who may change what, for how long, who is
 * told and what the history then shows. The tests share one backend and, but for the group test,
 * the same three clients, so histories grow from test to test and messages are found by id or
 * compared before and after. Listeners are attached before the action they watch, and a test that
 * expects silence first waits with `settle`, since an event still on its way would otherwise go
 * unnoticed.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { EDIT_WINDOW_MS, type MessageRecord } from '../../../src/shared/MessageRecord';
import type { Client, TestBackend } from '../../testing/harness';
import {
  emitWithAck,
  freshText,
  groupMessage,
  heardOn,
  sendAndEcho,
  settle,
  typedMessage,
  type AppSocket,
} from '../../testing/peers';
import { groupOf, historyOf, sharedBackend } from '../../testing/suite';

let backend: TestBackend;
let alice: Client;
let bob: Client;
let carol: Client;
/**
 * The callback fills `backend` once it runs, so tests may use it, but code at the top level of the
 * file may not.
 */
const suite = sharedBackend((running) => (backend = running));
const { socketOf } = suite;
beforeAll(async () => {
  [alice, bob, carol] = await suite.clients(3);
});

/**
 * Call this before the edit it should witness, as a listener cannot hear what was sent earlier.
 */
const editsOf = (socket: AppSocket) => heardOn(socket, 'edited');

/** Sends one message (a text of its own) and returns its echo as the sender got it. */
const send = (socket: AppSocket, from: Client, to: Client, overrides: Record<string, unknown> = {}) =>
  sendAndEcho(socket, typedMessage(from, to, { text: freshText(), ...overrides }));

const history = async (reader: Client, other: Client) => (await historyOf(reader, other)) as MessageRecord[];

/** Moves a stored message's time back, as if it had been sent `ms` ago. */
async function age(id: number | string, ms: number) {
  // Written straight to the table, so a test need not wait for the window to pass. The column
  // holds milliseconds, and ids may arrive as text.
  await backend.query('UPDATE messages SET created_at = ? WHERE id = ?', [Date.now() - ms, Number(id)]);
}

describe("changing one's own message", () => {
  it('is announced on connecting', async () => {
    const announced = await suite.features();
    expect(announced.edits).toBe(true);
  });

  it('writes the new text, tells both sides and no one else, and the history keeps it across a restart', async () => {
    // Carol takes no part in the conversation and stands for everyone who must hear nothing.
    const [a, b, c] = [await socketOf(alice), await socketOf(bob), await socketOf(carol)];
    const [toAlice, toBob, toCarol] = [editsOf(a), editsOf(b), editsOf(c)];
    const original = await send(a, alice, bob);
    // The id goes out as text here and as it came in the echo elsewhere, so both forms are
    // covered.
    expect(await emitWithAck(a, 'edit', { id: String(original._id), text: 'U2FsdGVkX1+changed' })).toEqual({
      ok: true,
    });
    const told = await toBob.next();
    // An unexpected extra field would fail this comparison. The edit time comes from the backend,
    // so only its shape can be matched.
    expect(told).toEqual({
      id: original._id,
      text: 'U2FsdGVkX1+changed',
      isEncrypted: 1,
      editedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
      sender: alice.user,
      receiver: bob.user,
    });
    // Equal as a whole, so both sides also got the same `editedAt`.
    expect(await toAlice.next()).toEqual(told);
    await settle();
    expect(toCarol.received).toEqual([]);

    const check = async () => {
      // Read from both sides, because each person asks for the conversation with the other one's
      // name.
      for (const [reader, other] of [
        [alice, bob],
        [bob, alice],
      ]) {
        const stored = (await history(reader, other)).find((r) => r._id === original._id);
        expect(stored).toMatchObject({ text: 'U2FsdGVkX1+changed', editedAt: told.editedAt });
        // The edit must leave the sending time alone, or the message would seem newly sent.
        expect(stored?.createdAt).toBe(original.createdAt);
      }
    };
    await check();
    // The first check shows that the edit was written, and the one after the restart that it did
    // not live in memory alone.
    await backend.stop();
    await backend.start();
    await check();
  });

  // Each case prepares its own message and returns the socket that tries the edit and the id it
  // names, so one body can test all the refusals.
  it.each([
    [
      'by someone else',
      async (a: AppSocket, b: AppSocket) => ({ socket: b, id: (await send(a, alice, bob))._id }),
    ],
    [
      'after the window',
      async (a: AppSocket) => {
        const { _id } = await send(a, alice, bob);
        // One second past the limit, so the refusal is due to the age; sender and text are
        // otherwise fine.
        await age(_id, EDIT_WINDOW_MS + 1000);
        return { socket: a, id: _id };
      },
    ],
    [
      'of a picture',
      async (a: AppSocket) => ({
        socket: a,
        id: (await send(a, alice, bob, { text: '', image: 'https://i.example/p.jpg' }))._id,
      }),
    ],
    [
      'of a magic message',
      async (a: AppSocket) => ({ socket: a, id: (await send(a, alice, bob, { magicChat: true }))._id }),
    ],
    ['of no message', async (a: AppSocket) => ({ socket: a, id: 999_999 })],
  ])('refuses a change %s, and nothing changes or is told', async (_case, make) => {
    const [a, b] = [await socketOf(alice), await socketOf(bob)];
    const { socket, id } = await make(a, b);
    const told = editsOf(b);
    // Taken after the case is prepared, so its new message and any shifted time are already part
    // of the comparison.
    const before = await history(bob, alice);
    const reply = await emitWithAck(socket, 'edit', { id, text: 'U2FsdGVkX1+sneaky' });
    expect(reply).toHaveProperty('error');
    await settle();
    expect(told.received).toEqual([]);
    expect(await history(bob, alice)).toEqual(before);
  });

  // A difference between the two answers would tell an outsider which message ids exist.
  it('answers someone outside the conversation alike for a message that is there and one that is not, edit and delete', async () => {
    const [a, c] = [await socketOf(alice), await socketOf(carol)];
    const { _id } = await send(a, alice, bob);
    for (const event of ['edit', 'delete'] as const) {
      const there = await emitWithAck(c, event, { id: _id, text: 'U2FsdGVkX1+probe' });
      const notThere = await emitWithAck(c, event, { id: 999_999, text: 'U2FsdGVkX1+probe' });
      expect(there, event).toEqual(notThere);
    }
    // Carol's delete was among the attempts, so the message must still be there for its two sides.
    expect((await history(alice, bob)).find((r) => r._id === _id)).toBeDefined();
  });

  // Each override replaces one field of an otherwise valid edit, so that field alone can cause the
  // refusal. The long text has 17 × 1024 = 17408 characters.
  it.each([
    ['no text', { text: '' }],
    ['a text too long', { text: 'x'.repeat(17 * 1024) }],
    ['a number for text', { text: 7 }],
    ['no id', { id: undefined }],
  ])('refuses an edit with %s', async (_case, overrides) => {
    const a = await socketOf(alice);
    const { _id } = await send(a, alice, bob);
    expect(await emitWithAck(a, 'edit', { id: _id, text: 'U2FsdGVkX1+fine', ...overrides })).toHaveProperty(
      'error',
    );
    // A missing `editedAt` shows that the stored message was not touched, which the error reply
    // alone would not prove.
    expect((await history(alice, bob)).find((r) => r._id === _id)).not.toHaveProperty('editedAt');
  });

  it('just inside the window is still taken', async () => {
    const a = await socketOf(alice);
    const { _id } = await send(a, alice, bob);
    // Five seconds are left for the edit to arrive before the window closes.
    await age(_id, EDIT_WINDOW_MS - 5000);
    expect(await emitWithAck(a, 'edit', { id: _id, text: 'U2FsdGVkX1+late but fine' })).toEqual({ ok: true });
  });
});

describe('a group message after its author left the group', () => {
  it('can no longer be changed, and no member hears of an attempt', async () => {
    // New people are used, so joining and leaving does not touch the shared clients.
    const [owner, author, member] = [await suite.person(), await suite.person(), await suite.person()];
    const group = await groupOf(owner, [author, member]);
    const sent = await sendAndEcho(author.socket, groupMessage(author, group, { text: freshText('left') }));
    const toMember = editsOf(member.socket);
    // Still a member: the edit is taken (the control).
    expect(await emitWithAck(author.socket, 'edit', { id: sent._id, text: 'U2FsdGVkX1+while in' })).toEqual({
      ok: true,
    });
    // Waits for the permitted edit to arrive before the author leaves, so it cannot be confused
    // with the later attempt.
    await toMember.next();
    const left = await author.client.post('/app/processGroup.php', {
      user: author.user,
      group,
      action: 'leave',
    });
    expect(left.body).toBe('success');
    // The exact text matters: it shows that the missing membership caused the refusal, as the same
    // author's edit was taken a moment before.
    expect(await emitWithAck(author.socket, 'edit', { id: sent._id, text: 'U2FsdGVkX1+after' })).toEqual({
      error: 'Join the group before writing in it',
    });
    await settle();
    // `received` still holds the event that `next` handed out, so a single entry means the second
    // edit was not announced.
    expect(toMember.received.map((event) => event.text)).toEqual(['U2FsdGVkX1+while in']);
    const history = (await member.client.post('/app/getgmsg.php', { current: member.user, group }))
      .body as MessageRecord[];
    expect(history.map((record) => record.text)).toEqual(['U2FsdGVkX1+while in']);
  });
});
