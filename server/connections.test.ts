/*
 * Starts real backends with deliberately small limits and watches which connections they close or
 * refuse, on the HTTP port and on the realtime port. Bare TCP sockets without an account are
 * dropped for silence, for unfinished headers and for being one too many from their address.
 * Change streams and realtime sockets are then counted per session, and the last two blocks settle
 * which peers escape the bound per address as trusted proxies. The waits are chosen against the
 * limits each backend is given, so a change to either can make a test pass or fail for the wrong
 * reason.
 */
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { texts } from './http/refuse';
import { trustProxyFrom, uncappedPeer } from './http/server';
import { registerClient, startTestBackend, type Client, type TestBackend } from './testing/harness';
import { connected, openSocket, openStream, settle, type AppSocket } from './testing/peers';

/** A raw TCP connection from a chosen loopback address; resolves when it is up. */
function rawConnection(port: number, localAddress = '127.0.0.1'): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress }, () => resolve(socket));
    // The listener stays on after the connection is up. Rejecting a settled promise does nothing,
    // but without a listener a later reset by the server would be thrown as an uncaught error.
    socket.on('error', reject);
  });
}

/** Milliseconds until the server closes the connection, or undefined if it is still open after `waitMs`. */
function closedWithin(socket: Socket, waitMs: number): Promise<number | undefined> {
  // Time counts from this call, not from the moment the socket connected.
  const began = Date.now();
  return new Promise((resolve) => {
    // 'close' comes only once, so waiting for it on a socket that is already gone could run into
    // the timeout and report it as open.
    if (socket.destroyed) return resolve(0);
    const timer = setTimeout(() => resolve(undefined), waitMs);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(Date.now() - began);
    });
    // A reset counts as a close: the socket emits 'close' after its 'error', and that settles the
    // promise.
    socket.on('error', () => undefined);
  });
}

describe('connections without an account', () => {
  let backend: TestBackend;
  // A function, because this block runs while the tests are collected, before `beforeAll` has set
  // `backend`.
  const ports = () =>
    [
      ['HTTP', Number(new URL(backend.httpUrl).port)],
      ['realtime', backend.realtimePort],
    ] as const;
  beforeAll(async () => {
    backend = await startTestBackend({
      limits: { idleTimeoutMs: 600, headersTimeoutMs: 800, connectionsPerAddress: 4 },
    });
  });
  afterAll(() => backend.close());

  it('closes a connection that never sends a byte, on both ports', async () => {
    for (const [name, port] of ports()) {
      const socket = await rawConnection(port);
      expect(await closedWithin(socket, 3000), name).toBeDefined();
    }
  });

  it('closes a connection that sends its headers too slowly to finish, on both ports', async () => {
    for (const [name, port] of ports()) {
      const socket = await rawConnection(port);
      // The blank line that ends the headers is never sent, so the request stays incomplete
      // however many bytes follow.
      socket.write('GET / HTTP/1.1\r\nHost: x\r\n');
      // One header byte every 200 ms keeps the idle bound at bay, never the bound on the headers.
      const drip = setInterval(() => socket.writable && socket.write('X'), 200);
      const closedAfter = await closedWithin(socket, 4000);
      clearInterval(drip);
      expect(closedAfter, name).toBeDefined();
    }
  });

  it('holds only so many connections from one address, on both ports; others are not held back', async () => {
    for (const [name, port] of ports()) {
      const held = await Promise.all(Array.from({ length: 4 }, () => rawConnection(port, '127.0.0.60')));
      // Kept busy so the idle bound does not close them while the test runs.
      const busy = setInterval(() => held.forEach((socket) => socket.write('G')), 200);
      try {
        // The surplus connection still comes up at TCP level and is closed by the server
        // afterwards, so `rawConnection` resolves and the close is what shows the refusal. The 300
        // ms must stay below the idle bound of 600 ms, or a silent socket closed for idling would
        // pass for one over the bound.
        const extra = await rawConnection(port, '127.0.0.60');
        expect(await closedWithin(extra, 300), name).toBeDefined();
        const elsewhere = await rawConnection(port, '127.0.0.61');
        expect(await closedWithin(elsewhere, 300), name).toBeUndefined();
        elsewhere.destroy();
        // The newcomer is the one dropped; those already held keep their places.
        for (const socket of held) expect(socket.destroyed, name).toBe(false);
        // One of four leaves, and after a pause for the server to notice, the next connection is
        // the fourth again and stays.
        held[0].destroy();
        await settle(100);
        const again = await rawConnection(port, '127.0.0.60');
        expect(await closedWithin(again, 300), name).toBeUndefined();
        again.destroy();
      } finally {
        clearInterval(busy);
        held.forEach((socket) => socket.destroy());
      }
    }
  });
});

describe('long-lived connections per session', () => {
  let backend: TestBackend;
  let ann: Client;
  let ben: Client;
  beforeAll(async () => {
    // The idle bound of 500 ms is well under the 900 ms pauses below, which is what makes
    // outliving it mean something.
    backend = await startTestBackend({
      limits: { streamsPerSession: 3, socketsPerSession: 2, idleTimeoutMs: 500 },
    });
    [ann, ben] = await Promise.all([registerClient(backend.httpUrl), registerClient(backend.httpUrl)]);
  });
  afterAll(() => backend.close());

  const inbox = (client: Client) =>
    openStream(backend.httpUrl, '/app/checkallmsg.php', { me: client.user }, client.cookie);

  it('opens so many change streams for one session, refuses the next with a reason, and frees a place on close', async () => {
    const streams = [inbox(ann), inbox(ann), inbox(ann)];
    try {
      await Promise.all(streams.map((stream) => stream.opened));
      // A plain request with the same query as `inbox`, because the status and the JSON body of
      // the refusal are checked.
      const refused = await fetch(
        `${backend.httpUrl}/app/checkallmsg.php?me=${encodeURIComponent(ann.user)}`,
        {
          headers: { cookie: ann.cookie },
        },
      );
      expect(refused.status).toBe(429);
      expect(await refused.json()).toEqual({ msg: texts.tooManyStreams });
      // Ben connects from the same machine while Ann's three streams are open, so the bound
      // belongs to the session.
      const other = inbox(ben);
      await other.opened;
      other.close();
      // Quiet streams outlive the idle bound: their own keep-alives watch them.
      await settle(900);
      // Taken out of the list as it is closed, so the clean-up handles only streams still open;
      // two remain and the new one is the third.
      streams.shift()!.close();
      await settle(200);
      const again = inbox(ann);
      streams.push(again);
      await again.opened;
    } finally {
      streams.forEach((stream) => stream.close());
    }
  });

  it('connects so many realtime sockets for one session, refuses the next, and frees a place on disconnect', async () => {
    const open: AppSocket[] = [];
    try {
      for (let i = 0; i < 2; i++) {
        const socket = openSocket(backend.realtimeUrl, ann.cookie);
        // Listed before it is known to connect, so the clean-up reaches it even if the wait fails.
        open.push(socket);
        await connected(socket);
      }
      const extra = openSocket(backend.realtimeUrl, ann.cookie);
      open.push(extra);
      const refusal = await new Promise<string>((resolve) =>
        extra.on('connect_error', (error) => resolve(error.message)),
      );
      expect(refusal).toBe('Too many connections for this session');
      extra.disconnect();
      const other = openSocket(backend.realtimeUrl, ben.cookie);
      open.push(other);
      await connected(other);
      // Connected sockets outlive the idle bound too.
      await settle(900);
      expect(open[0].connected).toBe(true);
      open[0].disconnect();
      await settle(200);
      const again = openSocket(backend.realtimeUrl, ann.cookie);
      open.push(again);
      await connected(again);
    } finally {
      open.forEach((socket) => socket.disconnect());
    }
  });
});

describe('connections per address behind a proxy', () => {
  // The peer is believed to be a proxy only when the setting names its address or range; `true` and a
  // hop count believe any peer, so lifting the bound for them would lift it for everyone.
  it.each([
    {
      trust: '127.0.0.70',
      peers: [
        { address: '127.0.0.70', capped: false },
        { address: '127.0.0.71', capped: true },
      ],
    },
    {
      trust: '10.9.9.9, 127.0.0.64/28',
      peers: [
        { address: '127.0.0.72', capped: false },
        { address: '127.0.0.80', capped: true },
      ],
    },
    { trust: 'true', peers: [{ address: '127.0.0.73', capped: true }] },
    { trust: '2', peers: [{ address: '127.0.0.74', capped: true }] },
    { trust: undefined, peers: [{ address: '127.0.0.75', capped: true }] },
  ])('TRUST_PROXY=$trust', async ({ trust, peers }) => {
    const backend = await startTestBackend({
      trustProxy: trustProxyFrom(trust),
      limits: { connectionsPerAddress: 2, idleTimeoutMs: 2000 },
    });
    const open: Socket[] = [];
    try {
      for (const port of [Number(new URL(backend.httpUrl).port), backend.realtimePort]) {
        for (const { address, capped } of peers) {
          // Two connections fill the bound before the three extra ones start, so with a capped
          // peer all three extras are surplus.
          const held = await Promise.all(Array.from({ length: 2 }, () => rawConnection(port, address)));
          open.push(...held);
          const extra = await Promise.all(Array.from({ length: 3 }, () => rawConnection(port, address)));
          open.push(...extra);
          // The three waits run side by side, 300 ms in all, far from the idle bound of 2000 ms.
          const closed = await Promise.all(extra.map((socket) => closedWithin(socket, 300)));
          expect(
            closed.map((after) => after !== undefined),
            `${address} on port ${port}`,
          ).toEqual(Array(3).fill(capped));
        }
      }
    } finally {
      open.forEach((socket) => socket.destroy());
      await backend.close();
    }
  });
});

describe('which peer counts as the trusted proxy', () => {
  // A node listening on every address (HOST=::) sees an IPv4 proxy as an IPv4-mapped IPv6 address.
  it.each([
    { trust: '10.0.0.10', peer: '10.0.0.10', uncapped: true },
    { trust: '10.0.0.10', peer: '::ffff:10.0.0.10', uncapped: true },
    { trust: '10.0.0.0/24', peer: '::ffff:10.0.1.10', uncapped: false },
    { trust: 'fd00::/8, 10.0.0.10', peer: 'fd00::7', uncapped: true },
    { trust: 'loopback', peer: '::1', uncapped: true },
    { trust: '10.0.0.10', peer: '', uncapped: false },
  ])('TRUST_PROXY=$trust, peer $peer: uncapped $uncapped', ({ trust, peer, uncapped }) => {
    expect(uncappedPeer(trustProxyFrom(trust))?.(peer) ?? false).toBe(uncapped);
  });
});
