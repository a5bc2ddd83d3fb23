/**
 * Realtime echo throughput and latency of the backend (storage, session checks, access checks on),
 * beside a bare Socket.IO relay (no storage, no checks) measured the same way in the same run as the
 * ceiling. Each server runs in a process of its own; the simulated clients run in separate
 * client-load processes (bench/support/loadClients.ts), so neither the coordinator nor the clients'
 * event loops cap what is measured. Prints figures; never fails on a time.
 *
 *   npx tsx bench/backend.bench.ts [saturationSeconds=4] [realisticSeconds=8] [rounds=3] [--sizes=100,1000] [--cpu-prof=DIR]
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
 * --cpu-prof=DIR makes both server processes write a V8 CPU profile into DIR when they stop; with
 * realisticSeconds 0 the realistic load is left out, so a profile shows the saturation passes alone.
 */
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { LoadPool } from './support/loadPool';
import { startBackend, startBare, type ServerOptions, type Target } from './support/servers';

const positional = process.argv.slice(2).filter((arg) => !arg.startsWith('--'));
const flag = (name: string) => process.argv.find((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3);
const bounded = (value: string | undefined, fallback: number, min: number, max: number) => {
  const n = Number(value ?? fallback);
  return Number.isFinite(n) && n >= min ? Math.min(n, max) : fallback;
};

const SATURATION_SECONDS = bounded(positional[0], 4, 1, 60);
const REALISTIC_SECONDS = bounded(positional[1], 8, 0, 60);
const ROUNDS = Math.round(bounded(positional[2], 3, 1, 9));
const SIZES = (flag('sizes') ?? '100,1000').split(',').map((size) => 2 * Math.round(bounded(size, 100, 2, 2000) / 2));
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

async function realistic(pool: LoadPool, target: Target): Promise<{ p50: number; p99: number; samples: number }> {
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
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN;
  return { p50: at(0.5), p99: at(0.99), samples: latencies.length };
}

async function main(): Promise<void> {
  const options: ServerOptions = { root: ROOT, cpuProfDir: flag('cpu-prof') };
  console.log(
    `realtime benchmark: ${LOAD_PROCESSES} client-load processes, ${ROUNDS} rounds of alternating passes of ` +
      `${SATURATION_SECONDS} s, ${IN_FLIGHT} messages in flight per client`,
  );
  const pool = LoadPool.start(LOAD_PROCESSES, ROOT);
  const targets: Target[] = [];
  try {
    targets.push(await startBare(options), await startBackend(options, Math.max(...SIZES, REALISTIC_CLIENTS)));
    const [bare, backend] = targets;

    const rates = new Map<string, number[]>();
    const key = (target: Target, clients: number) => `${target.name}/${clients}`;
    for (let round = 0; round < ROUNDS; round++) {
      for (const clients of SIZES) {
        const order = round % 2 === 0 ? [bare, backend] : [backend, bare];
        const got = new Map<Target, number>();
        for (const target of order) got.set(target, await saturation(pool, target, clients));
        for (const [target, rate] of got) rates.set(key(target, clients), [...(rates.get(key(target, clients)) ?? []), rate]);
        console.log(
          `round ${round + 1}, ${String(clients).padStart(4)} clients: bare relay ${whole(got.get(bare)!)} echoes/s, ` +
            `backend ${whole(got.get(backend)!)} echoes/s (${percent(got.get(backend)! / got.get(bare)!)})`,
        );
      }
    }

    const latency = new Map<Target, Awaited<ReturnType<typeof realistic>>>();
    if (REALISTIC_SECONDS > 0) for (const target of [backend, bare]) latency.set(target, await realistic(pool, target));

    console.log('\n(a) saturation, echoes per second');
    const table: Record<string, Record<string, string>> = {};
    const shares = new Map<number, number>();
    for (const clients of SIZES) {
      const b = rates.get(key(bare, clients))!;
      const k = rates.get(key(backend, clients))!;
      const ratios = k.map((rate, i) => rate / b[i]);
      shares.set(clients, median(ratios));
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
    if (latency.size > 0) console.log('(b) realistic load, 1000 clients, echo latency at the sender');
    if (latency.size > 0) console.table(
      Object.fromEntries(
        [...latency].map(([target, { p50, p99, samples }]) => [
          target.name,
          { 'p50 ms': p50.toFixed(2), 'p99 ms': p99.toFixed(2), echoes: samples },
        ]),
      ),
    );
    for (const [clients, share] of shares) {
      console.log(`backend throughput with ${clients} clients: ${percent(share)} of the bare relay (goal: at least 70%)`);
    }
    const p99 = latency.get(backend)?.p99;
    if (p99 !== undefined) console.log(`backend p99 echo latency under realistic load: ${p99.toFixed(2)} ms (goal: under 50 ms)`);
  } finally {
    await pool.close();
    await Promise.all(targets.map((target) => target.stop()));
  }
  if (options.cpuProfDir) console.log(`CPU profiles of the server processes are in ${options.cpuProfDir}`);
}

await main();
