/*
 * Drives the conference signalling of a whole test backend over real WebSocket connections: who is
 * introduced to whom, which signals get through and which joins are refused. The backend is shared
 * by all the cases, which stay apart because they register fresh clients and a room belongs to its
 * maker. A call is built in a fixed order: the maker hosts the room, rings the callee over the
 * app's own connection, and the callee then joins. What a participant's connection receives goes
 * into an inbox, so a test can wait for an event or count afterwards what came.
 */
import { io, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOT_INVITED } from '../../src/shared/conferenceEvents';
import { registerClient, startTestBackend, type Client, type TestBackend } from '../testing/harness';
import { Inbox, connectSocket, emitWithAck, settle, type AppSocket } from '../testing/peers';

let backend: TestBackend;
const sockets: (Socket | AppSocket)[] = [];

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
/**
 * Only the fields these tests read; the server may add `mediaServer` and `ice` to a successful
 * reply. The two shapes are told apart by the `error` key.
 */
type JoinReply = { ok: true; self: string; peers: Participant[] } | { error: string };

/** One participant's signalling connection, as the browser kit opens it, with what it receives. */
async function participant(client: Client | null) {
  // `forceNew` gives each participant a connection with its own cookie, even to the same address.
  // Without reconnection a dropped one stays gone instead of returning under a new id in the
  // middle of a test.
  const socket = io(`${backend.realtimeUrl}/conference`, {
    transports: ['websocket'],
    reconnection: false,
    forceNew: true,
    extraHeaders: client ? { cookie: client.cookie } : {},
  });
  // Noted before the wait below, so a socket whose handshake is refused is closed at the end too.
  sockets.push(socket);
  const events = new Inbox<{ event: string; payload: unknown }>();
  socket.onAny((event: string, payload: unknown) => events.push({ event, payload }));
  // A refused handshake rejects here with the server's own message, so the caller never gets a
  // participant to join with.
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  // `room` is `unknown` so that names of a wrong type can be sent as well. Without `hosting` the
  // server looks for someone who rang this user; a missing reply rejects after five seconds.
  const join = (room: unknown, fields: { hosting?: boolean; name?: string } = {}) =>
    socket.timeout(5000).emitWithAck('join', { room, ...fields }) as Promise<JoinReply>;
  const host = (room: string) => join(room, { hosting: true });
  return { socket, events, join, host };
}

/** The maker's app connection rings `callee` into its room `kestro<id>`, as the call screen does. */
async function ring(maker: Client, callee: Client, id: number | string, group?: number) {
  const socket = await connectSocket(backend.realtimeUrl, maker.cookie);
  sockets.push(socket);
  const payload = { user: callee.user, current: maker.user, id, ...(group === undefined ? {} : { group }) };
  // Waiting for the ack makes sure the call is taken in before the callee tries to join. Closing
  // the connection afterwards does not withdraw the invitation.
  expect(await emitWithAck(socket, 'newcall', payload)).toEqual({ ok: true });
  socket.close();
}

/**
 * Fails the test with the server's reason instead of a later error about missing peers.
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

    // A name of the client's choosing is not what the others see: the session's user name is.
    const first = joined(await a.join('kestro42', { hosting: true, name: bob.user }));
    expect(first.peers).toEqual([]);
    await ring(ann, bob, 42);
    const second = joined(await b.join('kestro42', { name: 'Somebody Else' }));
    expect(second.peers).toEqual([{ id: first.self, name: ann.user }]);
    expect((await a.events.next((x) => x.event === 'peer-joined')).payload).toEqual({
      id: second.self,
      name: bob.user,
    });
    // Eve needs a room of her own: the signal of a connection in no room is dropped earlier, and
    // the comparison of rooms would go untried.
    joined(await e.host('kestro43'));

    b.socket.emit('signal', { to: first.self, data: { description: { type: 'offer', sdp: 'v=0' } } });
    expect((await a.events.next((x) => x.event === 'signal')).payload).toEqual({
      from: second.self,
      data: { description: { type: 'offer', sdp: 'v=0' } },
    });
    // Someone in another room cannot reach into this one.
    e.socket.emit('signal', { to: first.self, data: { candidate: { candidate: 'x' } } });
    // An event that must not come cannot be awaited, so a stray one gets 300 ms to arrive.
    // `received` keeps what `next` has handed out, hence the count of one: Bob's offer.
    await settle(300);
    expect(a.events.received.filter((x) => x.event === 'signal')).toHaveLength(1);

    b.socket.emit('leave');
    expect((await a.events.next((x) => x.event === 'peer-left')).payload).toEqual({ id: second.self });
    e.socket.disconnect();
    // Rung once, let in again after leaving (a dropped call is rejoined).
    joined(await b.join('kestro42'));
    // A lost connection runs the same leaving as the `leave` event. Bob was not told of his own
    // leaving, so the first `peer-left` in his inbox is Ann's.
    a.socket.disconnect();
    expect((await b.events.next((x) => x.event === 'peer-left')).payload).toEqual({ id: first.self });
  });

  it.each([
    { room: '', error: 'Bad room name' },
    { room: 'a/b', error: 'Bad room name' },
    { room: 'x'.repeat(65), error: 'Bad room name' },
    { room: 42, error: 'Bad room name' },
  ])('refuses the room name $room', async ({ room, error }) => {
    const p = await participant(await registerClient(backend.httpUrl));
    // Hosting needs no invitation, which leaves the name as the only ground for refusal.
    expect(await p.join(room, { hosting: true })).toEqual({ error });
  });

  it('refuses a second room on one connection, and a connection without a session', async () => {
    const p = await participant(await registerClient(backend.httpUrl));
    joined(await p.host('kestro1'));
    expect(await p.host('kestro2')).toEqual({ error: 'Already in a room' });
    await expect(participant(null)).rejects.toThrow('Please sign in first');
  });

  it('keeps a room to sixteen participants', async () => {
    const client = await registerClient(backend.httpUrl);
    // Places are counted per connection, not per user, so one client can fill the room. Hosting
    // the same name as the same user leads to the same room each time; the seventeenth connection
    // finds no place.
    for (let i = 0; i < 16; i++) joined(await (await participant(client)).host('kestrofull'));
    expect(await (await participant(client)).host('kestrofull')).toEqual({ error: 'This room is full' });
  });
});

/**
 * Raised by ten per call, so the first is 510 and the next 520: the neighbour a stranger guesses,
 * 511, is never another call's room.
 */
let nextRoom = 500;

/** Ann's call in a room of her own making with Bob, whom she rang, already in it. */
async function liveCall({ group }: { group?: number } = {}) {
  const [ann, bob] = [await registerClient(backend.httpUrl), await registerClient(backend.httpUrl)];
  const id = (nextRoom += 10);
  const room = `kestro${id}`;
  const a = await participant(ann);
  joined(await a.host(room));
  await ring(ann, bob, id, group);
  const b = await participant(bob);
  joined(await b.join(room));
  // Once Ann has heard of Bob, `arrivals()` stands at exactly one. A third participant would be
  // announced to both and make it three.
  await a.events.next((x) => x.event === 'peer-joined');
  const arrivals = () =>
    [a, b].flatMap((p) => p.events.received.filter((x) => x.event === 'peer-joined')).length;
  return { ann, bob, id, room, a, b, arrivals };
}

/** Ann's group, with Carl a joined member, Dave a member who left and Erin invited but not joined. */
async function groupOf(ann: Client) {
  const [carl, dave, erin] = await Promise.all([1, 2, 3].map(() => registerClient(backend.httpUrl)));
  expect((await ann.post('/app/newgroup.php', { user: ann.user, name: 'Callers' })).body).toBe('success');
  const groups = (await ann.post('/app/getGroups.php', { user: ann.user })).body as { id: number }[];
  // Holds only while `ann` is in no other group, as a freshly registered client is.
  const id = groups[0].id;
  const socket = await connectSocket(backend.realtimeUrl, ann.cookie);
  sockets.push(socket);
  for (const invited of [carl, dave, erin]) {
    expect(
      await emitWithAck(socket, 'groupInvite', { user: invited.user, current: ann.user, gid: id }),
    ).toEqual({
      ok: true,
    });
  }
  // Dave has to join before he can leave; otherwise he would be no different from Erin.
  for (const member of [carl, dave]) {
    expect((await member.post('/app/joinGroup.php', { user: member.user, group: id })).body).toBe('success');
  }
  expect(
    (await dave.post('/app/processGroup.php', { user: dave.user, group: id, action: 'leave' })).body,
  ).toBe('success');
  return { id, carl, dave, erin };
}

describe('who may come into a call', () => {
  it.each([
    { who: 'a stranger', room: (id: number) => `kestro${id}` },
    { who: 'a stranger guessing the next room', room: (id: number) => `kestro${id + 1}` },
    { who: 'a stranger guessing the voice room of the number', room: (id: number) => `kestrovoice${id}` },
  ])('$who is refused with a reply that names nothing, and the call hears nothing', async ({ room }) => {
    const call = await liveCall();
    const stranger = await participant(await registerClient(backend.httpUrl));
    // The same words whether a call runs under the name or not: trying names tells nothing.
    expect(await stranger.join(room(call.id))).toEqual({ error: NOT_INVITED });
    expect(await stranger.join('kestro99999')).toEqual({ error: NOT_INVITED });
    // The stranger is given Ann's real connection id, yet is in no room, so the server drops the
    // signal before looking for its receiver.
    stranger.socket.emit('signal', { to: call.a.socket.id, data: { candidate: { candidate: 'x' } } });
    await settle(200);
    expect(call.arrivals()).toBe(1);
    expect(call.a.events.received.filter((x) => x.event === 'signal')).toEqual([]);
  });

  it('a stranger who makes a room of the same name is alone in it; one rung by someone else joins that one', async () => {
    const call = await liveCall();
    const [eve, fay] = [await registerClient(backend.httpUrl), await registerClient(backend.httpUrl)];
    const e = await participant(eve);
    expect(joined(await e.host(call.room)).peers).toEqual([]);
    // Eve rings Fay with the same number: Fay comes into Eve's room, not into Ann's call.
    await ring(eve, fay, call.id);
    const f = await participant(fay);
    expect(joined(await f.join(call.room)).peers.map((p) => p.name)).toEqual([eve.user]);
    await settle(200);
    expect(call.arrivals()).toBe(1);
    // And the one Ann rang most recently still reaches Ann's call.
    await ring(call.ann, fay, call.id);
    // A new connection, because Fay's first one is still in Eve's room and would be told "Already
    // in a room".
    const again = await participant(fay);
    expect(
      joined(await again.join(call.room))
        .peers.map((p) => p.name)
        .sort(),
    ).toEqual([call.ann.user, call.bob.user].sort());
  });

  it('a call opened to a group lets in its joined members as they are when they come', async () => {
    const ann = await registerClient(backend.httpUrl);
    const { id: group, carl, dave, erin } = await groupOf(ann);
    const bob = await registerClient(backend.httpUrl);
    const id = (nextRoom += 10);
    const a = await participant(ann);
    joined(await a.host(`kestro${id}`));
    // Bob is rung only because a ring needs a callee, and he never joins. The `group` sent along
    // is what opens the room to members.
    await ring(ann, bob, id, group);
    // Carl was never rung: being a member is enough.
    expect(joined(await (await participant(carl)).join(`kestro${id}`)).peers.map((p) => p.name)).toEqual([
      ann.user,
    ]);
    // A former member, and one invited to the group who never joined it, are strangers to the call.
    for (const outsider of [dave, erin]) {
      expect(await (await participant(outsider)).join(`kestro${id}`)).toEqual({ error: NOT_INVITED });
    }
  });

  it('refuses opening a call to a group the caller is not a member of', async () => {
    const owner = await registerClient(backend.httpUrl);
    const { id: group } = await groupOf(owner);
    const [mallory, bob] = [await registerClient(backend.httpUrl), await registerClient(backend.httpUrl)];
    // Sent by hand, since `ring` expects every call to be accepted. The refusal comes with the
    // ring itself, before anybody tries to join.
    const socket = await connectSocket(backend.realtimeUrl, mallory.cookie);
    sockets.push(socket);
    expect(
      await emitWithAck(socket, 'newcall', { user: bob.user, current: mallory.user, id: 77, group }),
    ).toEqual({ error: 'Only members can call a group' });
  });
});
