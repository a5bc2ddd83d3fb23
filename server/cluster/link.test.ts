/*
 * Exercises the link between nodes against a real Redis, then the directory on its own with
 * hand-made changes and clock values. The link cases share one Redis process, so a case that kills
 * it has to start it again before it ends. They stay apart through `run`, which goes into key
 * prefixes and node names, and the links they open are collected in `links` for closing after each
 * case. What crosses Redis arrives at no fixed moment, so those cases poll with `eventually`; the
 * directory cases are synchronous and compare at once.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { redisCommand, startRedis, type ThrowawayRedis } from '../testing/services';
import { settle } from '../testing/peers';
import { startTcpGate } from '../testing/tcpGate';
import { Directory } from './directory';
import { ClusterLink, type ClusterOptions } from './link';
import { memoryLog, quietLog } from '../testing/memoryLog';

let redis: ThrowawayRedis;
const links: ClusterLink[] = [];
let run = 0;

beforeAll(async () => {
  redis = await startRedis();
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands the links over, so no link is carried into the next
  // case. Some cases close a link themselves, so `close` has to bear a second call here.
  await Promise.all(links.splice(0).map((link) => link.close()));
});
afterAll(async () => {
  // `redis` is still undefined here if `startRedis` failed.
  await redis?.stop();
});

/** Two linked nodes on the throwaway Redis, with what the second receives. */
async function twoNodes(options: Partial<ClusterOptions> = {}) {
  // A fresh number gives this case its own prefix and node ids, so keys an earlier case left in
  // the shared Redis are not seen.
  run += 1;
  const { log, lines: logged } = memoryLog();
  const make = async (name: string) => {
    const link = new ClusterLink({
      redisUrl: redis.url,
      nodeId: `${name}${run}`,
      prefix: `t${run}:`,
      heartbeatMs: 100,
      log,
      ...options,
    });
    // Registered before `start`, so that a link whose start fails is closed as well.
    links.push(link);
    await link.start();
    return link;
  };
  const sender = await make('a');
  const receiver = await make('b');
  const batches: { packets: unknown[]; notices: string[] }[] = [];
  receiver.onBatch((_from, packets, notices) => batches.push({ packets, notices }));
  return { sender, receiver, batches, logged };
}

async function eventually(check: () => boolean, timeoutMs = 5000): Promise<void> {
  // The deadline is looked at only after a failed check, so the condition is tried at least once,
  // and running out of time fails the case by throwing.
  const until = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > until) throw new Error('the condition did not come true in time');
    await settle(20);
  }
}

describe('the link between nodes', () => {
  it('sends one turn’s traffic for a node as one publish, notices and typing once each', async () => {
    const { sender, receiver, batches } = await twoNodes();
    // These loops run without an await, so all of it falls into one turn and belongs in one batch.
    for (let i = 0; i < 500; i++) sender.sendPacket(receiver.nodeId, JSON.stringify(['p', i]));
    for (let i = 0; i < 50; i++) sender.sendNotice(receiver.nodeId, i % 2 ? 'inbox:ann' : 'inbox:bob');
    // With the last argument true, equal packets of a turn are sent once: `i % 3` gives three
    // different texts, so 30 calls leave 3 packets.
    for (let i = 0; i < 30; i++) sender.sendPacket(receiver.nodeId, JSON.stringify(['typing', i % 3]), true);
    // The next turn's traffic is a batch of its own.
    setImmediate(() => sender.sendPacket(receiver.nodeId, JSON.stringify(['later'])));
    await eventually(() => batches.length === 2);
    expect(sender.stats.published).toBe(2);
    // 500 plain packets and the 3 distinct typing ones, which come after the plain ones.
    expect(batches[0].packets).toHaveLength(503);
    expect(batches[0].packets[499]).toEqual(['p', 499]);
    expect(batches[0].packets.slice(500)).toEqual([
      ['typing', 0],
      ['typing', 1],
      ['typing', 2],
    ]);
    // Sorted because the order of notices within a batch is not part of what is checked.
    expect([...batches[0].notices].sort()).toEqual(['inbox:ann', 'inbox:bob']);
    expect(batches[1]).toEqual({ packets: [['later']], notices: [] });
  });

  it('drops and counts what would wait beyond its bound while Redis is slow, and goes on afterwards', async () => {
    const { sender, receiver, batches, logged } = await twoNodes({ maxPendingBytes: 64 * 1024 });
    // 1,004 characters each, so the 20 turns of ten below offer about 200 kB against a bound of
    // 65,536 bytes, and some must be dropped.
    const payload = JSON.stringify(['x'.repeat(1000)]);
    // Writes wait while Redis holds them back; one turn's batch is about 10 kB.
    expect(await redisCommand(redis.port, 'CLIENT PAUSE 600 WRITE')).toBe('+OK');
    for (let turn = 0; turn < 20; turn++) {
      for (let i = 0; i < 10; i++) sender.sendPacket(receiver.nodeId, payload);
      // Ends the turn, so that each ten packets become a batch of their own instead of one large
      // one.
      await new Promise((resolve) => setImmediate(resolve));
      expect(sender.stats.pendingBytes).toBeLessThanOrEqual(64 * 1024);
    }
    expect(sender.stats.dropped).toBeGreaterThan(0);
    // `dropped` counts packets, not batches: of the 20 × 10 sent, those not counted as dropped
    // must all arrive.
    const kept = 200 - sender.stats.dropped;
    await eventually(() => batches.reduce((sum, batch) => sum + batch.packets.length, 0) === kept, 5000);
    expect(sender.stats.pendingBytes).toBe(0);
    expect(logged.join('\n')).toMatch(/dropped/);

    sender.sendPacket(receiver.nodeId, JSON.stringify(['after']));
    // `packets[0]` is the parsed array `['after']`, whose `toString` gives `after`.
    await eventually(() => batches.at(-1)?.packets[0]?.toString() === 'after');
  });

  it('keeps nothing for Redis while it is away, and each node learns the other’s rooms again once it is back', async () => {
    const { sender, receiver, batches } = await twoNodes();
    receiver.hold('r:/\u0001u:ann');
    // The sender must have learned of this room first, or finding it gone at the end would prove
    // nothing.
    await eventually(() => sender.nodesHolding(['r:/\u0001u:ann']).has(receiver.nodeId));

    await redis.kill();
    // What is sent from now on is dropped at once (the first one perhaps when its write fails).
    for (let i = 0; i < 50 && sender.stats.dropped === 0; i++) {
      sender.sendPacket(receiver.nodeId, JSON.stringify(['lost']));
      await settle(20);
    }
    expect(sender.stats.dropped).toBeGreaterThan(0);
    expect(sender.stats.pendingBytes).toBe(0);
    // Changed while Redis is away: written whole when it is back (it comes back empty).
    receiver.release('r:/\u0001u:ann');
    receiver.hold('r:/\u0001u:bob');
    await redis.start();

    await eventually(() => sender.nodesHolding(['r:/\u0001u:bob']).has(receiver.nodeId), 8000);
    // Can be checked without waiting: `Directory.fetched` drops the keys missing from the new set
    // before it adds the new ones, all in one call, so once bob's room is seen ann's is already
    // gone.
    expect(sender.nodesHolding(['r:/\u0001u:ann']).size).toBe(0);
    sender.sendPacket(receiver.nodeId, JSON.stringify(['back']));
    await eventually(() => batches.some((batch) => JSON.stringify(batch.packets) === '[["back"]]'));
    expect(batches.some((batch) => JSON.stringify(batch.packets).includes('lost'))).toBe(false);
  });

  it.each([
    { change: 'a node cut off from Redis until it was forgotten comes back', missed: true },
    { change: 'a node new to it joins', missed: false },
    { change: 'a node restarts as a new process under its id', missed: false },
  ])('says traffic may have been missed when $change: $missed', async ({ change, missed }) => {
    // The wording of `change` also picks the branch below through `startsWith`; a reworded title
    // would silently fall through to the restart.
    run += 1;
    const gate = await startTcpGate(redis.port);
    const make = async (nodeId: string, through = redis.url) => {
      const link = new ClusterLink({
        redisUrl: through,
        nodeId,
        prefix: `t${run}:`,
        heartbeatMs: 100,
        log: quietLog,
      });
      links.push(link);
      await link.start();
      return link;
    };
    try {
      const watcher = await make(`w${run}`);
      // Only this node reaches Redis through the gate, so shutting it silences this node while the
      // watcher stays connected.
      const other = await make(`o${run}`, `redis://127.0.0.1:${gate.port}`);
      other.hold('r:/\u0001u:ann');
      await eventually(() => watcher.nodesHolding(['r:/\u0001u:ann']).has(other.nodeId));
      let told = 0;
      // Attached after the two nodes have met, so that their first meeting is not counted.
      watcher.onMissed(() => (told += 1));
      if (change.startsWith('a node cut off')) {
        gate.shut();
        // Three beats unheard: the watcher forgets it.
        await eventually(() => !watcher.nodesHolding(['r:/\u0001u:ann']).has(other.nodeId));
        gate.open();
      } else if (change.startsWith('a node new')) {
        (await make(`n${run}`)).hold('r:/\u0001u:bob');
      } else {
        // Closed completely before its id is used again, so that two nodes never run under one id
        // here.
        await other.close();
        (await make(other.nodeId)).hold('r:/\u0001u:bob');
      }
      await eventually(() => watcher.nodesHolding(['r:/\u0001u:bob', 'r:/\u0001u:ann']).size > 0, 8000);
      // That nothing is reported cannot be polled for, so a wrong report gets three more beats to
      // show up.
      await settle(300);
      expect(told > 0).toBe(missed);
    } finally {
      await gate.close();
    }
  });

  it('starts while Redis is away, and joins the others once it answers', async () => {
    const { sender } = await twoNodes();
    await redis.kill();
    const { log, lines: logged } = memoryLog();
    const late = new ClusterLink({
      redisUrl: redis.url,
      nodeId: `late${run}`,
      prefix: `t${run}:`,
      heartbeatMs: 100,
      log,
    });
    links.push(late);
    // Has to resolve although no Redis answers, since Redis is started again only further down.
    await late.start(300);
    late.hold('r:/\u0001u:zoe');
    expect(logged.join('\n')).toMatch(/no Redis/);
    await redis.start();
    await eventually(() => sender.nodesHolding(['r:/\u0001u:zoe']).has(late.nodeId), 8000);
    const batches: unknown[][] = [];
    late.onBatch((_from, packets) => batches.push(packets));
    sender.sendPacket(late.nodeId, JSON.stringify(['hello']));
    await eventually(() => batches.length === 1);
    expect(batches[0]).toEqual([['hello']]);
  });

  it('says so when two nodes were given one id', async () => {
    const { sender, logged } = await twoNodes();
    // `run` has not moved since `twoNodes`, so the twin shares the pair's prefix. It is given no
    // `log`, so the awaited line has to come from one of the pair.
    const twin = new ClusterLink({
      redisUrl: redis.url,
      nodeId: sender.nodeId,
      prefix: `t${run}:`,
      heartbeatMs: 100,
    });
    links.push(twin);
    await twin.start();
    await eventually(() => logged.some((line) => line.includes(`another node runs as ${sender.nodeId}`)));
  });

  it('grants a claim to the first node that asks, tells the others it is under way, then what it became', async () => {
    const { sender, receiver } = await twoNodes();
    // The mark may stand for 300 ms while the work runs; an outcome is kept for 600 ms. The waits
    // below are chosen to outlast one or the other.
    const first = await sender.claims.claim('ann\nedit\nc1', 300, 600);
    if (!first || !('held' in first)) throw new Error(`not granted: ${JSON.stringify(first)}`);
    expect(await receiver.claims.claim('ann\nedit\nc1', 300, 600)).toEqual({ busy: true });
    await first.held.settle('done once');
    expect(await receiver.claims.claim('ann\nedit\nc1', 300, 600)).toEqual({ outcome: 'done once' });
    // Released (the work was refused), the id is free for a repeat; a claim whose node died lapses.
    const refused = await receiver.claims.claim('ann\nedit\nc2', 300, 600);
    if (!refused || !('held' in refused)) throw new Error('not granted');
    await refused.held.release();
    const retaken = await sender.claims.claim('ann\nedit\nc2', 300, 600);
    expect(retaken && 'held' in retaken).toBe(true);
    // Longer than the 300 ms of the sender's mark, which has then lapsed unsettled, as if its node
    // had died.
    await settle(400);
    // `?? {}` turns an undefined answer into a failed expectation, where `in` on undefined would
    // throw.
    expect('held' in ((await receiver.claims.claim('ann\nedit\nc2', 300, 600)) ?? {})).toBe(true);
    // A late release of a lapsed claim leaves the new holder's alone.
    await (retaken as { held: { release(): Promise<void> } }).held.release();
    // `release` deletes the key only if it holds the caller's own random mark; the key now holds
    // the receiver's, so the claim still stands.
    expect(await sender.claims.claim('ann\nedit\nc2', 300, 600)).toEqual({ busy: true });
    await settle(700);
    // Outcomes are kept for as long as a repeat can come, and no longer.
    expect('held' in ((await sender.claims.claim('ann\nedit\nc1', 300, 600)) ?? {})).toBe(true);

    await redis.kill();
    const asked = Date.now();
    // Undefined, unlike `busy`, leaves the decision to the node's own memory, and it must come
    // quickly instead of waiting for Redis to return.
    expect(await sender.claims.claim('ann\nedit\nc3', 300, 600)).toBeUndefined();
    expect(Date.now() - asked).toBeLessThan(1000);
    await redis.start();
  });

  it('forgets a node that leaves at once, with all it held', async () => {
    const { sender, receiver } = await twoNodes();
    receiver.hold('t:inbox:ann');
    receiver.hold('r:/\u0001u:ann');
    await eventually(() => sender.directory.has('t:inbox:ann') && sender.directory.has('r:/\u0001u:ann'));
    await receiver.close();
    // Well before three beats.
    await eventually(() => sender.directory.liveNodes().length === 0, 250);
    // `forget` drops a node's keys and then the node in one synchronous call, so with no live node
    // left both keys must be gone.
    expect(sender.directory.has('t:inbox:ann') || sender.directory.has('r:/\u0001u:ann')).toBe(false);
  });
});

describe('the directory of other nodes', () => {
  const change = (seq: number, added: string[] = [], removed: string[] = []) => ({
    node: 'n',
    seq,
    added,
    removed,
  });

  // `refetch` lists the answers of the `change` steps only; a `fetched` step adds none. In the gap
  // case the set is at 1 and change 3 arrives where 2 was due, so `apply` answers true and `k3` is
  // not added.
  it.each([
    {
      name: 'changes in order apply',
      steps: [
        { fetched: [['k1'], 1] as const },
        { change: change(2, ['k2']) },
        { change: change(3, [], ['k1']) },
      ],
      refetch: [false, false],
      holds: ['k2'],
    },
    {
      name: 'a change past a gap asks for the whole set and applies nothing',
      steps: [{ fetched: [['k1'], 1] as const }, { change: change(3, ['k3']) }],
      refetch: [true],
      holds: ['k1'],
    },
    {
      name: 'an old change is ignored',
      steps: [{ fetched: [['k1'], 5] as const }, { change: change(4, [], ['k1']) }],
      refetch: [false],
      holds: ['k1'],
    },
    {
      name: 'a change from a node never fetched asks for its set',
      steps: [{ change: change(7, ['k7']) }],
      refetch: [true],
      holds: [],
    },
  ])('$name', ({ steps, refetch, holds }) => {
    const directory = new Directory();
    const asked: boolean[] = [];
    for (const step of steps) {
      if ('fetched' in step && step.fetched) {
        directory.fetching('n', 0);
        directory.fetched('n', [...step.fetched[0]], step.fetched[1], 0);
      } else if ('change' in step && step.change) asked.push(directory.apply(step.change, 0));
    }
    expect(asked).toEqual(refetch);
    // The filter keeps the order of this list, so `holds` must name its keys in the same order.
    expect(['k1', 'k2', 'k3', 'k7'].filter((key) => directory.has(key))).toEqual(holds);
  });

  it('replays changes that came during a fetch past the fetched number, and tells of each key that came or went', () => {
    const told: string[] = [];
    const directory = new Directory((key) => told.push(key));
    directory.fetching('n', 0);
    // Arrived while the set was being read: the first is in the set read, the second is newer.
    expect(directory.apply(change(4, ['old']), 0)).toBe(false);
    expect(directory.apply(change(5, ['new'], ['old']), 0)).toBe(false);
    // The set was read at number 4, so held change 4 is skipped and change 5 is replayed, adding
    // `new` and dropping `old`. That is why `old` is told of twice, once coming and once going.
    directory.fetched('n', ['old', 'kept'], 4, 0);
    expect(['old', 'kept', 'new'].filter((key) => directory.has(key))).toEqual(['kept', 'new']);
    expect(told).toEqual(['old', 'kept', 'new', 'old']);

    // Two nodes holding one key: it goes only when both have let it go.
    directory.heard('m', 0, 0);
    directory.fetching('m', 0);
    directory.fetched('m', ['kept'], 1, 0);
    // `n` lets go of `kept`, but `m` still holds it, so the key stays until `m` is forgotten too.
    directory.forget('n');
    expect(directory.holdersOf('kept')).toEqual(new Set(['m']));
    directory.forget('m');
    expect(directory.has('kept')).toBe(false);
  });

  it('counts a node as gone only past the lifetime it announced', () => {
    const directory = new Directory();
    directory.heard('slow', 1, 0, 3000);
    // Announces no lifetime, so the 600 passed to `silent` applies to it.
    directory.heard('quiet', 1, 0);
    expect(directory.silent(1000, 600)).toEqual(['quiet']);
    // The comparison is strict: at 3000 `slow` would still count as present, at 3001 it is gone.
    // Names come in the order the nodes were first heard.
    expect(directory.silent(3001, 600)).toEqual(['slow', 'quiet']);
  });
});
