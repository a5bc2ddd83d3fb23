// What counting a session's connections and a room's people across the nodes costs: the realtime
// handshake of one node counting in its memory beside one of three nodes counting in Redis (one at a
// time, and 200 at once across the three; the cluster node's handshake also does the rest of its
// cluster work, the directory among it), the time one take waits for Redis, and the takes and gives
// per second of the count itself from three nodes at once on one Redis. Prints figures; never fails
// on a time.
import { availableParallelism } from 'node:os';
import { registerClient, startTestBackend, type Client } from '../server/testing/harness';
import { openSocket, connected } from '../server/testing/peers';
import { startRedis } from '../server/testing/services';
import { sharedSqlite, startNodes } from '../server/testing/nodes';
import { ClusterLink } from '../server/cluster/link';
import { ClusterSlots } from '../server/cluster/slots';
import { quietLog } from '../server/testing/memoryLog';

const percentile = (values: number[], p: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))];

/** Milliseconds from opening a socket to its connection, for one socket at a time. */
async function handshakes(realtimeUrl: string, client: Client, count: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const began = performance.now();
    const socket = openSocket(realtimeUrl, client.cookie);
    await connected(socket);
    times.push(performance.now() - began);
    socket.disconnect();
  }
  return times;
}

const limits = { socketsPerSession: 10_000, connectionsPerAddress: 10_000 };
const redis = await startRedis();
try {
  const alone = await startTestBackend({ limits });
  const cluster = await startNodes(3, sharedSqlite, redis.url, { limits });
  try {
    const [one, onCluster] = [
      await registerClient(alone.httpUrl),
      await registerClient(cluster.nodes[0].httpUrl),
    ];
    // Warm-up, then alternating rounds so that machine noise falls on both.
    await handshakes(alone.realtimeUrl, one, 50);
    await handshakes(cluster.nodes[0].realtimeUrl, onCluster, 50);
    const local: number[] = [];
    const shared: number[] = [];
    for (let round = 0; round < 4; round++) {
      local.push(...(await handshakes(alone.realtimeUrl, one, 100)));
      shared.push(...(await handshakes(cluster.nodes[0].realtimeUrl, onCluster, 100)));
    }
    const line = (name: string, times: number[]) =>
      `${name}: p50 ${percentile(times, 0.5).toFixed(2)} ms, p99 ${percentile(times, 0.99).toFixed(2)} ms`;
    console.log(`realtime handshake, one at a time (${local.length} each)`);
    console.log(`  ${line('one node, counted in memory', local)}`);
    console.log(`  ${line('one of three nodes, counted in Redis', shared)}`);

    // 200 sockets of one session at once, spread over the three nodes.
    const began = performance.now();
    const sockets = Array.from({ length: 200 }, (_, i) =>
      openSocket(cluster.nodes[i % 3].realtimeUrl, onCluster.cookie),
    );
    await Promise.all(sockets.map((socket) => connected(socket)));
    const tookMs = performance.now() - began;
    sockets.forEach((socket) => socket.disconnect());
    console.log(
      `200 sockets of one session at once over three nodes: all connected in ${tookMs.toFixed(0)} ms`,
    );
  } finally {
    await cluster.close();
    await alone.close();
  }

  // The count alone: three nodes taking and giving back places under 100 keys, 64 in flight each.
  const nodes: { link: ClusterLink; slots: ClusterSlots }[] = [];
  for (let i = 0; i < 3; i++) {
    const link = new ClusterLink({
      redisUrl: redis.url,
      nodeId: `bench${i}`,
      prefix: 'bench:',
      log: quietLog,
    });
    const slots = new ClusterSlots(link);
    await link.start();
    nodes.push({ link, slots });
  }
  // One take at a time: what a handshake waits for.
  const waits: number[] = [];
  for (let i = 0; i < 2000; i++) {
    const began = performance.now();
    const free = await nodes[0].slots.take('socket:alone', 16);
    waits.push(performance.now() - began);
    free?.();
  }
  console.log(
    `one take at a time in Redis: p50 ${percentile(waits, 0.5).toFixed(3)} ms, p99 ${percentile(waits, 0.99).toFixed(3)} ms`,
  );
  const seconds = 3;
  const until = Date.now() + seconds * 1000;
  let done = 0;
  let refused = 0;
  await Promise.all(
    nodes.flatMap(({ slots }) =>
      Array.from({ length: 64 }, async (_, worker) => {
        while (Date.now() < until) {
          const free = await slots.take(`socket:s${(worker + done) % 100}`, 16);
          if (free) free();
          else refused++;
          done++;
        }
      }),
    ),
  );
  console.log(
    `count in Redis, three nodes at once: ${Math.round(done / seconds)} takes (and gives) per second, ${refused} refused`,
  );
  for (const { slots, link } of nodes) {
    await slots.close();
    await link.close();
  }
  console.log(`machine: ${availableParallelism()} cores, shared with whatever else runs`);
} finally {
  await redis.stop();
}
