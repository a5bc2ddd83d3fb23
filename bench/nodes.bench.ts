/**
 * Realtime throughput of the backend as one node and as several, side by side in one run: one node on
 * the embedded SQLite file, one node on PostgreSQL and Redis, and three nodes on one PostgreSQL and one
 * Redis, each node a process of its own started as an operator starts one (`server/main.ts`). The
 * simulated clients run in client-load processes (bench/support/loadClients.ts). Prints figures and the
 * CPU every process took (nodes, PostgreSQL, Redis, the load) beside the machine's cores; never fails on
 * a time.
 *
 *   npx tsx bench/nodes.bench.ts [saturationSeconds=4] [realisticSeconds=8] [rounds=3] [--clients=1000]
 *     [--load=N] [--no-baseline]
 *
 * (a) saturation: every client keeps 4 messages in flight (each with a `typing` event), as in
 *     bench/backend.bench.ts. Three nodes are measured with two placements of the conversations' two
 *     sides: every pair split over two nodes (every message crosses nodes), and each client on a node
 *     drawn at random (about 2/3 of the messages cross). Each round runs every pass once, the order
 *     rotating between rounds, so machine noise falls on all; ratios are medians of the rounds' ratios.
 *     The baseline, measured alike: one bare Socket.IO relay (no storage, no checks), and three of them
 *     sharing their rooms through the Socket.IO project's Redis adapter, every message crossing.
 * (b) realistic load: every client sends one message and five `typing` events a second, spread over
 *     three nodes at random; prints the 50th and 99th percentile of the echo at the sender.
 *
 * PostgreSQL runs with fsync and synchronous commit on, as a deployment would. Goals printed against:
 * one PostgreSQL node at least 70% of one SQLite node; three nodes at least 2.5× one node placed at
 * random and 2× with every message crossing; the realistic load on three nodes at p99 under 50 ms.
 */
import { availableParallelism } from 'node:os';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { LoadPool } from './support/loadPool';
import { startBackend, startBare, type Target } from './support/servers';
import type { ClientSpec } from './support/loadProtocol';
import { coresBetween, machineTicks, readCpu, type ProcessGroup } from './support/cpu';
import { probeFlushes, type FlushTimes } from './support/diskProbe';
import { startNodeProcesses, type NodeProcesses } from '../server/testing/nodeProcesses';
import {
  startPostgres,
  startRedis,
  type ThrowawayPostgres,
  type ThrowawayRedis,
} from '../server/testing/services';
import { seedSessions } from '../server/testing/seedSessions';
import { PostgresStore } from '../server/storage/postgres/postgresStore';
import { latencyQuantiles, median, whole } from './support/figures';
import { generator } from './support/history';

const positional: string[] = [];
const flags = new Map<string, string>();
for (const arg of process.argv.slice(2)) {
  const named = /^--([a-z-]+)(?:=(.*))?$/.exec(arg);
  if (named) flags.set(named[1], named[2] ?? '');
  else positional.push(arg);
}
const bounded = (value: string | undefined, fallback: number, min: number, max: number) => {
  const n = Number(value ?? fallback);
  return Number.isFinite(n) && n >= min ? Math.min(n, max) : fallback;
};

const CORES = availableParallelism();
const SATURATION_SECONDS = bounded(positional[0], 4, 0, 60);
const REALISTIC_SECONDS = bounded(positional[1], 8, 0, 60);
const ROUNDS = Math.round(bounded(positional[2], 3, 1, 9));
const CLIENTS = 2 * Math.round(bounded(flags.get('clients'), 1000, 2, 4000) / 2);
/** Three nodes take three times one node's load: enough load processes for that, cores permitting. */
const LOAD_PROCESSES = Math.round(bounded(flags.get('load'), Math.max(2, Math.min(8, CORES - 7)), 1, 16));
const IN_FLIGHT = 4;
const WARM_UP_MS = 1000;
const SETTLE_MS = 500;
const NODES = 3;
/** Bare relays alone and on the official Redis adapter, measured alike; `--no-baseline` leaves them out. */
const BASELINE = !flags.has('no-baseline');
const ROOT = resolve(import.meta.dirname, '..');
/** Every simulated client comes from this one machine's address. */
const NODE_ENV = {
  TANDREL_CONNECTIONS_PER_ADDRESS: '100000',
  TANDREL_MESSAGES_PER_MINUTE: '1000000000',
  TANDREL_MESSAGE_BYTES_PER_DAY: String(2 ** 50),
};

const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));
const cores = (n: number | undefined) => (n === undefined ? '' : n.toFixed(2));
const times = (n: number) => `${n.toFixed(2)}×`;
const percent = (n: number) => `${(100 * n).toFixed(0)}%`;

/** One way of running the backend: its nodes, the services behind them, the clients' cookies. */
interface Deployment {
  name: string;
  realtimeUrls: string[];
  /** How client i proves who it is: a session cookie, or (to a bare relay) its name. */
  auth(i: number): Partial<ClientSpec>;
  /** The processes whose CPU is reported for this deployment, the load's aside. */
  groups: ProcessGroup[];
  stop(): Promise<void>;
}

interface Pass {
  name: string;
  deployment: Deployment;
  /** The node (index in `realtimeUrls`) each client connects to. */
  placement: number[];
}

const partnerOf = (i: number) => i ^ 1;

function specs(leg: Pass): ClientSpec[] {
  return leg.placement.map((node, i) => ({
    user: `u${i}`,
    other: `u${partnerOf(i)}`,
    phase: i / leg.placement.length,
    url: leg.deployment.realtimeUrls[node],
    ...leg.deployment.auth(i),
  }));
}

/** Share of the messages whose receiver sits on another node than their sender. */
const crossing = (placement: number[]) =>
  placement.filter((node, i) => node !== placement[partnerOf(i)]).length / placement.length;

function sqliteDeployment(target: Target): Deployment {
  return {
    name: 'one node, SQLite',
    realtimeUrls: [target.realtimeUrl],
    auth: (i) => ({ cookie: target.cookie!(i) }),
    groups: [{ name: 'nodes', pids: () => (target.pid ? [target.pid] : []) }],
    stop: () => target.stop(),
  };
}

function postmasterOf(postgres: ThrowawayPostgres): number | undefined {
  try {
    return Number(readFileSync(join(postgres.dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0]);
  } catch {
    return undefined;
  }
}

function redisPid(redis: ThrowawayRedis): number[] {
  try {
    return [Number(readFileSync(join(redis.dir, 'redis.pid'), 'utf8'))];
  } catch {
    return [];
  }
}

/** `count` nodes on a database of their own on `postgres` and a Redis of their own. */
async function clusterDeployment(postgres: ThrowawayPostgres, count: number): Promise<Deployment> {
  const databaseUrl = await postgres.createDatabase();
  const redis = await startRedis();
  let cluster: NodeProcesses | undefined;
  try {
    const store = await PostgresStore.open(databaseUrl);
    let cookies: string[];
    try {
      const users = Array.from({ length: CLIENTS }, (_, i) => `u${i}`);
      cookies = (await seedSessions(store, users, 'http://127.0.0.1')).map((client) => client.cookie);
    } finally {
      await store.close();
    }
    cluster = await startNodeProcesses({
      count,
      env: { ...NODE_ENV, DATABASE_URL: databaseUrl, REDIS_URL: redis.url },
    });
    const nodes = cluster.nodes;
    const running = cluster;
    return {
      name: count === 1 ? 'one node, PostgreSQL + Redis' : `${count} nodes, PostgreSQL + Redis`,
      realtimeUrls: nodes.map((node) => node.realtimeUrl),
      auth: (i) => ({ cookie: cookies[i] }),
      groups: [
        { name: 'nodes', pids: () => nodes.flatMap((node) => (node.pid ? [node.pid] : [])) },
        { name: 'PostgreSQL', pids: () => [], tree: () => postmasterOf(postgres) },
        { name: 'Redis', pids: () => redisPid(redis) },
      ],
      async stop() {
        await running.stop();
        await redis.stop();
      },
    };
  } catch (error) {
    await cluster?.stop();
    await redis.stop();
    throw error;
  }
}

/**
 * Bare relays (no storage, no checks; bench/support/bareRelay.ts): one alone, or `count` sharing their
 * rooms through the Socket.IO project's Redis adapter, the baseline of fan-out between nodes.
 */
async function bareDeployment(count: number): Promise<Deployment> {
  const redis = count > 1 ? await startRedis() : undefined;
  const relays: Target[] = [];
  try {
    for (let k = 0; k < count; k++) relays.push(await startBare({ root: ROOT }, redis?.url));
  } catch (error) {
    await Promise.all(relays.map((relay) => relay.stop()));
    await redis?.stop();
    throw error;
  }
  return {
    name: count === 1 ? 'one bare relay' : `${count} bare relays, Socket.IO Redis adapter`,
    realtimeUrls: relays.map((relay) => relay.realtimeUrl),
    auth: (i) => ({ authUser: `u${i}` }),
    groups: [
      { name: 'nodes', pids: () => relays.flatMap((relay) => (relay.pid ? [relay.pid] : [])) },
      ...(redis ? [{ name: 'Redis', pids: () => redisPid(redis) }] : []),
    ],
    async stop() {
      await Promise.all(relays.map((relay) => relay.stop()));
      await redis?.stop();
    },
  };
}

interface Measured {
  echoes: number;
  /** Cores kept busy meanwhile, by group, with `load`, `machine`, `other work` and `disk wait`. */
  cpu: Map<string, number>;
}

/** CPU of the groups, the load and the whole machine around `work`. */
async function withCpu<T>(
  groups: ProcessGroup[],
  pool: LoadPool,
  work: () => Promise<T>,
): Promise<{ result: T; cpu: Map<string, number> }> {
  const all = [...groups, { name: 'load', pids: () => pool.pids }];
  const before = readCpu(all);
  const machineBefore = machineTicks();
  const began = performance.now();
  const result = await work();
  const seconds = (performance.now() - began) / 1000;
  const cpu = coresBetween(before, readCpu(all), seconds);
  const machineAfter = machineTicks();
  const busy =
    (CORES * (machineAfter.busy - machineBefore.busy)) /
    Math.max(1, machineAfter.total - machineBefore.total);
  const ours = [...cpu.values()].reduce((sum, n) => sum + n, 0);
  cpu.set('machine', busy);
  cpu.set('other work', Math.max(0, busy - ours));
  cpu.set(
    'disk wait',
    (CORES * (machineAfter.diskWait - machineBefore.diskWait)) /
      Math.max(1, machineAfter.total - machineBefore.total),
  );
  return { result, cpu };
}

async function saturation(pool: LoadPool, leg: Pass): Promise<Measured> {
  await pool.connect(leg.deployment.realtimeUrls[0], specs(leg));
  try {
    await pool.all({ kind: 'saturate', inFlight: IN_FLIGHT });
    await sleep(WARM_UP_MS);
    const { result, cpu } = await withCpu(leg.deployment.groups, pool, () =>
      pool.rateOver(SATURATION_SECONDS * 1000, sleep),
    );
    return { echoes: result, cpu };
  } finally {
    await pool.stop();
    await sleep(SETTLE_MS);
  }
}

async function realistic(pool: LoadPool, leg: Pass, diskFolder: string) {
  await pool.connect(leg.deployment.realtimeUrls[0], specs(leg));
  let latencies: number[] = [];
  let cpu = new Map<string, number>();
  let flushes: FlushTimes | undefined;
  try {
    await pool.all({ kind: 'realistic' });
    await sleep(1500);
    await pool.all({ kind: 'measure' });
    const stopProbe = probeFlushes(diskFolder);
    try {
      cpu = (await withCpu(leg.deployment.groups, pool, () => sleep(REALISTIC_SECONDS * 1000))).cpu;
    } finally {
      flushes = await stopProbe();
    }
  } finally {
    latencies = await pool.stop();
    await sleep(SETTLE_MS);
  }
  return { ...latencyQuantiles(latencies), cpu, flushes };
}

/** Why a pass's figure is what it is, from the CPU it took. */
function limitOf(cpu: Map<string, number>, nodes: number): string {
  const machine = cpu.get('machine') ?? 0;
  const load = cpu.get('load') ?? 0;
  const nodeCores = cpu.get('nodes') ?? 0;
  if (machine >= 0.9 * CORES)
    return `the machine: ${machine.toFixed(1)} of ${CORES} cores busy (${(cpu.get('other work') ?? 0).toFixed(1)} by other work)`;
  if (load >= 0.9 * LOAD_PROCESSES) return `the load generator: ${LOAD_PROCESSES} processes near a core each`;
  if (nodeCores >= 0.85 * nodes) return `the nodes' own CPU (${nodeCores.toFixed(2)} cores for ${nodes})`;
  const postgres = cpu.get('PostgreSQL') ?? 0;
  const redis = cpu.get('Redis') ?? 0;
  if (redis >= 0.85) return `Redis, near one core`;
  return `no process near a core (nodes ${cores(nodeCores)}, PostgreSQL ${cores(postgres)}, Redis ${cores(redis)}): waiting on round trips`;
}

async function main(): Promise<void> {
  console.log(
    `node benchmark: ${CLIENTS} clients, ${LOAD_PROCESSES} client-load processes, ${ROUNDS} rounds of ` +
      `${SATURATION_SECONDS} s passes, ${IN_FLIGHT} messages in flight per client; the machine has ${CORES} cores`,
  );
  const pool = LoadPool.start(LOAD_PROCESSES, ROOT);
  const deployments: Deployment[] = [];
  let postgres: ThrowawayPostgres | undefined;
  try {
    const sqlite = sqliteDeployment(await startBackend({ root: ROOT }, CLIENTS));
    deployments.push(sqlite);
    const cluster = await startPostgres({ fast: false });
    postgres = cluster;
    /** A deployment that does not start is reported and left out; the others are measured still. */
    const started = async (start: () => Promise<Deployment>, what: string) => {
      try {
        const deployment = await start();
        deployments.push(deployment);
        return deployment;
      } catch (error) {
        console.log(`${what} did not start: ${String(error).slice(0, 400)}`);
        return undefined;
      }
    };
    const one = await started(() => clusterDeployment(cluster, 1), 'one node on PostgreSQL + Redis');
    const three = await started(
      () => clusterDeployment(cluster, NODES),
      `${NODES} nodes on PostgreSQL + Redis`,
    );
    const bare = BASELINE ? await started(() => bareDeployment(1), 'one bare relay') : undefined;
    const adapter = BASELINE
      ? await started(() => bareDeployment(NODES), `${NODES} bare relays on the Redis adapter`)
      : undefined;

    const everyone = (node: number) => Array.from({ length: CLIENTS }, () => node);
    // Pair k's two sides on nodes k and k+1 (mod 3): every message crosses.
    const split = Array.from({ length: CLIENTS }, (_, i) => ((i >> 1) + (i & 1)) % NODES);
    const draw = generator(17);
    const scattered = Array.from({ length: CLIENTS }, () => Math.floor(draw() * NODES));
    const passes: Pass[] = [
      { name: 'one node, SQLite', deployment: sqlite, placement: everyone(0) },
      ...(one ? [{ name: 'one node, PostgreSQL + Redis', deployment: one, placement: everyone(0) }] : []),
      ...(three
        ? [
            { name: `${NODES} nodes, every message crossing`, deployment: three, placement: split },
            {
              name: `${NODES} nodes, placed at random (${percent(crossing(scattered))} crossing)`,
              deployment: three,
              placement: scattered,
            },
          ]
        : []),
      ...(bare ? [{ name: 'one bare relay', deployment: bare, placement: everyone(0) }] : []),
      ...(adapter
        ? [
            {
              name: `${NODES} bare relays, Redis adapter, every message crossing`,
              deployment: adapter,
              placement: split,
            },
          ]
        : []),
    ];

    const results = new Map<Pass, Measured[]>();
    const errors = new Map<Pass, string>();
    for (let round = 0; round < ROUNDS && SATURATION_SECONDS > 0; round++) {
      const order = passes.map((_, k) => passes[(k + round) % passes.length]);
      const line: string[] = [];
      for (const leg of order) {
        if (errors.has(leg)) continue;
        try {
          const measured = await saturation(pool, leg);
          results.set(leg, [...(results.get(leg) ?? []), measured]);
          line.push(`${leg.name} ${whole(measured.echoes)}`);
        } catch (error) {
          errors.set(leg, String(error).slice(0, 300));
        }
      }
      console.log(`round ${round + 1}, echoes/s: ${line.join('; ')}`);
    }
    for (const [leg, error] of errors) console.log(`${leg.name}: could not be measured: ${error}`);

    if (results.size > 0) {
      console.log(
        '\n(a) saturation, echoes per second, and the cores each process kept busy (medians of the rounds)',
      );
      const table: Record<string, Record<string, string>> = {};
      for (const leg of passes) {
        const measured = results.get(leg);
        if (!measured) continue;
        const cpuOf = (name: string) => median(measured.map((m) => m.cpu.get(name) ?? 0));
        const postgresUsed = leg.deployment.groups.some((group) => group.name === 'PostgreSQL');
        const redisUsed = leg.deployment.groups.some((group) => group.name === 'Redis');
        table[leg.name] = {
          'echoes/s': whole(median(measured.map((m) => m.echoes))),
          best: whole(Math.max(...measured.map((m) => m.echoes))),
          nodes: cores(cpuOf('nodes')),
          // What a delivery costs the nodes, whatever else the machine is doing.
          'node µs/echo': ((1e6 * cpuOf('nodes')) / median(measured.map((m) => m.echoes))).toFixed(0),
          PostgreSQL: postgresUsed ? cores(cpuOf('PostgreSQL')) : '',
          Redis: redisUsed ? cores(cpuOf('Redis')) : '',
          load: cores(cpuOf('load')),
          'other work': cores(cpuOf('other work')),
          machine: `${cores(cpuOf('machine'))} of ${CORES}`,
        };
      }
      console.table(table);
    }

    /** Median over the rounds of one pass's echoes over another's, each round's pair taken together. */
    const ratio = (top: Pass | undefined, bottom: Pass | undefined) => {
      const a = top && results.get(top);
      const b = bottom && results.get(bottom);
      if (!a || !b) return undefined;
      const n = Math.min(a.length, b.length);
      return median(Array.from({ length: n }, (_, k) => a[k].echoes / b[k].echoes));
    };
    const [sqlitePass, onePass, splitPass, scatteredPass] = [
      passes[0],
      passes.find((p) => p.deployment === one),
      passes.find((p) => p.deployment === three && p.placement === split),
      passes.find((p) => p.deployment === three && p.placement === scattered),
    ];
    const verdicts: [string, number | undefined, string, (n: number) => string][] = [
      ['one PostgreSQL node against one SQLite node', ratio(onePass, sqlitePass), 'at least 70%', percent],
      [
        `${NODES} nodes placed at random against one node`,
        ratio(scatteredPass, onePass),
        'at least 2.5×',
        times,
      ],
      [
        `${NODES} nodes, every message crossing, against one node`,
        ratio(splitPass, onePass),
        'at least 2×',
        times,
      ],
      [
        `baseline: ${NODES} bare relays on the Socket.IO Redis adapter, every message crossing, against one bare relay`,
        ratio(
          passes.find((p) => p.deployment === adapter),
          passes.find((p) => p.deployment === bare),
        ),
        'none; the design is to beat it',
        times,
      ],
    ];
    for (const [what, value, goal, shown] of verdicts)
      console.log(`${what}: ${value === undefined ? 'not measured' : shown(value)} (goal: ${goal})`);
    for (const leg of passes) {
      const measured = results.get(leg);
      if (!measured) continue;
      const middle = [...measured].sort((a, b) => a.echoes - b.echoes)[Math.floor(measured.length / 2)];
      console.log(`limit of ${leg.name}: ${limitOf(middle.cpu, leg.deployment.realtimeUrls.length)}`);
    }

    if (REALISTIC_SECONDS > 0) {
      const latencyPasses = [
        ...(scatteredPass ? [{ ...scatteredPass, name: `${NODES} nodes, placed at random` }] : []),
        sqlitePass,
      ];
      const rows: Record<string, Record<string, string>> = {};
      let threeP99: number | undefined;
      const limits: string[] = [];
      for (const leg of latencyPasses) {
        try {
          const got = await realistic(pool, leg, cluster.dir);
          if (leg.deployment === three) threeP99 = got.p99;
          const busy = got.cpu.get('machine') ?? 0;
          if (busy >= 0.85 * CORES)
            limits.push(
              `${leg.name}: the machine was near full during the realistic load (${busy.toFixed(1)} of ${CORES} cores ` +
                `busy, ${(got.cpu.get('other work') ?? 0).toFixed(1)} by other work), so its latency includes waiting for a core`,
            );
          // A 4 KiB flush that usually takes well under a millisecond taking tens of them means the disk
          // is shared with other writers: every commit, so every echo, waits behind them.
          if (got.flushes && got.flushes.p99 >= 20)
            limits.push(
              `${leg.name}: the disk was slow during the realistic load (a 4 KiB flush: p50 ${got.flushes.p50.toFixed(1)} ms, ` +
                `p99 ${got.flushes.p99.toFixed(1)} ms, slowest ${got.flushes.max.toFixed(0)} ms; ${cores(got.cpu.get('disk wait'))} ` +
                `cores idle waiting on the disk), and every commit waits for a flush, so its p99 includes the disk's stalls`,
            );
          rows[leg.name] = {
            'p50 ms': got.p50.toFixed(2),
            'p99 ms': got.p99.toFixed(2),
            echoes: String(got.samples),
            nodes: cores(got.cpu.get('nodes')),
            PostgreSQL: cores(got.cpu.get('PostgreSQL')),
            Redis: cores(got.cpu.get('Redis')),
            load: cores(got.cpu.get('load')),
            machine: `${cores(got.cpu.get('machine'))} of ${CORES}`,
            'flush p99 ms': got.flushes ? got.flushes.p99.toFixed(1) : '',
          };
        } catch (error) {
          console.log(`${leg.name}: realistic load could not be measured: ${String(error).slice(0, 300)}`);
        }
      }
      console.log(`\n(b) realistic load, ${CLIENTS} clients, echo latency at the sender`);
      console.table(rows);
      limits.forEach((line) => console.log(line));
      console.log(
        `realistic load on ${NODES} nodes: p99 echo ${threeP99 === undefined ? 'not measured' : `${threeP99.toFixed(2)} ms`} (goal: under 50 ms)`,
      );
    }

    const busiest = scatteredPass && results.get(scatteredPass);
    if (busiest) {
      const cpu = busiest.map((m) => m.cpu);
      const ours = median(cpu.map((c) => (c.get('machine') ?? 0) - (c.get('other work') ?? 0)));
      const other = median(cpu.map((c) => c.get('other work') ?? 0));
      console.log(
        `\n${NODES} nodes at saturation took ${ours.toFixed(1)} cores (nodes, PostgreSQL, Redis and the load together), ` +
          `other work on the machine ${other.toFixed(1)}, of ${CORES}.` +
          (ours + other >= 0.85 * CORES
            ? ' The machine rather than the design is the limit here: the ratios above are what is left of its cores, not what more cores would give.'
            : ours >= 0.85 * 8
              ? ' On a machine of 8 cores this would run out of cores before the nodes do.'
              : ''),
      );
    }
  } finally {
    await pool.close();
    await Promise.all(deployments.map((deployment) => deployment.stop()));
    await postgres?.stop();
  }
}

await main();
