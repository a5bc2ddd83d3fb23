/*
 * Runs RealtimeChannel against real Socket.IO servers on the loopback interface instead of mocks,
 * so handshakes, drops and reconnects are genuine. A test starts a peer, opens a channel to it and
 * then polls either the channel's status or the events the peer recorded. Fixed ports let a server
 * appear, or be replaced, at an address the channel is already trying. Whatever a helper opens is
 * put on a shared cleanup stack, which is emptied after each test.
 */
import { createServer as createHttpServer, type IncomingMessage, type Server as HttpServer } from 'node:http';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { Server, type Socket as ServerSocket } from 'socket.io';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type {
  ClientToServerEvents,
  IsTypingEvent,
  MessagesEvent,
  OutgoingMessageRecord,
  ServerToClientEvents,
} from '../shared/MessageRecord';
import { RealtimeChannel, RealtimeStatus } from './RealtimeChannel';

type PeerServer = Server<ClientToServerEvents, ServerToClientEvents>;
type PeerSocket = ServerSocket<ClientToServerEvents, ServerToClientEvents>;

/**
 * Used as a stack: the latest entry is undone first, and each is awaited before the next. Where a
 * peer was started before its channel, the channel thus closes before the server does.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
});

/**
 * The text is never deciphered here; the tests only require that the record arrives with the same
 * fields and values.
 */
const typed: OutgoingMessageRecord = {
  id: 42,
  text: 'U2FsdGVkX1+enciphered',
  sender: 'ann',
  receiver: 'bob',
  isEncrypted: 1,
  magicChat: false,
  isSystem: 0,
};

/** What a scripted peer saw on one connection, in arrival order. */
interface Seen {
  socket: PeerSocket;
  events: [string, unknown][];
}

/**
 * Adds one entry per connection in order of arrival. A reconnect produces a new server-side
 * socket, so after a drop the later events land in seen[1], not seen[0].
 */
function record(io: PeerServer): Seen[] {
  const seen: Seen[] = [];
  io.on('connection', (socket) => {
    const entry: Seen = { socket, events: [] };
    seen.push(entry);
    // Catches events of every name, so an unexpected one would also show up in the exact
    // comparisons.
    socket.onAny((name: string, payload: unknown) => entry.events.push([name, payload]));
  });
  return seen;
}

/**
 * Port 0 lets the system choose, so the resolved value is the port actually bound. A failed bind,
 * such as a port already in use, rejects the promise instead of leaving the test waiting.
 */
function listen(server: HttpServer, port = 0): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
  });
}

async function startPeer(port = 0): Promise<{ io: PeerServer; address: string; seen: Seen[] }> {
  const http = createHttpServer();
  const io: PeerServer = new Server(http);
  // The recorder is attached before the server listens, so even the earliest connection is
  // recorded.
  const seen = record(io);
  const bound = await listen(http, port);
  cleanups.push(() => io.close());
  return { io, address: `http://127.0.0.1:${bound}`, seen };
}

/** A loopback port that nothing listens on (yet). */
async function freePort(): Promise<number> {
  // Binding to port 0 yields a number, and the probe is closed before returning it. Attempts to
  // connect there fail until a test starts a peer on that same port.
  const probe = createNetServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/**
 * Constructing the channel already starts the connection; there is no separate connect step.
 * `lines` gathers what the channel logs, which the tests use to count successful connects.
 */
function open(
  address: string,
  extraHeaders?: Record<string, string>,
): { channel: RealtimeChannel; lines: string[] } {
  const lines: string[] = [];
  const channel = new RealtimeChannel(address, { log: (line) => lines.push(line), extraHeaders });
  cleanups.push(() => channel.close());
  return { channel, lines };
}

/**
 * Retries the check every 10 ms until it stops throwing, for at most 10 seconds, and then fails
 * with its last error. Expressions such as `seen[0]?.events` rely on this, since the entry may not
 * exist yet.
 */
const waitFor = <T>(check: () => T) => vi.waitFor(check, { timeout: 10000, interval: 10 });

describe('RealtimeChannel, connecting', () => {
  it('holds emits made while the handshake is in flight and sends them in order once it is accepted', async () => {
    // The peer answers the WebSocket upgrade only when the test says so.
    const http = createHttpServer();
    // Keeps the raw request, socket and first bytes of each upgrade, which is all the server needs
    // to finish the handshake later. Until then the client has a connection but no answer.
    const held: [IncomingMessage, Duplex, Buffer][] = [];
    const hold = (req: IncomingMessage, socket: Duplex, head: Buffer) => held.push([req, socket, head]);
    http.on('upgrade', hold);
    const port = await listen(http);
    const { channel, lines } = open(`http://127.0.0.1:${port}`);

    channel.emit('messages', typed);
    channel.emit('typing', { user: 'ann', other: 'bob', setTo: 'yes' });
    // Splits the emits into two before the request reached the peer and two after it, so both
    // moments of a pending handshake are covered.
    await waitFor(() => expect(held).toHaveLength(1));
    channel.emit('delete', { id: 41 });
    channel.emit('edit', { id: 40, text: 'U2FsdGVkX1+changed' });
    expect(channel.status).toBe(RealtimeStatus.Connecting);
    expect(lines).toEqual([]);

    const io: PeerServer = new Server();
    const seen = record(io);
    // The holding listener is removed before Socket.IO attaches its own, so later upgrades take
    // the normal path. The ones already held will not be emitted again and are handed to the
    // engine by hand.
    http.off('upgrade', hold);
    io.attach(http);
    cleanups.push(() => io.close());
    for (const [req, socket, head] of held) io.engine.handleUpgrade(req, socket, head);

    await waitFor(() => expect(seen[0]?.events).toHaveLength(4));
    // One exact list checks order, completeness and the absence of duplicates together.
    expect(seen[0].events).toEqual([
      ['messages', typed],
      ['typing', { user: 'ann', other: 'bob', setTo: 'yes' }],
      ['delete', { id: 41 }],
      ['edit', { id: 40, text: 'U2FsdGVkX1+changed' }],
    ]);
    expect(channel.status).toBe(RealtimeStatus.Connected);
    expect(lines).toEqual(['connect']);
  });

  it('reports failed attempts, keeps trying, and delivers what was emitted before the server came up', async () => {
    const port = await freePort();
    const { channel, lines } = open(`http://127.0.0.1:${port}`);
    const errors: Error[] = [];
    channel.onConnectError((error) => errors.push(error));
    channel.emit('device', { user: 'ann', token: 'push-token-1' });

    // Waits for a real failed attempt, so the status check that follows shows that a failure
    // leaves the channel trying rather than disconnected.
    await waitFor(() => expect(errors.length).toBeGreaterThan(0));
    expect(errors[0]).toBeInstanceOf(Error);
    expect(channel.status).toBe(RealtimeStatus.Connecting);
    channel.emit('newcall', { user: 'bob', current: 'ann', id: 'voice123' });

    // Binds the port the channel has been trying. Of the two expected events, one was emitted
    // before any failure was seen and one after.
    const { seen } = await startPeer(port);
    await waitFor(() => expect(seen[0]?.events).toHaveLength(2));
    expect(seen[0].events).toEqual([
      ['device', { user: 'ann', token: 'push-token-1' }],
      ['newcall', { user: 'bob', current: 'ann', id: 'voice123' }],
    ]);
    // One line only: failed attempts reach onConnectError but are not logged as connects.
    expect(lines).toEqual(['connect']);
  });

  it('speaks WebSocket from the first request, on the default namespace, without query values, with the given headers', async () => {
    const { address, seen } = await startPeer();
    open(address, { cookie: 'session=abc123' });
    await waitFor(() => expect(seen).toHaveLength(1));
    const { socket } = seen[0];
    expect(socket.conn.transport.name).toBe('websocket');
    expect(socket.nsp.name).toBe('/');
    expect(socket.handshake.headers.cookie).toBe('session=abc123');
    // These two keys are added by the Engine.IO client itself, so their being alone means the
    // channel adds none.
    expect(Object.keys(socket.handshake.query).sort()).toEqual(['EIO', 'transport']);
  });

  it('gives every channel its own connection', async () => {
    const { address, seen } = await startPeer();
    const first = open(address).channel;
    const second = open(address).channel;
    await waitFor(() => expect(seen).toHaveLength(2));
    // Two TCP connections, not two namespaces multiplexed over one.
    expect(seen[0].socket.request.socket.remotePort).not.toBe(seen[1].socket.request.socket.remotePort);

    first.close();
    second.emit('typing', { user: 'ann', other: 'bob', setTo: 'yes' });
    // Counts across both connections, because the order in which the two channels reached the
    // server does not tell which entry belongs to `second`.
    await waitFor(() => expect(seen.flatMap((s) => s.events)).toHaveLength(1));
    expect(second.status).toBe(RealtimeStatus.Connected);
  });
});

describe('RealtimeChannel, events', () => {
  it('round-trips the typed events and removes exactly the unsubscribed listener', async () => {
    const { io, address } = await startPeer();
    // The peer echoes a record with server-side fields added, and renames the typing fields:
    // `other` comes back as `withu` and `setTo` as `is`.
    io.on('connection', (socket) => {
      socket.on('messages', (sent) => {
        socket.emit('messages', {
          messages: { ...sent, _id: 7, user: { _id: 1, name: 'ann' }, createdAt: '2024-05-01T10:00:00.000Z' },
        });
      });
      socket.on('typing', (event) =>
        socket.emit('istyping', { user: event.user, withu: event.other, is: event.setTo }),
      );
    });
    const { channel } = open(address);
    const echoes: MessagesEvent[] = [];
    const kept: IsTypingEvent[] = [];
    const dropped: IsTypingEvent[] = [];
    channel.on('messages', (event) => echoes.push(event));
    channel.on('istyping', (event) => kept.push(event));
    const stopDropped = channel.on('istyping', (event) => dropped.push(event));

    channel.emit('messages', typed);
    channel.emit('typing', { user: 'ann', other: 'bob', setTo: 'yes' });
    await waitFor(() => expect(kept).toHaveLength(1));
    // No separate wait is needed: both listeners are expected to run for the same incoming event,
    // and that event has been seen by the first.
    expect(dropped).toHaveLength(1);
    await waitFor(() => expect(echoes).toHaveLength(1));
    // A partial match, because the echo also carries `createdAt`.
    expect(echoes[0].messages).toMatchObject({ ...typed, _id: 7, user: { _id: 1, name: 'ann' } });
    expect(kept[0]).toEqual({ user: 'ann', withu: 'bob', is: 'yes' });

    stopDropped();
    // The repeated call must do nothing; in particular it must not take away the other `istyping`
    // listener.
    stopDropped();
    channel.emit('typing', { user: 'ann', other: 'cy', setTo: 'yes' });
    // Waiting until the remaining listener has the second event is what makes the unchanged count
    // of `dropped` meaningful.
    await waitFor(() => expect(kept).toHaveLength(2));
    expect(dropped).toHaveLength(1);
    expect(kept[1].withu).toBe('cy');
  });

  it('unsubscribes one registration of a listener registered twice, however often it is called', async () => {
    const { io, address } = await startPeer();
    // The peer emits as soon as it sees the connection. The listeners are still in time, since the
    // test registers them without awaiting anything after opening the channel.
    io.on('connection', (socket) => socket.emit('istyping', { user: 'bob', withu: 'ann', is: 'yes' }));
    const { channel } = open(address);
    const calls: IsTypingEvent[] = [];
    const listener = (event: IsTypingEvent) => calls.push(event);
    channel.on('istyping', listener);
    const stopSecond = channel.on('istyping', listener);
    stopSecond();
    // Tells the outcomes apart by count: one call is right, two would mean that unsubscribing did
    // nothing, and none that the second call also removed the first registration.
    stopSecond();
    const marks: string[] = [];
    // Registered last and so expected to run last; once it has fired, the count in `calls` is
    // final.
    channel.on('istyping', () => marks.push('after'));
    await waitFor(() => expect(marks).toHaveLength(1));
    expect(calls).toHaveLength(1);
  });
});

describe('RealtimeChannel, drops and closing', () => {
  it('reconnects after a dropped transport, logs each connect, and sends what was emitted during the gap', async () => {
    const { address, seen } = await startPeer();
    const { channel, lines } = open(address);
    await waitFor(() => expect(channel.status).toBe(RealtimeStatus.Connected));

    // Closes the underlying connection without ending the Socket.IO session, which the client
    // treats as a lost link and repairs by itself.
    seen[0].socket.conn.close();
    await waitFor(() => expect(channel.status).toBe(RealtimeStatus.Connecting));
    channel.emit('groupInvite', { user: 'bob', current: 'ann', gid: 12 });

    // The event must arrive on the second connection, which shows that it was held during the gap
    // rather than lost with the old socket.
    await waitFor(() => expect(seen[1]?.events).toHaveLength(1));
    expect(seen[1].events).toEqual([['groupInvite', { user: 'bob', current: 'ann', gid: 12 }]]);
    expect(channel.status).toBe(RealtimeStatus.Connected);
    expect(lines).toEqual(['connect', 'connect']);
  });

  it('stays disconnected when the server ends the session', async () => {
    const { address, seen } = await startPeer();
    const { channel } = open(address);
    await waitFor(() => expect(channel.status).toBe(RealtimeStatus.Connected));
    // Unlike a dropped transport, this tells the client that the server ended the session, and
    // Socket.IO clients do not reconnect on their own after that.
    seen[0].socket.disconnect(true);
    await waitFor(() => expect(channel.status).toBe(RealtimeStatus.Disconnected));
  });

  it('sends nothing after close', async () => {
    const { io, address, seen } = await startPeer();
    const { channel } = open(address);
    await waitFor(() => expect(channel.status).toBe(RealtimeStatus.Connected));
    // Subscribed before closing, so the reason cannot be missed. The value expected below is the
    // one Socket.IO reports when the client itself disconnects, as opposed to a lost transport.
    const gone = new Promise<string>((resolve) => seen[0].socket.on('disconnect', resolve));

    channel.close();
    // Checked without waiting: the status has to change within the close call.
    expect(channel.status).toBe(RealtimeStatus.Disconnected);
    expect(await gone).toBe('client namespace disconnect');
    channel.emit('delete', { id: 3 });
    // A second channel's event arriving proves the peer has handled everything sent before it.
    const probe = open(address).channel;
    probe.emit('delete', { id: 4 });
    await waitFor(() => expect(seen[1]?.events).toHaveLength(1));
    expect(seen[0].events).toEqual([]);
    // Only the probe's socket is left, so the emit after closing did not bring the first channel
    // back.
    expect(io.of('/').sockets.size).toBe(1);
  });
});

describe('RealtimeChannel, announcements', () => {
  it("keeps the backend's announced features for screens that come later, and forgets them with a backend that announces none", async () => {
    // The port is chosen up front so that a second server can later take over the very same
    // address.
    const port = await freePort();
    const first = await startPeer(port);
    first.io.on('connection', (socket) =>
      socket.emit('features', { historyPages: true, deletedEvents: true }),
    );
    const { channel } = open(first.address);
    const heard: boolean[] = [];
    // Reads the property inside the listener, so the test also requires that the features are
    // stored before listeners are called.
    channel.on('features', () => heard.push(channel.features.historyPages === true));
    await waitFor(() => expect(heard).toEqual([true]));
    expect(channel.features).toEqual({ historyPages: true, deletedEvents: true });

    // The same address, now served by a backend that knows nothing of them.
    await first.io.close();
    await waitFor(() => expect(channel.status).toBe(RealtimeStatus.Connecting));
    await startPeer(port);
    // The old announcement has to be gone by the time the status reads Connected, since no event
    // from this server would ever clear it.
    await waitFor(() => expect(channel.status).toBe(RealtimeStatus.Connected));
    expect(channel.features).toEqual({});
  });
});

describe('RealtimeChannel, waiting for the announcement', () => {
  // The three peers differ in what there is to wait for: an event, a connection with no event
  // after it, or neither. The last two must still settle, with an empty object rather than a
  // rejection.
  it.each<{ case: string; peer: 'announcing' | 'silent' | 'absent'; expected: object }>([
    { case: 'a backend that announces', peer: 'announcing', expected: { historyPages: true } },
    { case: 'a backend that announces nothing', peer: 'silent', expected: {} },
    { case: 'no backend at all', peer: 'absent', expected: {} },
  ])('asked before connecting, answers for $case within moments', async ({ peer, expected }) => {
    // Points at an unused port by default, which is the whole setup of the absent case; the others
    // replace it with a running peer's address.
    let address = `http://127.0.0.1:${await freePort()}`;
    if (peer !== 'absent') {
      const started = await startPeer();
      if (peer === 'announcing')
        started.io.on('connection', (socket) => socket.emit('features', { historyPages: true }));
      address = started.address;
    }
    const { channel } = open(address);
    const asked = Date.now();
    // Asked right after opening, so the promise has to outlast the handshake. For the silent and
    // absent peers it must end without any announcement arriving.
    expect(await channel.announcedFeatures()).toEqual(expected);
    // Well before the few seconds a caller would wait for a connection that never comes.
    expect(Date.now() - asked).toBeLessThan(2000);
    // Asks again once the announcement is in, when the answer has to come from what the channel
    // remembers, as this peer announces only on connection.
    if (peer === 'announcing') expect(await channel.announcedFeatures()).toEqual(expected);
  });
});
