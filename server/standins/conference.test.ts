/*
 * Drives the conference signalling from the outside: a test backend is started once for all cases,
 * and socket.io clients join rooms, exchange signals and leave. Each case registers its users,
 * opens connections through `participant` and compares the join replies and relayed events with
 * what the room should give. The cases share the one backend, so each uses room names of its own.
 */
import { io, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerClient, startTestBackend, type Client, type TestBackend } from '../testing/harness';
import { Inbox, settle } from '../testing/peers';

let backend: TestBackend;
const sockets: Socket[] = [];

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  sockets.forEach((s) => s.close());
  await backend.close();
});

interface Participant {
  id: string;
  name: string;
}
type JoinReply = { ok: true; self: string; peers: Participant[] } | { error: string };

/** One participant's signalling connection, as the browser kit opens it, with what it receives. */
async function participant(client: Client | null) {
  const socket = io(`${backend.realtimeUrl}/conference`, {
    transports: ['websocket'],
    reconnection: false,
    forceNew: true,
    extraHeaders: client ? { cookie: client.cookie } : {},
  });
  // Kept before the outcome is known, so a refused connection is closed at the end too.
  sockets.push(socket);
  const events = new Inbox<{ event: string; payload: unknown }>();
  // Listening starts before the connection is up, so an event sent right after it is not missed.
  // Replies to `join` come back as acknowledgements and never land here.
  socket.onAny((event: string, payload: unknown) => events.push({ event, payload }));
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  // `room` is unknown so that a case can send a value that isn't a string; a join left unanswered
  // rejects after five seconds.
  const join = (room: unknown, name?: string) =>
    socket.timeout(5000).emitWithAck('join', { room, name }) as Promise<JoinReply>;
  return { socket, events, join };
}

/**
 * Turns a refusal into a failure carrying the server's own text, and narrows the reply to its
 * successful form.
 */
const joined = (reply: JoinReply) => {
  if ('error' in reply) throw new Error(reply.error);
  return reply;
};

describe('conference signalling', () => {
  it('introduces newcomers to those in the room and relays signals between them only', async () => {
    const [ann, bob, eve] = [
      await registerClient(backend.httpUrl),
      await registerClient(backend.httpUrl),
      await registerClient(backend.httpUrl),
    ];
    const a = await participant(ann);
    const b = await participant(bob);
    const e = await participant(eve);

    const first = joined(await a.join('kestro42', 'Ann'));
    expect(first.peers).toEqual([]);
    const second = joined(await b.join('kestro42'));
    // Without a name of its own a participant is known by its user name.
    expect(second.peers).toEqual([{ id: first.self, name: 'Ann' }]);
    expect((await a.events.next((x) => x.event === 'peer-joined')).payload).toEqual({
      id: second.self,
      name: bob.user,
    });
    joined(await e.join('kestro43'));

    b.socket.emit('signal', { to: first.self, data: { description: { type: 'offer', sdp: 'v=0' } } });
    expect((await a.events.next((x) => x.event === 'signal')).payload).toEqual({
      from: second.self,
      data: { description: { type: 'offer', sdp: 'v=0' } },
    });
    // Someone in another room cannot reach into this one.
    e.socket.emit('signal', { to: first.self, data: { candidate: { candidate: 'x' } } });
    // An absence can't be awaited: this gives a wrongly relayed signal time to arrive before the
    // count, which must still be Bob's one.
    await settle(300);
    expect(a.events.received.filter((x) => x.event === 'signal')).toHaveLength(1);

    b.socket.emit('leave');
    expect((await a.events.next((x) => x.event === 'peer-left')).payload).toEqual({ id: second.self });
    e.socket.disconnect();
    // Works only if leaving cleared the room on Bob's connection; otherwise the reply would be
    // 'Already in a room'.
    joined(await b.join('kestro42'));
    a.socket.disconnect();
    expect((await b.events.next((x) => x.event === 'peer-left')).payload).toEqual({ id: first.self });
  });

  // Empty, a character outside the allowed set, one over the 64 allowed, and not a string.
  it.each([
    { room: '', error: 'Bad room name' },
    { room: 'a/b', error: 'Bad room name' },
    { room: 'x'.repeat(65), error: 'Bad room name' },
    { room: 42, error: 'Bad room name' },
  ])('refuses the room name $room', async ({ room, error }) => {
    const p = await participant(await registerClient(backend.httpUrl));
    expect(await p.join(room)).toEqual({ error });
  });

  it('refuses a second room on one connection, and a connection without a session', async () => {
    const p = await participant(await registerClient(backend.httpUrl));
    joined(await p.join('kestro1'));
    expect(await p.join('kestro2')).toEqual({ error: 'Already in a room' });
    // Without a cookie the handshake itself is refused, so `participant` rejects before any join.
    await expect(participant(null)).rejects.toThrow('Please sign in first');
  });

  it('keeps a room to sixteen participants', async () => {
    const client = await registerClient(backend.httpUrl);
    // One user fills all sixteen places, since the limit counts connections, not users. The
    // seventeenth finds 16 peers and is refused.
    for (let i = 0; i < 16; i++) joined(await (await participant(client)).join('kestrofull'));
    expect(await (await participant(client)).join('kestrofull')).toEqual({ error: 'This room is full' });
  });
});
