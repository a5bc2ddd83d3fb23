/*
 * Runs a real backend and talks to it over sockets and HTTP to check that a message repeated under
 * one client id takes effect once, and that one sender's messages keep their order. Each test
 * registers clients of its own, so the bytes one test spends are not missing in the next. The
 * backend and the list of open sockets are shared, and one test may close every socket and restart
 * the backend, so a test must open its own connections and cannot run beside another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MessageRecord } from '../src/shared/MessageRecord';
import { registerClient, startTestBackend, type Client, type TestBackend } from './testing/harness';
import { connectSocket, messagesOf, settle, type AppSocket, typedMessage as outgoing } from './testing/peers';
import { STORED_ROW_COST } from './limits/quotas';

// What a client whose connection broke before the acknowledgement does: the same message again,
// under the same client id, perhaps on another connection to another node.

const DAY_BYTES = 4000;
let backend: TestBackend;
const sockets: AppSocket[] = [];

/**
 * The default is read at each call, after `beforeAll` has set `backend`. The socket goes on the
 * shared list so that `afterAll` can close it.
 */
async function socketOf(client: Client, on: { realtimeUrl: string } = backend): Promise<AppSocket> {
  const socket = await connectSocket(on.realtimeUrl, client.cookie);
  sockets.push(socket);
  return socket;
}

function sendAs(
  socket: AppSocket,
  payload: Record<string, unknown>,
  clientId: string,
): Promise<{ ok?: true; error?: string }> {
  // The cast lets the client id go as a second argument beside the record. A refusal resolves with
  // `error`; only a missing acknowledgement rejects, after five seconds.
  const loose = socket as unknown as {
    timeout(ms: number): {
      emitWithAck(e: string, p: unknown, meta: unknown): Promise<{ ok?: true; error?: string }>;
    };
  };
  return loose.timeout(5000).emitWithAck('messages', payload, { clientId });
}

async function history(reader: Client, other: Client): Promise<MessageRecord[]> {
  const body = (await reader.post('/app/getmsg.php', { user: other.user, current: reader.user })).body;
  // The endpoint can answer `false` in place of a list; that counts as an empty history.
  return body === false ? [] : (body as MessageRecord[]);
}

beforeAll(async () => {
  // A small day lets a test use it up with a handful of messages.
  backend = await startTestBackend({ limits: { messageBytesPerDay: DAY_BYTES } });
});
afterAll(async () => {
  sockets.forEach((socket) => socket.close());
  await backend.close();
});

describe('a message sent again under its client id', () => {
  it('is stored and echoed once, acknowledged each time, and counted once against the day', async () => {
    const [ann, ben] = [await registerClient(backend.httpUrl), await registerClient(backend.httpUrl)];
    const [a, b] = [await socketOf(ann), await socketOf(ben)];
    const [toAnn, toBen] = [messagesOf(a), messagesOf(b)];
    // Half the day, with the row's own cost.
    const text = 'r'.repeat(DAY_BYTES / 2 - STORED_ROW_COST);
    // At once (the repeat overtaking nothing), then after the first was committed.
    const first = await Promise.all([1, 2, 3].map(() => sendAs(a, outgoing(ann, ben, { text }), 'c-1')));
    expect(first).toEqual([{ ok: true }, { ok: true }, { ok: true }]);
    expect(await sendAs(a, outgoing(ann, ben, { text }), 'c-1')).toEqual({ ok: true });
    // The counts below are upper bounds too, so a wrong second echo must get time to arrive before
    // they are read.
    await settle();
    expect(toBen.received).toHaveLength(1);
    expect(toAnn.received).toHaveLength(1);
    expect((await history(ann, ben)).map((record) => record.text)).toEqual([text]);
    // Half the day went to the one stored copy: the other half is still there for a new message.
    expect(await sendAs(a, outgoing(ann, ben, { text }), 'c-2')).toEqual({ ok: true });
    // Two stored copies at 2000 bytes each have used the 4000, so even one character is refused.
    // Had the repeats of `c-1` been counted, `c-2` would have failed already.
    expect((await sendAs(a, outgoing(ann, ben, { text: 'x' }), 'c-3')).error).toMatch(
      /the most a day allows/,
    );
  });

  it('is recognised on a connection to another node, or to the node started again', async () => {
    const [ann, ben] = [await registerClient(backend.httpUrl), await registerClient(backend.httpUrl)];
    expect(await sendAs(await socketOf(ann), outgoing(ann, ben, { text: 'once' }), 'c-node')).toEqual({
      ok: true,
    });
    // Another node on the same database; the embedded file has one process at a time, so there the
    // node is the same one, restarted, its memory gone.
    let other: TestBackend | undefined;
    if (backend.engine === 'postgres') other = await startTestBackend({ databaseUrl: backend.databaseUrl });
    else {
      sockets.forEach((socket) => socket.close());
      // Emptied in place, so `afterAll` does not close the old sockets a second time.
      sockets.length = 0;
      await backend.stop();
      await backend.start();
    }
    try {
      const node = other ?? backend;
      const [a, b] = [await socketOf(ann, node), await socketOf(ben, node)];
      const toBen = messagesOf(b);
      expect(await sendAs(a, outgoing(ann, ben, { text: 'once' }), 'c-node')).toEqual({ ok: true });
      expect(await sendAs(a, outgoing(ann, ben, { text: 'new' }), 'c-new')).toEqual({ ok: true });
      // The new message marks the end of the wait: the repeat was acknowledged before it was sent,
      // so an echo of the repeat would be in the list by now.
      await toBen.next((event) => event.messages.text === 'new');
      expect(toBen.received.map((event) => event.messages.text)).toEqual(['new']);
      expect((await history(ann, ben)).map((record) => record.text)).toEqual(['new', 'once']);
    } finally {
      await other?.close();
    }
  });

  it('of a magic chat message is echoed again to the repeating connection alone, with its id', async () => {
    const [ann, ben] = [await registerClient(backend.httpUrl), await registerClient(backend.httpUrl)];
    const [a, b] = [await socketOf(ann), await socketOf(ben)];
    const [toAnn, toBen] = [messagesOf(a), messagesOf(b)];
    const magic = outgoing(ann, ben, { text: 'gone soon', magicChat: true });
    expect(await sendAs(a, magic, 'm-1')).toEqual({ ok: true });
    const echo = (await toBen.next()).messages;
    // Opened after the first echo went out, so whatever this connection receives can only come
    // from the repeat.
    const again = await socketOf(ann);
    const toAgain = messagesOf(again);
    expect(await sendAs(again, magic, 'm-1')).toEqual({ ok: true });
    expect((await toAgain.next()).messages).toEqual(echo);
    await settle();
    expect(toBen.received).toHaveLength(1);
    expect(toAnn.received).toHaveLength(1);
  });
});

describe("one sender's messages", () => {
  it('are stored in the order sent, whatever each one takes to check', async () => {
    const [ann, ben] = [await registerClient(backend.httpUrl), await registerClient(backend.httpUrl)];
    expect((await ann.post('/app/newgroup.php', { user: ann.user, name: 'Order' })).body).toBe('success');
    const groups = (await ann.post('/app/getGroups.php', { user: ann.user })).body as { id: number }[];
    const a = await socketOf(ann);
    const toAnn = messagesOf(a);
    // Group messages take more look-ups than one-to-one ones, replies one more: none overtakes another.
    // As many as the day holds, each row counted with its text.
    const sent = Array.from({ length: Math.floor(DAY_BYTES / (STORED_ROW_COST + 4)) }, (_, n) =>
      n % 3 === 0
        ? { id: 1, text: `g${n}`, sender: ann.user, group: groups[0].id, isEncrypted: 1, isSystem: 0 }
        : outgoing(ann, ben, { text: `p${n}` }),
    );
    // All are sent without waiting for a reply. Texts such as `p100` have at most four characters,
    // so the whole set fits the day and none is refused for its size.
    const replies = await Promise.all(sent.map((payload, n) => sendAs(a, payload, `order-${n}`)));
    expect(replies.every((reply) => reply.ok)).toBe(true);
    // No wait is needed: the relay emits the echo before it acknowledges, on the same connection,
    // so every echo is here once all replies are.
    const idOf = new Map(toAnn.received.map((event) => [event.messages.text, Number(event.messages._id)]));
    const ids = sent.map((payload) => idOf.get(payload.text));
    expect(ids.every((id) => id !== undefined)).toBe(true);
    // Sorted as a copy, since sorting in place would compare the array with itself, and by number,
    // since the default order puts 10 before 9.
    expect([...ids].sort((x, y) => x! - y!)).toEqual(ids);
  });
});
