import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FeaturesAnnouncement } from '../../src/shared/MessageRecord';
import { startTestBackend, type Client, type TestBackend } from '../testing/harness';
import { sharedDatabase } from '../testing/nodes';
import {
  Inbox,
  connected,
  emitWithAck,
  messagesOf,
  openSocket,
  openStream,
  settle,
  typedMessage,
  type AppSocket,
} from '../testing/peers';
import { seedSessions } from '../testing/seedSessions';
import { redisCommand, startRedis, type ThrowawayRedis } from '../testing/services';
import { startTcpGate, type TcpGate } from '../testing/tcpGate';
import { WAKE_SETTLE_MS, WAKE_SPREAD_MS } from './wake';

/**
 * Two nodes on one Redis, each reaching it through a gate of its own, so that one node can lose Redis
 * while the other keeps it. What a client of node 2 hears of a message stored through node 1 in the
 * moments node 1 cannot route to it: right after the client's streams open, and while one of the
 * nodes was away from Redis.
 */

const HEARTBEAT_MS = 2500;
/**
 * Shorter than the silence after which a node counts as gone, so neither forgets the other; long enough that
 * opening a stream on a busy machine still falls well inside it.
 */
const PAUSE_MS = 6000;
/** Long enough for the other node to forget the one cut off (three missed beats). */
const CUT_MS = HEARTBEAT_MS * 3 + 600;

let redis: ThrowawayRedis;
let gates: TcpGate[];
let n1: TestBackend, n2: TestBackend;
let dispose: () => void;
const closers: (() => void)[] = [];
let seeded = 0;

beforeAll(async () => {
  redis = await startRedis();
  gates = await Promise.all([startTcpGate(redis.port), startTcpGate(redis.port)]);
  const prepared = await sharedDatabase().prepare();
  dispose = prepared.dispose;
  const nodes: TestBackend[] = [];
  for (const [i, gate] of gates.entries()) {
    // One after the other: the first one migrates the database.
    nodes.push(
      await startTestBackend({
        ...prepared.options,
        redisUrl: `redis://127.0.0.1:${gate.port}`,
        nodeId: `wake${i + 1}-${process.pid}`,
        heartbeatMs: HEARTBEAT_MS,
      }),
    );
  }
  [n1, n2] = nodes;
}, 60_000);

afterAll(async () => {
  closers.forEach((close) => close());
  await Promise.all([n1?.close(), n2?.close()]);
  dispose?.();
  await Promise.all(gates?.map((gate) => gate.close()) ?? []);
  await redis?.stop();
});

async function people(count: number): Promise<Client[]> {
  const store = await n1.openStore();
  try {
    return await seedSessions(
      store,
      Array.from({ length: count }, () => `w${process.pid}x${++seeded}`),
      n1.httpUrl,
    );
  } finally {
    await store.close();
  }
}

/** A connection on `node`, with the announcements it gets counted. */
async function socketOn(node: TestBackend, client: Client) {
  // Listened to before the connection opens: the first announcement comes with it.
  const socket: AppSocket = openSocket(node.realtimeUrl, client.cookie);
  closers.push(() => socket.close());
  const features = new Inbox<{ at: number; features: FeaturesAnnouncement }>();
  socket.on('features', (announced) => features.push({ at: Date.now(), features: announced }));
  const messages = messagesOf(socket);
  await connected(socket);
  await features.next();
  return { socket, features, messages };
}

/** The announcement after the one the connection got on opening. */
const told = (socket: Awaited<ReturnType<typeof socketOn>>, timeoutMs: number) =>
  socket.features.next((entry) => entry !== socket.features.received[0], timeoutMs);

/** The two streams a client keeps while it shows a conversation with `partner`, or its inbox. */
const watches = [
  {
    screen: 'conversation',
    path: '/app/msg.php',
    query: (me: Client, partner: Client) => ({
      seen: '',
      amount: '0',
      user: partner.user,
      me: me.user,
      paged: '1',
    }),
    says: 'false',
  },
  {
    screen: 'inbox',
    path: '/app/checkallmsg.php',
    query: (me: Client) => ({ me: me.user, id: '', read: '' }),
    says: 'yes',
  },
];

function streamOn(node: TestBackend, watch: (typeof watches)[number], me: Client, partner: Client) {
  const stream = openStream(node.httpUrl, watch.path, watch.query(me, partner), me.cookie);
  closers.push(() => stream.close());
  return stream;
}

describe('a client of one node hears of a message stored through another', () => {
  it.each(watches)(
    'when it was stored right after the client’s $screen stream opened, before the other node knew',
    { retry: 2 },
    async (watch) => {
      const [ann, bob] = await people(2);
      const ann1 = await socketOn(n1, ann);
      await settle(300);
      // Redis takes no write for a moment: node 2's announcement of the stream's topic waits, and
      // node 1 routes the message by what it knew before.
      const pausedAt = Date.now();
      expect(await redisCommand(redis.port, `CLIENT PAUSE ${PAUSE_MS} WRITE`)).toBe('+OK');
      const stream = streamOn(n2, watch, bob, ann);
      await stream.opened;
      // The stream's own first look at the database comes after its head: a message stored before that
      // look is found by it, which is right but not the case under test. Nothing tells when the look is
      // done, so the message waits a while (a look took over half a second on a machine busy with the
      // whole suite); should even that not be enough, the case is tried again.
      await settle(2000);
      expect(await emitWithAck(ann1.socket, 'messages', typedMessage(ann, bob, { text: 'early' }))).toEqual({
        ok: true,
      });
      // Still within the pause: the notice of the message reached nobody.
      await settle(Math.max(0, pausedAt + PAUSE_MS - 200 - Date.now()));
      expect(stream.events.received).toEqual([]);
      // Once the announcement is through and applied, the stream looks again and tells the screen.
      expect(await stream.events.next(() => true, 3000)).toBe(watch.says);
    },
  );

  it.each([
    { cut: 'the sender’s node', gate: 0 },
    { cut: 'the receiver’s node', gate: 1 },
  ])(
    'when it was stored while $cut was away from Redis: streams look again, connections are told to catch up',
    async ({ gate }) => {
      const [ann, bob] = await people(2);
      const ann1 = await socketOn(n1, ann);
      const bob2 = await socketOn(n2, bob);
      const stream = streamOn(n2, watches[0], bob, ann);
      await stream.opened;
      await settle(300);

      gates[gate].shut();
      // Long enough for the other node to forget the one cut off, with all it holds.
      await settle(CUT_MS);
      expect(
        await emitWithAck(ann1.socket, 'messages', typedMessage(ann, bob, { text: 'meanwhile' })),
      ).toEqual({
        ok: true,
      });
      await settle(100);
      const backAt = Date.now();
      gates[gate].open();

      expect(await stream.events.next(() => true, 8000)).toBe('false');
      // The announcement every connection gets on opening, once more: the app's screens fetch anew.
      const again = await told(bob2, 8000);
      expect(again.features.historyPages).toBe(true);
      expect(again.at - backAt).toBeGreaterThanOrEqual(WAKE_SETTLE_MS);
      // Nothing is delivered late from a queue: the screens fetch what they missed.
      expect(bob2.messages.received.map((event) => event.messages.text)).not.toContain('meanwhile');
      const history = (await bob.post('/app/getmsg.php', { user: ann.user, current: bob.user })).body as {
        text: string;
      }[];
      expect(history.map((record) => record.text)).toContain('meanwhile');
    },
    20_000,
  );
});

describe('what the wakes cost', () => {
  // Once in a loaded full run a wake came while the gate was still shut (383 ms before it opened), as
  // if the node had lost and regained Redis on its own just before; not seen alone. Tried again then.
  it(
    'a wake after Redis was away reaches the connections spread over a second and more, not at once',
    { retry: 2, timeout: 20_000 },
    async () => {
      const clients = await people(24);
      const sockets = await Promise.all(clients.map((client) => socketOn(n2, client)));
      await settle(300);
      gates[1].shut();
      await settle(500);
      const backAt = Date.now();
      gates[1].open();
      const wakes = await Promise.all(sockets.map((socket) => told(socket, 10_000)));
      const offsets = wakes.map((entry) => entry.at - backAt).sort((a, b) => a - b);
      const range = offsets.at(-1)! - offsets[0];
      console.log(
        `wake after Redis was back: ${sockets.length} connections told between ${offsets[0]} and ${offsets.at(-1)} ms`,
      );
      expect(offsets[0]).toBeGreaterThanOrEqual(WAKE_SETTLE_MS);
      // Drawn at random over the spread: 24 draws all within a fifth of it is a chance of about 1e-15.
      expect(range).toBeGreaterThan(WAKE_SPREAD_MS / 5);
      expect(new Set(offsets).size).toBeGreaterThan(sockets.length / 2);
    },
  );

  it('a join’s wake asks nothing of clients that missed nothing', async () => {
    const clients = await people(20);
    const [partner] = await people(1);
    const joined = await Promise.all(
      clients.map(async (client) => ({
        socket: await socketOn(n2, client),
        streams: watches.map((watch) => streamOn(n2, watch, client, partner)),
      })),
    );
    await Promise.all(joined.flatMap(({ streams }) => streams.map((stream) => stream.opened)));
    // Well past the time the wake of each new stream's topic comes.
    await settle(WAKE_SETTLE_MS + 1000);
    const streamEvents = joined.flatMap(({ streams }) => streams.flatMap((stream) => stream.events.received));
    const extraAnnouncements = joined.reduce(
      (sum, { socket }) => sum + socket.features.received.length - 1,
      0,
    );
    console.log(
      `join wake: ${joined.length} connections with ${joined.length * watches.length} streams; ` +
        `${streamEvents.length} stream events and ${extraAnnouncements} extra announcements, so no extra request`,
    );
    expect(streamEvents).toEqual([]);
    expect(extraAnnouncements).toBe(0);
  }, 20_000);
});
