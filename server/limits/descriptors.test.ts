/*
 * Drives a guarded server over real loopback sockets to check when it closes a connection: a body
 * that trickles in, a process at its connection bound, an address over its cap. The tests that
 * need a server start it through `listening` with a few limits overridden, then open raw sockets
 * through `connect`, which let them send half a request or stay silent. Server and sockets sit in
 * module variables that the hook after each test empties, so a test may start only one server.
 */
import { createConnection, type AddressInfo, type Socket } from 'node:net';
import type { Server } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { addressKey, guardedHttpServer } from './connections';
import { connectionBound, descriptorLimit } from './descriptors';
import { defaultLimits, type Limits } from './settings';

let server: Server | undefined;
const opened: Socket[] = [];
// The clients go first because `server.close` calls back only once no connection is left. Tests
// that never listen leave `server` undefined, and the promise then resolves at once.
afterEach(async () => {
  for (const socket of opened.splice(0)) socket.destroy();
  server?.closeAllConnections();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = undefined;
});

/** A guarded server that reads each body whole and answers "done". */
async function listening(limits: Partial<Limits>): Promise<number> {
  server = guardedHttpServer({ ...defaultLimits, ...limits }, (request, response) => {
    request.resume();
    request.on('end', () => response.end('done'));
  });
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

/** A raw connection; `closed` tells whether it is closed. */
function connect(port: number, localAddress = '127.0.0.1'): Promise<Socket> {
  return new Promise((resolve, reject) => {
    // `localAddress` sets the source address the server sees as its peer, so one machine can pose
    // as several clients.
    const socket = createConnection({ host: '127.0.0.1', port, localAddress });
    opened.push(socket);
    // Stays attached after the connect, so a reset by the server, which these tests provoke, is
    // not an unhandled error event; a failed connect still rejects below.
    socket.on('error', () => undefined);
    socket.once('connect', () => resolve(socket));
    socket.once('error', reject);
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function waitFor(check: () => boolean, ms = 10_000): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (check()) return true;
    await sleep(25);
  }
  // One last look, for a condition that came true during the final sleep.
  return check();
}

describe('request bodies that trickle in', () => {
  // Each case: the body's type, how many bytes go out every 100 ms, and whether the connection is
  // still open 1.5 s in (the body deadline is 600 ms, the upload window 500 ms at 500 bytes/s).
  it.each([
    { what: 'a JSON body, one byte at a time', type: 'application/json', bytes: 1, open: false },
    {
      what: 'a JSON body at a good pace past its deadline',
      type: 'application/json',
      bytes: 200,
      open: false,
    },
    { what: 'an upload that keeps moving', type: 'multipart/form-data; boundary=x', bytes: 200, open: true },
    { what: 'an upload that barely moves', type: 'multipart/form-data; boundary=x', bytes: 1, open: false },
  ])('$what: open after the deadline $open', async ({ type, bytes, open }) => {
    // At 200 bytes every 100 ms a body brings about 2000 bytes/s, at 1 byte about 10. An upload
    // window of 500 ms needs 500 * 500 / 1000 = 250 bytes, so only the first passes; a JSON body
    // is cut after 600 ms at either pace. Sweeps run every 500 ms, hence the 1.5 s wait. The long
    // idle bound keeps that timer out of the result.
    const port = await listening({
      bodyTimeoutMs: 600,
      uploadMinBytesPerSecond: 500,
      uploadPaceWindowMs: 500,
      idleTimeoutMs: 60_000,
    });
    const socket = await connect(port);
    // The announced length is far more than the drip sends, so the request never completes.
    socket.write(`POST /x HTTP/1.1\r\nhost: x\r\ncontent-type: ${type}\r\ncontent-length: 1000000\r\n\r\n`);
    const drip = setInterval(() => socket.write('a'.repeat(bytes)), 100);
    try {
      await waitFor(() => socket.closed === true, 1500);
      expect(socket.closed === true).toBe(!open);
    } finally {
      clearInterval(drip);
    }
  });

  it('leaves a body that arrives whole in time alone', async () => {
    const port = await listening({ bodyTimeoutMs: 600 });
    const socket = await connect(port);
    let reply = '';
    socket.on('data', (chunk: Buffer) => (reply += chunk.toString()));
    socket.write(
      'POST /x HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\ncontent-length: 2\r\n\r\n{}',
    );
    expect(await waitFor(() => reply.endsWith('done'))).toBe(true);
    // Kept alive past the body deadline: only bodies under way are timed.
    await sleep(1200);
    expect(socket.closed).toBe(false);
  });
});

describe('the bound on the whole process', () => {
  it('closes the longest idle connections to make room, keeps the busy one, and never holds more than the bound', async () => {
    const port = await listening({ connectionsTotal: 5, idleTimeoutMs: 60_000 });
    const idle = [await connect(port), await connect(port), await connect(port), await connect(port)];
    const busy = await connect(port);
    let replies = 0;
    busy.on('data', () => (replies += 1));
    const ask = setInterval(() => busy.write('GET / HTTP/1.1\r\nhost: x\r\n\r\n'), 100);
    try {
      // Long enough for the budget to see which connections move.
      await sleep(1300);
      // Five places are taken, so two newcomers must cost two idle connections; the pause further
      // down would expose a third closing.
      const newcomers = [await connect(port), await connect(port)];
      await waitFor(() => idle.filter((socket) => socket.closed).length >= 2);
      await sleep(200);
      expect(idle.filter((socket) => socket.closed)).toHaveLength(2);
      expect(busy.closed).toBe(false);
      expect(newcomers.every((socket) => !socket.closed)).toBe(true);
      expect(replies).toBeGreaterThan(5);
      const held = await new Promise<number>((resolve, reject) =>
        server!.getConnections((error, count) => (error ? reject(error) : resolve(count))),
      );
      expect(held).toBe(5);
    } finally {
      clearInterval(ask);
    }
  });

  it('is worked out below the descriptor bound this process has', () => {
    const limit = descriptorLimit();
    expect(limit).toBeGreaterThan(0);
    expect(connectionBound(limit)).toBeLessThan(limit!);
    // The first two figures agree with four fifths of the limit less 128, rounded down: 1024 gives
    // 819.2 - 128, so 691. For 100 that would be negative, and 64 is expected.
    expect([connectionBound(1024), connectionBound(65_536), connectionBound(100)]).toEqual([691, 52_300, 64]);
  });
});

describe('the bound per address', () => {
  // `2001:db8::1` has three written groups, so `::` stands for five zeros and the first four
  // groups are 2001:db8:0:0. A mapped IPv4 address stays whole, otherwise all of them would share
  // one /64.
  it.each([
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['::ffff:127.0.0.1', '::ffff:127.0.0.1'],
    ['127.0.0.7', '127.0.0.7'],
  ])('counts %s as %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });

  it('counts each IPv4 address apart', async () => {
    const port = await listening({ connectionsPerAddress: 2 });
    // The third connect still resolves, since the system completes the handshake before the server
    // destroys the socket; the refusal shows only as a later close.
    const first = [
      await connect(port, '127.0.0.2'),
      await connect(port, '127.0.0.2'),
      await connect(port, '127.0.0.2'),
    ];
    const other = await connect(port, '127.0.0.3');
    expect(await waitFor(() => first[2].closed === true)).toBe(true);
    await sleep(200);
    expect([first[0].closed, first[1].closed, other.closed]).toEqual([false, false, false]);
  });
});
