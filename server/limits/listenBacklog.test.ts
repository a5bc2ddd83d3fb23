import { existsSync, readFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing/harness';

const backends: TestBackend[] = [];
const sockets: Socket[] = [];

afterAll(async () => {
  sockets.forEach((socket) => socket.destroy());
  for (const backend of backends) await backend.close();
});

/** Keeps this process's event loop, and so the backend in it, from taking any connection for `ms`. */
function busyFor(ms: number): void {
  const until = performance.now() + ms;
  while (performance.now() < until);
}

const turn = () => new Promise((resolve) => setImmediate(resolve));

/** A number the kernel tells in one of its files; undefined where it cannot be read. */
function readNumber(file: string): number | undefined {
  try {
    return Number(readFileSync(file, 'utf8').trim());
  } catch {
    return undefined;
  }
}

/**
 * How many connections the kernel holds complete for the loopback port `port`, waiting for the
 * backend to take them: the receive queue of its listening socket in the kernel's table.
 */
function waitingAt(port: number): number {
  const local = `0100007F:${port.toString(16).toUpperCase().padStart(4, '0')}`;
  for (const line of readFileSync('/proc/net/tcp', 'utf8').split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/);
    if (fields[1] === local && fields[3] === '0A') return Number.parseInt(fields[4].split(':')[1], 16);
  }
  throw new Error(`no listening socket at ${local}`);
}

/** The kernel's own bound on any port's backlog. */
const kernelBound = readNumber('/proc/sys/net/core/somaxconn') ?? 0;
const COUNT = 1500;
/** More than Node's default backlog (511) could ever hold. */
const BEYOND_DEFAULT = 700;

describe('a burst of connections at a busy backend', () => {
  // Where the kernel itself holds no more than Node's default, or keeps no table to read, no setting
  // of ours can show here.
  it.skipIf(kernelBound < COUNT || !existsSync('/proc/net/tcp')).each([
    { port: 'HTTP', of: (backend: TestBackend) => Number(new URL(backend.httpUrl).port) },
    { port: 'realtime', of: (backend: TestBackend) => backend.realtimePort },
  ])('is held for it on its $port port, and every one is answered', async ({ of }) => {
    const backend = await startTestBackend();
    backends.push(backend);
    const port = of(backend);
    let answered = 0;
    for (let n = 0; n < COUNT; n++) {
      // From addresses of their own, each under the bound on connections per address.
      const localAddress = `127.0.${7 + Math.floor(n / 200)}.${1 + (n % 200)}`;
      const socket = connect({ host: '127.0.0.1', port, localAddress });
      sockets.push(socket);
      socket.on('error', () => undefined);
      socket.once('connect', () =>
        socket.write('GET /nothing HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n'),
      );
      socket.once('data', () => (answered += 1));
    }
    // The attempts leave within a turn or two; the kernel completes them while the backend is busy.
    for (let k = 0; k < 5; k++) await turn();
    busyFor(400);
    expect(waitingAt(port)).toBeGreaterThan(BEYOND_DEFAULT);
    for (let waited = 0; answered < COUNT && waited < 15_000; waited += 50)
      await new Promise((resolve) => setTimeout(resolve, 50));
    expect(answered).toBe(COUNT);
  });
});
