/**
 * Realtime echo throughput and latency of the backend (storage, session checks, access checks on),
 * beside a bare Socket.IO relay (no storage, no checks) measured the same way in the same run as the
 * ceiling. Each server runs in a process of its own; the simulated clients run in separate
 * client-load processes (bench/support/loadClients.ts), so neither the coordinator nor the clients'
 * event loops cap what is measured. Prints figures; never fails on a time.
 *
 *   npx tsx bench/backend.bench.ts [saturationSeconds=4] [realisticSeconds=8] [rounds=3] [--sizes=100,1000]
 *     [--history=MESSAGES] [--latency-rounds=1] [--cpu-prof=DIR]
 *
 * Messages go out as the app sends them: with a client id and asking for an acknowledgement.
 *
 * (a) saturation: 100 and 1,000 clients in one-to-one pairs, each keeping 4 messages in flight and
 *     sending a `typing` event with each; prints echoes per second. Each round runs one pass on each
 *     server, back to back, the order alternating between rounds, so machine noise falls on both;
 *     the ratio is the median of the rounds' ratios.
 * (b) realistic: 1,000 clients each sending one message and five `typing` events a second; prints the
 *     50th and 99th percentile of the time from sending a message to its echo at the sender.
 *
 * --history=N (or --history N) stores N messages before the service starts (spread over tens of
 * thousands of conversations and groups, the client-id table at its bound; bench/support/history.ts):
 * the saturation passes then run on that database, and the realistic load runs on it and on a freshly
 * started service, so a database that grew is compared with a new one in the same run.
 * --latency-rounds=N repeats the realistic load N times per server, the order rotating, and prints the
 * median and the spread of the rounds' percentiles. A saturationSeconds of 0 leaves the saturation out.
 *
 * --cpu-prof=DIR makes both server processes write a V8 CPU profile into DIR when they stop; with
 * realisticSeconds 0 the realistic load is left out, so a profile shows the saturation passes alone.
 */
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { LoadPool } from './support/loadPool';
import { startBackend, startBare, type ServerOptions, type Target } from './support/servers';

const VALUE_FLAGS = new Set(['sizes', 'history', 'latency-rounds', 'cpu-prof']);
const positional: string[] = [];
const flags = new Map<string, string>();
for (let i = 2; i < process.argv.length; i++) {
  const arg = process.argv[i];
  const named = /^--([a-z-]+)(?:=(.*))?$/.exec(arg);
  if (!named) positional.push(arg);
  else if (named[2] !== undefined) flags.set(named[1], named[2]);
  else if (VALUE_FLAGS.has(named[1]) && i + 1 < process.argv.length) flags.set(named[1], process.argv[++i]);
  else flags.set(named[1], '');
}
const flag = (name: string) => flags.get(name);
const bounded = (value: string | undefined, fallback: number, min: number, max: number) => {
  const n = Number(value ?? fallback);
  return Number.isFinite(n) && n >= min ? Math.min(n, max) : fallback;
};

const SATURATION_SECONDS = bounded(positional[0], 4, 0, 60);
const REALISTIC_SECONDS = bounded(positional[1], 8, 0, 60);
const ROUNDS = Math.round(bounded(positional[2], 3, 1, 9));
const SIZES = (flag('sizes') ?? '100,1000')
  .split(',')
  .map((size) => 2 * Math.round(bounded(size, 100, 2, 2000) / 2));
const HISTORY = Math.round(bounded(flag('history'), 0, 0, 20_000_000));
const LATENCY_ROUNDS = Math.round(bounded(flag('latency-rounds'), 1, 1, 9));
const REALISTIC_CLIENTS = 1000;
const IN_FLIGHT = 4;
const WARM_UP_MS = 1000;
const SETTLE_MS = 500;
/** Enough processes that the clients never cap a server, leaving cores for the servers themselves. */
const LOAD_PROCESSES = Math.max(2, Math.min(4, availableParallelism() - 3));
const ROOT = resolve(import.meta.dirname, '..');

const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const whole = (n: number) => Math.round(n).toLocaleString('en-US');
const percent = (n: number) => `${(100 * n).toFixed(0)}%`;

async function saturation(pool: LoadPool, target: Target, clients: number): Promise<number> {
  await pool.connect(target.realtimeUrl, target.clients(clients));
  try {
    await pool.all({ kind: 'saturate', inFlight: IN_FLIGHT });
    await sleep(WARM_UP_MS);
    return await pool.rateOver(SATURATION_SECONDS * 1000, sleep);
  } finally {
    await pool.stop();
    await sleep(SETTLE_MS);
  }
}

async function realistic(
  pool: LoadPool,
  target: Target,
): Promise<{ p50: number; p99: number; samples: number }> {
  await pool.connect(target.realtimeUrl, target.clients(REALISTIC_CLIENTS));
  let latencies: number[] = [];
  try {
    await pool.all({ kind: 'realistic' });
    await sleep(1500);
    await pool.all({ kind: 'measure' });
    await sleep(REALISTIC_SECONDS * 1000);
  } finally {
    latencies = await pool.stop();
    await sleep(SETTLE_MS);
  }
  latencies.sort((a, b) => a - b);
  const at = (q: number) =>
    latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN;
  return { p50: at(0.5), p99: at(0.99), samples: latencies.length };
}

const megabytes = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MB`;
const spread = (values: number[]) =>
  values.length > 1 ? `${Math.min(...values).toFixed(2)}–${Math.max(...values).toFixed(2)}` : '';

async function main(): Promise<void> {
  const options: ServerOptions = { root: ROOT, cpuProfDir: flag('cpu-prof') };
  console.log(
    `realtime benchmark: ${LOAD_PROCESSES} client-load processes, ${ROUNDS} rounds of alternating passes of ` +
      `${SATURATION_SECONDS} s, ${IN_FLIGHT} messages in flight per client` +
      (HISTORY > 0 ? `, backend database holding ${whole(HISTORY)} messages` : ''),
  );
  const pool = LoadPool.start(LOAD_PROCESSES, ROOT);
  const targets: Target[] = [];
  const users = Math.max(...SIZES, REALISTIC_CLIENTS);
  try {
    targets.push(
      await startBare(options),
      await startBackend(options, users, HISTORY, (figures, ms) =>
        console.log(
          `stored beforehand in ${(ms / 1000).toFixed(1)} s: ${whole(figures.messages)} messages from ` +
            `${whole(figures.people)} people in ${whole(figures.conversations)} conversations and ` +
            `${whole(figures.groups)} groups, ${whole(figures.clientIds)} client ids`,
        ),
      ),
    );
    const [bare, backend] = targets;

    const rates = new Map<string, number[]>();
    const key = (target: Target, clients: number) => `${target.name}/${clients}`;
    for (let round = 0; round < ROUNDS && SATURATION_SECONDS > 0; round++) {
      for (const clients of SIZES) {
        const order = round % 2 === 0 ? [bare, backend] : [backend, bare];
        const got = new Map<Target, number>();
        for (const target of order) got.set(target, await saturation(pool, target, clients));
        for (const [target, rate] of got)
          rates.set(key(target, clients), [...(rates.get(key(target, clients)) ?? []), rate]);
        console.log(
          `round ${round + 1}, ${String(clients).padStart(4)} clients: bare relay ${whole(got.get(bare)!)} echoes/s, ` +
            `backend ${whole(got.get(backend)!)} echoes/s (${percent(got.get(backend)! / got.get(bare)!)})`,
        );
      }
    }

    // With a stored history, a service started now on an empty database is the comparison: the one
    // measured above has taken the saturation traffic too.
    const latencyTargets = [backend, bare];
    if (REALISTIC_SECONDS > 0 && HISTORY > 0) {
      const fresh = await startBackend(options, users);
      targets.push(fresh);
      latencyTargets.unshift(fresh);
    }
    const latency = new Map<Target, Awaited<ReturnType<typeof realistic>>[]>();
    for (let round = 0; round < LATENCY_ROUNDS && REALISTIC_SECONDS > 0; round++) {
      // Each round starts one further along, so no server always runs first on a machine warming up.
      const order = latencyTargets.map((_, k) => latencyTargets[(k + round) % latencyTargets.length]);
      for (const target of order) {
        const result = await realistic(pool, target);
        latency.set(target, [...(latency.get(target) ?? []), result]);
        if (LATENCY_ROUNDS > 1) {
          console.log(
            `realistic round ${round + 1}, ${target.name}: p50 ${result.p50.toFixed(2)} ms, p99 ${result.p99.toFixed(2)} ms`,
          );
        }
      }
    }

    if (rates.size > 0) {
      console.log('\n(a) saturation, echoes per second');
      const table: Record<string, Record<string, string>> = {};
      for (const clients of SIZES) {
        const b = rates.get(key(bare, clients))!;
        const k = rates.get(key(backend, clients))!;
        const ratios = k.map((rate, i) => rate / b[i]);
        table[`${clients} clients`] = {
          'bare median': whole(median(b)),
          'backend median': whole(median(k)),
          'bare best': whole(Math.max(...b)),
          'backend best': whole(Math.max(...k)),
          'backend/bare by round': ratios.map(percent).join(' '),
          'median ratio': percent(median(ratios)),
        };
      }
      console.table(table);
    }
    if (latency.size > 0) {
      console.log(
        `(b) realistic load, ${REALISTIC_CLIENTS} clients, echo latency at the sender` +
          (LATENCY_ROUNDS > 1 ? `: medians of ${LATENCY_ROUNDS} rounds, and their spread` : ''),
      );
      console.table(
        Object.fromEntries(
          [...latency].map(([target, results]) => {
            const p50s = results.map((r) => r.p50);
            const p99s = results.map((r) => r.p99);
            const files = target.files?.();
            return [
              target.name,
              {
                'p50 ms': median(p50s).toFixed(2),
                ...(results.length > 1 ? { 'p50 spread': spread(p50s) } : {}),
                'p99 ms': median(p99s).toFixed(2),
                ...(results.length > 1 ? { 'p99 spread': spread(p99s) } : {}),
                echoes: results.reduce((sum, r) => sum + r.samples, 0),
                ...(files
                  ? { database: megabytes(files.database), 'write-ahead log': megabytes(files.wal) }
                  : {}),
              },
            ];
          }),
        ),
      );
    }
    for (const clients of SIZES) {
      const b = rates.get(key(bare, clients));
      const k = rates.get(key(backend, clients));
      if (!b || !k) continue;
      const share = median(k.map((rate, i) => rate / b[i]));
      console.log(
        `backend throughput with ${clients} clients: ${percent(share)} of the bare relay (goal: at least 70%)`,
      );
    }
    for (const target of latencyTargets) {
      const results = latency.get(target);
      if (target === bare || !results) continue;
      console.log(
        `${target.name} p99 echo latency under realistic load: ${median(results.map((r) => r.p99)).toFixed(2)} ms (goal: under 50 ms)`,
      );
    }
  } finally {
    await pool.close();
    await Promise.all(targets.map((target) => target.stop()));
  }
  if (options.cpuProfDir) console.log(`CPU profiles of the server processes are in ${options.cpuProfDir}`);
}

await main();
