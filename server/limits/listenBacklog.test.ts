import { readFileSync } from 'node:fs';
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

/**
 * Opens `count` connections to `port` at once while the backend is busy, each asking for a page as
 * soon as it is up, and counts the answers that come within `withinMs` after the backend is free
 * again. A connection the kernel had no room for is dropped, and its client tries again only a second
 * later: so within that time only those held for the backend are answered.
 */
async function answeredAfterBusySpell(port: number, count: number, withinMs: number): Promise<number> {
  let answered = 0;
  for (let n = 0; n < count; n++) {
    // From addresses of their own, each under the bound on connections per address.
    const socket = connect({
      host: '127.0.0.1',
      port,
      localAddress: `127.0.${7 + Math.floor(n / 200)}.${1 + (n % 200)}`,
    });
    sockets.push(socket);
    socket.on('error', () => undefined);
    socket.once('connect', () =>
      socket.write('GET /nothing HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n'),
    );
    socket.once('data', () => (answered += 1));
  }
  // The connection attempts leave on the next turns; then the kernel completes them while we are busy.
  for (let k = 0; k < 5; k++) await turn();
  busyFor(400);
  await new Promise((resolve) => setTimeout(resolve, withinMs));
  return answered;
}

/** The kernel's own bound on any port's backlog; undefined where it cannot be read. */
function kernelBacklog(): number | undefined {
  try {
    return Number(readFileSync('/proc/sys/net/core/somaxconn', 'utf8').trim());
  } catch {
    return undefined;
  }
}

const kernelBound = kernelBacklog();
const count = Math.min(1500, (kernelBound ?? 0) - 100);

describe('a burst of connections', () => {
  // Where the kernel itself holds no more than Node's default, no setting of ours can show here.
  it.skipIf(count <= 1000).each([
    { port: 'HTTP', of: (backend: TestBackend) => Number(new URL(backend.httpUrl).port) },
    { port: 'realtime', of: (backend: TestBackend) => backend.realtimePort },
  ])('is held for a busy backend on its $port port, not dropped past 511', async ({ of }) => {
    const backend = await startTestBackend();
    backends.push(backend);
    expect(await answeredAfterBusySpell(of(backend), count, 600)).toBe(count);
  });
});
