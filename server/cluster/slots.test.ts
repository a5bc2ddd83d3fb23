import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { FreeSlot } from '../limits/connections';
import { redisCommand, startRedis, type ThrowawayRedis } from '../testing/services';
import { settle } from '../testing/peers';
import { ClusterLink } from './link';
import { ClusterSlots } from './slots';
import { quietLog } from '../testing/memoryLog';

let redis: ThrowawayRedis;
const running: { link: ClusterLink; slots: ClusterSlots }[] = [];
let run = 0;

beforeAll(async () => {
  redis = await startRedis();
});
afterEach(async () => {
  await Promise.all(
    running.splice(0).map(async ({ link, slots }) => {
      await slots.close();
      await link.close();
    }),
  );
});
afterAll(async () => {
  await redis?.stop();
});

/** `count` nodes' counters on the throwaway Redis, under a prefix of their own. */
async function nodes(count: number) {
  run += 1;
  const made: ClusterSlots[] = [];
  for (let i = 0; i < count; i++) {
    const link = new ClusterLink({
      redisUrl: redis.url,
      nodeId: `n${i}-${run}`,
      prefix: `s${run}:`,
      heartbeatMs: 100,
      log: quietLog,
    });
    // As the cluster does: before the start, which writes the node's places with its state.
    const slots = new ClusterSlots(link);
    await link.start();
    running.push({ link, slots });
    made.push(slots);
  }
  return made;
}

async function takeAll(slots: ClusterSlots, key: string, max: number, count: number): Promise<FreeSlot[]> {
  const taken = await Promise.all(Array.from({ length: count }, () => slots.take(key, max)));
  return taken.filter((free): free is FreeSlot => free !== undefined);
}

/** True when no place is left under `key`; a place taken to find out is given back at once. */
async function full(slots: ClusterSlots, key: string, max: number): Promise<boolean> {
  const free = await slots.take(key, max);
  free?.();
  return free === undefined;
}

async function eventually(check: () => Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > until) throw new Error('the condition did not come true in time');
    await settle(30);
  }
}

describe('places counted across nodes', () => {
  it.each([1, 10])(
    'lets exactly %i of many simultaneous takes on three nodes win; a place freed on one is taken on another',
    async (max) => {
      const [a, b, c] = await nodes(3);
      const rounds = await Promise.all([a, b, c].map((slots) => takeAll(slots, 'socket:s1', max, 20)));
      expect(rounds.flat()).toHaveLength(max);
      // Another key has its own places.
      expect(await takeAll(a, 'socket:s2', max, 1)).toHaveLength(1);

      const holder = rounds.findIndex((won) => won.length > 0);
      rounds[holder].pop()!();
      const other = [a, b, c][(holder + 1) % 3];
      // The give is on its way to Redis; it lands before or with the next command of that node.
      await eventually(async () => !(await full(other, 'socket:s1', max)));
      expect(await takeAll(other, 'socket:s1', max, 2)).toHaveLength(1);
      expect(await full([a, b, c][(holder + 2) % 3], 'socket:s1', max)).toBe(true);
    },
  );

  it('gives back a leaving node’s places at once', async () => {
    const [a, b] = await nodes(2);
    expect(await takeAll(a, 'room:r', 2, 2)).toHaveLength(2);
    expect(await full(b, 'room:r', 2)).toBe(true);
    await running[0].slots.close();
    await running[0].link.close();
    expect(await takeAll(b, 'room:r', 2, 3)).toHaveLength(2);
  });

  it('while Redis is away judges by the node’s own count, and once Redis is back restores what each node holds', async () => {
    const [a, b, c] = await nodes(3);
    expect(await takeAll(a, 'stream:s', 3, 2)).toHaveLength(2);
    const [bHeld] = await takeAll(b, 'stream:s', 3, 1);
    expect(await full(c, 'stream:s', 3)).toBe(true);

    await redis.kill();
    // A's own count is 2 of 3, so it lets one more in: briefly more than the bound, never fewer.
    const during = await takeAll(a, 'stream:s', 3, 2);
    expect(during).toHaveLength(1);
    bHeld();
    await redis.start();

    // Redis came back empty; the nodes write back 3 (a) and 0 (b): full, without anyone freeing.
    await eventually(() => full(c, 'stream:s', 3), 8000);
    during[0]();
    await eventually(async () => !(await full(c, 'stream:s', 3)));
    expect(await takeAll(c, 'stream:s', 3, 2)).toHaveLength(1);
  });

  it('a node whose state ran out in Redis (taken for dead while it stalled) writes its places back', async () => {
    const [a, b] = await nodes(2);
    expect(await takeAll(a, 'socket:s', 2, 2)).toHaveLength(2);
    // What the others' sweep does to a node silent too long: its alive key gone, its places cleared.
    const prefix = `s${run}:`;
    expect(
      await redisCommand(redis.port, `DEL ${prefix}alive:${running[0].link.nodeId} ${prefix}slot:socket:s`),
    ).toBe(':2');
    await eventually(() => full(b, 'socket:s', 2));
  });
});
