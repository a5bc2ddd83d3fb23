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
 * (c) open conversations (--conversations=0,1000, the default; --conversations= leaves it out): 1,000
 *     clients that also hold their conversation open as the app does (the newest page, the message
 *     stream in its paged form and the activity stream; on "false" only what is newer than the newest
 *     held record is fetched, and the stream reopened: bench/support/openConversation.ts), on a fresh
 *     service whose benchmark conversations hold that many messages each. Prints the saturation
 *     throughput beside the bare relay's (alternating rounds, as in (a)) and the realistic load's echo
 *     latency, with the catch-ups and history bytes they cost. --whole-reload has the clients keep
 *     their conversations as a client without pages does instead (the whole history on opening and
 *     on every "false", the stream with the count held), for comparison; --conversation-clients=N
 *     sets how many clients hold a conversation open (1,000 by default). The load starts once the
 *     backend has answered every client's streams. "answered" beside the streams opened counts those
 *     the backend took in: under the saturation passes a stream reopened after a catch-up waits for
 *     the backend to take its connection, which it does one per turn of its event loop.
 *
 * --cpu-prof=DIR makes both server processes write a V8 CPU profile into DIR when they stop; with
 * realisticSeconds 0 the realistic load is left out, so a profile shows the saturation passes alone.
 */
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { LoadPool } from './support/loadPool';
import { startBackend, startBare, type ServerOptions, type Target } from './support/servers';
import type { ConversationFigures } from './support/openConversation';
import { postgresBinaries, startPostgres, type ThrowawayPostgres } from '../server/testing/services';

function postgresInstalled(): boolean {
  try {
    postgresBinaries();
    return true;
  } catch {
    return false;
  }
}
import type { Storage } from '../server/storage/sqlite/storage';
import { latencyQuantiles, median, whole } from './support/figures';

const VALUE_FLAGS = new Set([
  'sizes',
  'history',
  'latency-rounds',
  'cpu-prof',
  'conversations',
  'conversation-clients',
  'engines',
]);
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
const CONVERSATION_HISTORIES = (flag('conversations') ?? '0,1000')
  .split(',')
  .filter((size) => size.trim() !== '')
  .map((size) => Math.round(bounded(size, 0, 0, 100_000)));
const WHOLE_RELOAD = flags.has('whole-reload');
const CONVERSATION_CLIENTS = 2 * Math.round(bounded(flag('conversation-clients'), 1000, 2, 2000) / 2);
/** The engines (c) runs the backend on: the embedded file, and PostgreSQL where its binaries are installed. */
const CONVERSATION_ENGINES = (flag('engines') ?? `sqlite${postgresInstalled() ? ',postgres' : ''}`)
  .split(',')
  .filter((name): name is 'sqlite' | 'postgres' => name === 'sqlite' || name === 'postgres');
const REALISTIC_CLIENTS = 1000;
const IN_FLIGHT = 4;
const WARM_UP_MS = 1000;
const SETTLE_MS = 500;
/** Enough processes that the clients never cap a server, leaving cores for the servers themselves. */
const LOAD_PROCESSES = Math.max(2, Math.min(4, availableParallelism() - 3));
const ROOT = resolve(import.meta.dirname, '..');

const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));
const percent = (n: number) => `${(100 * n).toFixed(0)}%`;

/** Connects the clients, and with `openOn` (a backend's HTTP address) opens their conversations too. */
async function connect(pool: LoadPool, target: Target, clients: number, openOn?: string): Promise<void> {
  await pool.connect(target.realtimeUrl, target.clients(clients));
  if (!openOn) return;
  const began = performance.now();
  await pool.all({ kind: 'open-conversations', httpUrl: openOn, whole: WHOLE_RELOAD });
  console.log(
    `${whole(clients)} conversations open, both streams of each answered, in ${((performance.now() - began) / 1000).toFixed(1)} s`,
  );
}

async function saturation(
  pool: LoadPool,
  target: Target,
  clients: number,
  openOn?: string,
): Promise<{ echoes: number; conversations: ConversationFigures }> {
  await connect(pool, target, clients, openOn);
  try {
    await pool.all({ kind: 'saturate', inFlight: IN_FLIGHT });
    await sleep(WARM_UP_MS);
    return await pool.ratesOver(SATURATION_SECONDS * 1000, sleep);
  } finally {
    await pool.stop();
    await sleep(SETTLE_MS);
  }
}

async function realistic(
  pool: LoadPool,
  target: Target,
  openOn?: string,
  clients = REALISTIC_CLIENTS,
): Promise<{ p50: number; p99: number; samples: number; conversations?: ConversationFigures }> {
  await connect(pool, target, clients, openOn);
  let latencies: number[] = [];
  let conversations: ConversationFigures | undefined;
  try {
    await pool.all({ kind: 'realistic' });
    await sleep(1500);
    await pool.all({ kind: 'measure' });
    conversations = (await pool.ratesOver(REALISTIC_SECONDS * 1000, sleep)).conversations;
  } finally {
    latencies = await pool.stop();
    await sleep(SETTLE_MS);
  }
  return { ...latencyQuantiles(latencies), conversations };
}

/** `perPair` messages in each benchmark conversation (u0 with u1, u2 with u3, ...), before the service starts. */
function conversationHistory(users: number, perPair: number) {
  return (storage: Storage) => {
    const now = Date.now();
    storage.db.transaction(() => {
      for (let n = 0; n < perPair; n++) {
        for (let i = 0; i + 1 < users; i += 2) {
          const flip = n % 2 === 1;
          storage.insertMessage({
            sender: `u${flip ? i + 1 : i}`,
            receiver: `u${flip ? i : i + 1}`,
            group_id: null,
            text: `U2FsdGVkX1+history${n}of${i}+0123456789abcdefghijklmnopqrstuvwxyz==`,
            image: null,
            video: null,
            is_encrypted: 1,
            is_system: 0,
            created_at: now - (perPair - n) * 60_000,
          });
        }
      }
    })();
  };
}

const perSecond = (figures: ConversationFigures) =>
  `${whole(figures.catchUps)} catch-ups/s, ${whole(figures.streams)} message streams opened/s ` +
  `(${whole(figures.answered)}/s answered), ` +
  `${(figures.bytes / 1024).toFixed(0)} KB/s of history replies` +
  (figures.errors > 0 ? `, ${whole(figures.errors)} failures/s` : '');

/** (c): the backend with every client's conversation open, against the bare relay. */
async function openConversations(pool: LoadPool, options: ServerOptions, bare: Target, targets: Target[]) {
  const rows: Record<string, Record<string, string>> = {};
  const verdicts: string[] = [];
  // With fsync and synchronous commits on, as a deployment runs it.
  let cluster: ThrowawayPostgres | undefined;
  try {
    if (CONVERSATION_ENGINES.includes('postgres')) cluster = await startPostgres({ fast: false });
    for (const perPair of CONVERSATION_HISTORIES)
      for (const engine of CONVERSATION_ENGINES)
        await openConversationsOn(pool, options, bare, targets, perPair, engine, cluster, rows, verdicts);
  } finally {
    for (const target of targets.splice(2)) await target.stop();
    await cluster?.stop();
  }
  console.log(
    `\n(c) ${CONVERSATION_CLIENTS} clients holding their conversations open` +
      (WHOLE_RELOAD ? ', reloading the whole history on every "false"' : ', catching up by difference'),
  );
  console.table(rows);
  verdicts.forEach((line) => console.log(line));
}

async function openConversationsOn(
  pool: LoadPool,
  options: ServerOptions,
  bare: Target,
  targets: Target[],
  perPair: number,
  engine: 'sqlite' | 'postgres',
  cluster: ThrowawayPostgres | undefined,
  rows: Record<string, Record<string, string>>,
  verdicts: string[],
): Promise<void> {
  {
    const began = performance.now();
    const databaseUrl = engine === 'postgres' ? await cluster!.createDatabase() : undefined;
    const backend = await startBackend(
      { ...options, databaseUrl },
      CONVERSATION_CLIENTS,
      0,
      undefined,
      conversationHistory(CONVERSATION_CLIENTS, perPair),
    );
    targets.push(backend);
    const label = `${whole(perPair)} per conversation, ${engine}`;
    console.log(
      `\nopen conversations holding ${whole(perPair)} messages each, ${engine} (stored in ${((performance.now() - began) / 1000).toFixed(1)} s)`,
    );
    // First, while the conversations hold exactly what was stored; the saturation passes add to them.
    const latency =
      REALISTIC_SECONDS > 0
        ? await realistic(pool, backend, backend.httpUrl, CONVERSATION_CLIENTS)
        : undefined;
    if (latency?.conversations) console.log(`realistic load: ${perSecond(latency.conversations)}`);
    const ratios: number[] = [];
    const echoes: number[] = [];
    const bareEchoes: number[] = [];
    let costs: ConversationFigures | undefined;
    for (let round = 0; round < ROUNDS && SATURATION_SECONDS > 0; round++) {
      const order = round % 2 === 0 ? ['bare', 'backend'] : ['backend', 'bare'];
      let b = 0;
      let k = 0;
      for (const which of order) {
        if (which === 'bare') b = (await saturation(pool, bare, CONVERSATION_CLIENTS)).echoes;
        else {
          const got = await saturation(pool, backend, CONVERSATION_CLIENTS, backend.httpUrl);
          k = got.echoes;
          costs = got.conversations;
        }
      }
      ratios.push(k / b);
      echoes.push(k);
      bareEchoes.push(b);
      console.log(
        `round ${round + 1}: bare relay ${whole(b)} echoes/s, backend with open conversations ${whole(k)} echoes/s ` +
          `(${percent(k / b)}; ${perSecond(costs!)})`,
      );
    }
    rows[label] = {
      'bare echoes/s': echoes.length ? whole(median(bareEchoes)) : '',
      'backend echoes/s': echoes.length ? whole(median(echoes)) : '',
      'median ratio': ratios.length ? percent(median(ratios)) : '',
      'p50 ms': latency ? latency.p50.toFixed(2) : '',
      'p99 ms': latency ? latency.p99.toFixed(2) : '',
      echoes: latency ? String(latency.samples) : '',
    };
    if (ratios.length)
      verdicts.push(
        `open conversations of ${label}: throughput ${percent(median(ratios))} of the bare relay (goal: at least 70%)`,
      );
    if (latency)
      verdicts.push(
        `open conversations of ${label}: p99 echo latency under realistic load ${latency.p99.toFixed(2)} ms (goal: under 50 ms)`,
      );
    // One backend at a time holds the machine: this one is done.
    targets.splice(targets.indexOf(backend), 1);
    await backend.stop();
  }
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
        for (const target of order) got.set(target, (await saturation(pool, target, clients)).echoes);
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
    if (CONVERSATION_HISTORIES.length > 0) await openConversations(pool, options, bare, targets);
  } finally {
    await pool.close();
    await Promise.all(targets.map((target) => target.stop()));
  }
  if (options.cpuProfDir) console.log(`CPU profiles of the server processes are in ${options.cpuProfDir}`);
}

await main();
