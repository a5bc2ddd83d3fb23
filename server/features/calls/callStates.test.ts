/*
 * Checks what each side of a call is told about it, through a running backend. A connection first
 * asks with `watchcalls`; after that `callstate` events tell it whether the other side rings, is
 * unavailable, declined or hung up. A ring needs a device with an open push stream, which the
 * tests imitate with an event source. The backend is shared, but each test registers its own
 * accounts, so the events of one do not show up in another.
 */
import { EventSource } from 'eventsource';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CallStateEvent } from '../../../src/shared/MessageRecord';
import { registerClient, startTestBackend, type Client, type TestBackend } from '../../testing/harness';
import {
  connected,
  connectSocket,
  emitWithAck,
  openSocket,
  heardOn,
  settle,
  type AppSocket,
  type Inbox,
} from '../../testing/peers';

let backend: TestBackend;
const sockets: AppSocket[] = [];
const sources: EventSource[] = [];

beforeAll(async () => {
  // The number comes back in the `calls` announcement and in the reply to `watchcalls`, which
  // shows that the configured limit reaches clients.
  backend = await startTestBackend({ limits: { callNoAnswerMs: 1234 } });
});
afterAll(async () => {
  sockets.forEach((s) => s.close());
  sources.forEach((s) => s.close());
  await backend.close();
});

/** A connection that asked for call states, and what it hears of them. */
async function watching(client: Client): Promise<{ socket: AppSocket; states: Inbox<CallStateEvent> }> {
  const socket = await connectSocket(backend.realtimeUrl, client.cookie);
  sockets.push(socket);
  // The listener is in place before the request goes out, so a state sent straight after the reply
  // is not lost.
  const states = heardOn(socket, 'callstate');
  expect(await emitWithAck(socket, 'watchcalls', {})).toEqual({ ok: true, noAnswerMs: 1234 });
  return { socket, states };
}

/** A browser device of `client`: its token registered and its push stream open. */
async function browserDevice(client: Client, socket: AppSocket): Promise<void> {
  // The order matters: the backend issues the token, the socket registers it as this user's
  // device, and only then is the stream opened with it.
  const reply = await client.post('/push/token');
  const { token } = reply.body as { token: string };
  expect(await emitWithAck(socket, 'device', { user: client.user, token })).toEqual({ ok: true });
  const source = new EventSource(`${backend.httpUrl}/push/stream?token=${token}`, {
    // An event source has no option for headers, so the session cookie is added in a fetch of its
    // own, beside the headers the library sets.
    fetch: (input, init) => fetch(input, { ...init, headers: { ...init?.headers, cookie: client.cookie } }),
  });
  sources.push(source);
  // Returns only when the stream is open. A call placed sooner could find no device reachable and
  // be reported as unavailable instead of ringing.
  await new Promise<void>((resolve, reject) => {
    source.onopen = () => resolve();
    source.onerror = () => reject(new Error('push stream refused'));
  });
}

/**
 * The id may be a number or a text; the states carry it as text, so 42 comes back as '42'.
 */
const call = (socket: AppSocket, caller: Client, called: Client, id: number | string) =>
  emitWithAck(socket, 'newcall', { user: called.user, current: caller.user, id });

describe('call states', () => {
  it('announces them with the no-answer time, and tells only connections that asked', async () => {
    const ann = await registerClient(backend.httpUrl);
    const plain = openSocket(backend.realtimeUrl, ann.cookie);
    sockets.push(plain);
    // `calls` is sent as the connection opens, so this listens before waiting for the connection.
    // The other way round the event could already have passed.
    const announced = await new Promise((resolve) => plain.on('calls', resolve));
    await connected(plain);
    expect(announced).toMatchObject({ states: { noAnswerMs: 1234 } });
    const plainHears = heardOn(plain, 'callstate');
    const bob = await registerClient(backend.httpUrl);
    // Nobody of bob's is reachable, which the watching connection is told; the plain one hears nothing.
    const { socket, states } = await watching(ann);
    expect(await call(socket, ann, bob, 42)).toEqual({ ok: true });
    expect(await states.next()).toEqual({ state: 'unavailable', user: bob.user, id: '42' });
    // Nothing arriving can only be checked after giving a stray event time to arrive.
    await settle();
    expect(plainHears.received).toEqual([]);
  });

  it('rings once a device of the called person took the push; a decline reaches the caller', async () => {
    const [ann, bob] = [await registerClient(backend.httpUrl), await registerClient(backend.httpUrl)];
    const caller = await watching(ann);
    const called = await watching(bob);
    await browserDevice(bob, called.socket);

    // The acknowledgement says that the call was placed. Whether it rings is told separately, by
    // the state that follows.
    expect(await call(caller.socket, ann, bob, 'voice7')).toEqual({ ok: true });
    expect(await caller.states.next()).toEqual({ state: 'ringing', user: bob.user, id: 'voice7' });
    expect(await emitWithAck(called.socket, 'declinecall', { user: ann.user, id: 'voice7' })).toEqual({
      ok: true,
    });
    expect(await caller.states.next((s) => s.state === 'declined')).toEqual({
      state: 'declined',
      user: bob.user,
      id: 'voice7',
    });
    // The decliner's other devices stop ringing.
    expect(await called.states.next()).toEqual({ state: 'hungup', user: ann.user, id: 'voice7' });
  });

  it('a hang-up reaches the other party either way round; nobody speaks of calls they are not in', async () => {
    const [ann, bob, eve] = [
      await registerClient(backend.httpUrl),
      await registerClient(backend.httpUrl),
      await registerClient(backend.httpUrl),
    ];
    const [annSide, bobSide, eveSide] = [await watching(ann), await watching(bob), await watching(eve)];
    expect(await call(annSide.socket, ann, bob, 77)).toEqual({ ok: true });

    // `user` names the other party, and who is hanging up follows from the session. Ann can still
    // hang up on the same call afterwards, so bob's notice does not end her right to send one.
    expect(await emitWithAck(bobSide.socket, 'hangup', { user: ann.user, id: 77 })).toEqual({ ok: true });
    expect(await annSide.states.next()).toEqual({ state: 'hungup', user: bob.user, id: '77' });
    expect(await emitWithAck(annSide.socket, 'hangup', { user: bob.user, id: '77' })).toEqual({ ok: true });
    expect(await bobSide.states.next()).toEqual({ state: 'hungup', user: ann.user, id: '77' });

    // The first three rows are the wrong person for the notice. The others are a call that was
    // never placed, a room name where the bare id belongs, and a payload without the other party.
    const refused: [AppSocket, string, unknown][] = [
      // eve was never rung into ann's room 77
      [eveSide.socket, 'hangup', { user: ann.user, id: 77 }],
      [eveSide.socket, 'declinecall', { user: ann.user, id: 77 }],
      // ann made the room: she cannot decline her own call to make bob's screen say so
      [annSide.socket, 'declinecall', { user: bob.user, id: 77 }],
      [bobSide.socket, 'hangup', { user: ann.user, id: 78 }],
      [bobSide.socket, 'hangup', { user: ann.user, id: 'kestro77' }],
      [bobSide.socket, 'declinecall', { id: 77 }],
    ];
    for (const [socket, event, payload] of refused) {
      // The label names the event and payload, so a failure shows which row was let through.
      expect(
        (await emitWithAck(socket, event, payload)).error,
        `${event} ${JSON.stringify(payload)}`,
      ).toBeTruthy();
    }
    await settle();
    // One event on each side is what the two permitted hang-ups gave, so the refused notices
    // reached neither party.
    expect(annSide.states.received).toHaveLength(1);
    expect(bobSide.states.received).toHaveLength(1);
  });

  it('a flood of notices is cut off before it reaches the database', async () => {
    const [ann, bob] = [await registerClient(backend.httpUrl), await registerClient(backend.httpUrl)];
    const [annSide] = [await watching(ann), await watching(bob)];
    expect(await call(annSide.socket, ann, bob, 55)).toEqual({ ok: true });
    // All sixty go out together. The test asks for at least thirty accepted and at least one
    // refused, and leaves the exact split open.
    const replies = await Promise.all(
      Array.from({ length: 60 }, () => emitWithAck(annSide.socket, 'hangup', { user: bob.user, id: 55 })),
    );
    const refused = replies.filter((reply) => reply.error === 'Too many call notices at once');
    expect(refused.length).toBeGreaterThan(0);
    expect(replies.filter((reply) => reply.ok).length).toBeGreaterThanOrEqual(30);
  });
});
