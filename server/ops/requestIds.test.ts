import { describe, expect, it } from 'vitest';
import type { PinsEvent } from '../../src/shared/MessageRecord';
import { registerClient, startTestBackend } from '../testing/harness';
import { connectSocket, Inbox } from '../testing/peers';
import type { TrustProxy } from '../http/server';

type Line = Record<string, unknown>;

/**
 * A pin made over HTTP, carrying `X-Request-Id`, and the realtime notice it causes on the user's other
 * connection: the notice's log line must name the request that caused it, so an operator can follow
 * the one request from its line to the delivery.
 */
async function pinAndFollow(trustProxy: TrustProxy, given: string): Promise<{ request: Line; notice: Line }> {
  let raw = '';
  const backend = await startTestBackend({
    logLevel: 'debug',
    trustProxy,
    logStream: { write: (line) => void (raw += line) },
  });
  try {
    const [ann, bob] = await Promise.all([registerClient(backend.httpUrl), registerClient(backend.httpUrl)]);
    const socket = await connectSocket(backend.realtimeUrl, ann.cookie);
    try {
      const told = new Inbox<PinsEvent>();
      socket.on('pins', (event) => told.push(event));
      const reply = await fetch(`${backend.httpUrl}/app/pin.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', cookie: ann.cookie, 'x-request-id': given },
        body: JSON.stringify({ user: ann.user, other: bob.user, pinned: true }),
      });
      expect(reply.status).toBe(200);
      expect((await told.next()).pins).toEqual([{ user: bob.user }]);
    } finally {
      socket.close();
    }
  } finally {
    await backend.close();
  }
  const lines = raw
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Line);
  const request = lines.find((line) => line.msg === 'request' && line.route === '/app/pin.php');
  const notice = lines.find((line) => line.msg === 'notice' && line.event === 'pins');
  expect(request).toBeDefined();
  expect(notice).toBeDefined();
  return { request: request!, notice: notice! };
}

describe('a request id', () => {
  it.each([
    { proxy: 'a trusted proxy', trustProxy: '127.0.0.1', believed: true },
    { proxy: 'a hop count that covers the peer', trustProxy: '1', believed: true },
    { proxy: 'no trusted proxy', trustProxy: false, believed: false },
    { proxy: 'a proxy list without the peer', trustProxy: '10.0.0.1', believed: false },
  ])(
    'from $proxy is carried to the realtime notice it caused (believed: $believed)',
    async ({ trustProxy, believed }) => {
      const resolved = trustProxy === '1' ? (_address: string, hop: number) => hop < 1 : trustProxy;
      const { request, notice } = await pinAndFollow(resolved, 'edge-7f3a');
      expect(typeof request.reqId).toBe('string');
      expect(notice.reqId).toBe(request.reqId);
      expect(request.reqId === 'edge-7f3a').toBe(believed);
    },
  );

  it('from a trusted proxy is not believed when it could break a log line', async () => {
    const { request, notice } = await pinAndFollow('127.0.0.1', 'x'.repeat(129));
    expect(request.reqId).not.toBe('x'.repeat(129));
    expect(notice.reqId).toBe(request.reqId);
  });
});
