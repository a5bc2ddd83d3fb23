import { describe, expect, it } from 'vitest';
import type { PinsEvent, ReceiptMarks } from '../../src/shared/MessageRecord';
import { registerClient, startTestBackend, type Client } from '../testing/harness';
import { connectSocket, freshText, Inbox, sendAndEcho, typedMessage, type AppSocket } from '../testing/peers';
import type { TrustProxy } from '../http/server';

type Line = Record<string, unknown>;

/** What an HTTP request sets going on the realtime side, and the log line that says so. */
interface Effect {
  route: string;
  /** Makes the state the request acts on; gives who posts what, and what the far side must hear. */
  prepare(
    ann: Client & { socket: AppSocket },
    bob: Client & { socket: AppSocket },
  ): Promise<{ asker: Client; body: object; heard: () => Promise<unknown> }>;
  /** The realtime side's line about it. */
  isLine(line: Line): boolean;
}

const effects: Record<string, Effect> = {
  // Ann pins Bob: her other connection is told (a notice through the bus).
  'a pins notice': {
    route: '/app/pin.php',
    async prepare(ann, bob) {
      const told = new Inbox<PinsEvent>();
      ann.socket.on('pins', (event) => told.push(event));
      return {
        asker: ann,
        body: { user: ann.user, other: bob.user, pinned: true },
        heard: () => told.next((event) => event.pins.length === 1),
      };
    },
    isLine: (line) => line.msg === 'notice' && line.event === 'pins',
  },
  // Bob reads the history holding Ann's message: Ann is told it was delivered (through the notifier).
  'a receipts delivery': {
    route: '/app/getmsg.php',
    async prepare(ann, bob) {
      await sendAndEcho(ann.socket, typedMessage(ann, bob, { text: freshText('rid') }));
      const told = new Inbox<ReceiptMarks>();
      ann.socket.on('receipts', (event) => told.push(event));
      return { asker: bob, body: { user: ann.user, current: bob.user }, heard: () => told.next() };
    },
    isLine: (line) => line.msg === 'delivered' && line.event === 'receipts',
  },
};

/**
 * Posts `effect`'s request with `X-Request-Id: given` behind `trustProxy`, waits for the far side to
 * hear of it, and gives the request's log line and the realtime side's.
 */
async function follow(
  effect: Effect,
  trustProxy: TrustProxy,
  given: string,
): Promise<{ request: Line; caused: Line }> {
  let raw = '';
  const backend = await startTestBackend({
    logLevel: 'debug',
    trustProxy,
    logStream: { write: (line) => void (raw += line) },
  });
  const sockets: AppSocket[] = [];
  try {
    const [ann, bob] = await Promise.all(
      [1, 2].map(async () => {
        const client = await registerClient(backend.httpUrl);
        const socket = await connectSocket(backend.realtimeUrl, client.cookie);
        sockets.push(socket);
        return { ...client, socket };
      }),
    );
    const { asker, body, heard } = await effect.prepare(ann, bob);
    const reply = await fetch(`${backend.httpUrl}${effect.route}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie: asker.cookie, 'x-request-id': given },
      body: JSON.stringify(body),
    });
    expect(reply.status).toBe(200);
    await heard();
  } finally {
    sockets.forEach((socket) => socket.close());
    await backend.close();
  }
  const lines = raw
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Line);
  const request = lines.find((line) => line.msg === 'request' && line.route === effect.route);
  const caused = lines.find(effect.isLine);
  expect(request).toBeDefined();
  expect(caused).toBeDefined();
  return { request: request!, caused: caused! };
}

const hops =
  (count: number): TrustProxy =>
  (_address, hop) =>
    hop < count;

describe('a request id', () => {
  it.each([
    { proxy: 'a trusted proxy', trustProxy: '127.0.0.1' as TrustProxy, believed: true },
    { proxy: 'a hop count that covers the peer', trustProxy: hops(1), believed: true },
    { proxy: 'no trusted proxy', trustProxy: false as TrustProxy, believed: false },
    { proxy: 'a proxy list without the peer', trustProxy: '10.0.0.1' as TrustProxy, believed: false },
  ])(
    'from $proxy is carried to the pins notice it caused (believed: $believed)',
    async ({ trustProxy, believed }) => {
      const { request, caused } = await follow(effects['a pins notice'], trustProxy, 'edge-7f3a');
      expect(typeof request.reqId).toBe('string');
      expect(caused.reqId).toBe(request.reqId);
      expect(request.reqId === 'edge-7f3a').toBe(believed);
    },
  );

  it.each(Object.keys(effects))('names the request on %s it caused', async (name) => {
    const { request, caused } = await follow(effects[name], '127.0.0.1', 'edge-91c0');
    expect(request.reqId).toBe('edge-91c0');
    expect(caused.reqId).toBe('edge-91c0');
  });

  it('from a trusted proxy is not believed when it could break a log line', async () => {
    for (const given of ['x'.repeat(129), 'two words', 'a"quote']) {
      const { request, caused } = await follow(effects['a pins notice'], '127.0.0.1', given);
      expect(request.reqId).not.toBe(given);
      expect(caused.reqId).toBe(request.reqId);
    }
  });
});
