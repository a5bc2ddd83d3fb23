/**
 * How many people one backend node holds doing what people do, found the way Mattermost's load-test
 * coordinator finds its ceiling: simulated people arrive at a steady rate, each doing a realistic mix
 * of what the app does, until a threshold trips; then some leave, the load rests, and arrivals go on.
 * What is reported is the number of people held over the last stretch of the run. Prints figures;
 * never fails on a time.
 *
 *   npx tsx bench/ceiling.bench.ts [--engines=sqlite,postgres] [--runs=3] [--seconds=90] [--arrival=4]
 *     [--start=6000] [--think=20000] [--min-think=1000] [--window=10] [--processes=6] [--max-users=30000]
 *
 * Each simulated person (bench/support/ceilingUsers.ts) has a few conversations and, after a random
 * pause of `think` ms on average (at least `min-think`), takes its next action, chosen by the weights of Mattermost's
 * simulative controller as far as this app has them: switch conversation 6.52 (the newest page and
 * both streams of the one opened), scroll up 1.99 (an older page), send a message 1.0 (with a typing
 * event), open a one-to-one conversation with someone new 0.98, reconnect 0.144, react 0.13, edit 0.04.
 *
 * Thresholds, checked on every window: failed requests or events above 0.025%, an average request
 * above 100 ms, a 99th percentile request or echo above 2 s, the backend above 85% of its core.
 * `--start` begins with that many people already there (arriving at once, before the first window),
 * so a run spends its time near the ceiling rather than climbing to it at 4 a second.
 */
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join, resolve } from 'node:path';
import { startBackend, type Target } from './support/servers';
import { coresBetween, machineTicks, readCpu } from './support/cpu';
import { postgresBinaries, startPostgres, type ThrowawayPostgres } from '../server/testing/services';
import type { CeilingCommand, CeilingReply, SimulatedPerson, WindowFigures } from './support/ceilingUsers';

const flags = new Map<string, string>();
for (const arg of process.argv.slice(2)) {
  const match = /^--([a-z-]+)=(.*)$/.exec(arg);
  if (match) flags.set(match[1], match[2]);
}
const number = (name: string, fallback: number) => {
  const value = Number(flags.get(name));
  return Number.isFinite(value) && flags.has(name) ? value : fallback;
};

const ROOT = resolve(import.meta.dirname, '..');
const ENGINES = (flags.get('engines') ?? 'sqlite,postgres').split(',').filter(Boolean);
const RUNS = number('runs', 3);
const SECONDS = number('seconds', 90);
const ARRIVAL = number('arrival', 4);
const START = number('start', 6000);
// Mattermost's simulated users idle 20 s on average between actions, at least 1 s.
const THINK_MS = number('think', 20_000);
const MIN_THINK_MS = number('min-think', 1000);
const WINDOW_S = number('window', 10);
const PROCESSES = number('processes', Math.max(2, Math.min(6, Math.floor(availableParallelism() / 2))));
const MAX_USERS = number('max-users', 30_000);
const PARTNERS = 6;

const THRESHOLDS = {
  failedShare: 0.00025,
  averageMs: 100,
  p99Ms: 2000,
  cpuShare: 0.85,
};

/** The client-load processes, each asked in turn. */
class Pool {
  private seq = 0;
  private readonly waiting = new Map<number, (reply: CeilingReply) => void>();
  readonly children: ChildProcess[];

  constructor(count: number) {
    this.children = Array.from({ length: count }, () => {
      const child = fork(join(ROOT, 'bench', 'support', 'ceilingUsers.ts'), [], {
        execArgv: ['--import', 'tsx'],
        cwd: ROOT,
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      });
      descriptorLimit(child.pid, 4 * MAX_USERS + 1024);
      child.on('message', (message: { seq: number; body: CeilingReply }) =>
        this.waiting.get(message.seq)?.(message.body),
      );
      return child;
    });
  }

  ask(child: ChildProcess, command: CeilingCommand): Promise<CeilingReply> {
    const seq = ++this.seq;
    return new Promise((done, fail) => {
      const timer = setTimeout(() => fail(new Error(`load process did not answer ${command.kind}`)), 60_000);
      this.waiting.set(seq, (reply) => {
        clearTimeout(timer);
        this.waiting.delete(seq);
        if (reply.kind === 'error') fail(new Error(reply.message));
        else done(reply);
      });
      child.send({ seq, body: command });
    });
  }

  all(command: CeilingCommand): Promise<CeilingReply[]> {
    return Promise.all(this.children.map((child) => this.ask(child, command)));
  }

  get pids(): number[] {
    return this.children.flatMap((child) => (child.pid === undefined ? [] : [child.pid]));
  }
}

const quantile = (values: number[], q: number) => {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
};

function merged(reports: CeilingReply[]): WindowFigures {
  const all: WindowFigures = {
    active: 0,
    requests: 0,
    failed: 0,
    latencies: [],
    echoes: [],
    echoesLost: 0,
    actions: {},
    failures: {},
  };
  for (const reply of reports) {
    if (reply.kind !== 'report') continue;
    const figures = reply.figures;
    all.active += figures.active;
    all.requests += figures.requests;
    all.failed += figures.failed;
    all.echoesLost += figures.echoesLost;
    for (const [what, n] of Object.entries(figures.failures))
      all.failures[what] = (all.failures[what] ?? 0) + n;
    for (const value of figures.latencies) all.latencies.push(value);
    for (const value of figures.echoes) all.echoes.push(value);
  }
  return all;
}

interface RunFigures {
  held: number;
  peak: number;
  tripped: Map<string, number>;
}

async function run(target: Target, label: string, cores: number): Promise<RunFigures> {
  const pool = new Pool(PROCESSES);
  const population = Array.from({ length: MAX_USERS }, (_, i) => `u${i}`);
  const realtimeUrls = [target.realtimeUrl];
  await pool.all({
    kind: 'setup',
    httpUrl: target.httpUrl!,
    realtimeUrls,
    thinkMs: THINK_MS,
    minThinkMs: MIN_THINK_MS,
    population,
  });
  let next = 0;
  const person = (): SimulatedPerson => {
    const i = next++;
    // Each talks with a few people near it, so conversations are shared by two who are both there.
    const partners = Array.from(
      { length: PARTNERS },
      (_, k) => `u${(i + (k % 2 === 0 ? k + 1 : MAX_USERS - k)) % MAX_USERS}`,
    );
    return { user: `u${i}`, cookie: target.cookie!(i), partners };
  };
  let active = 0;
  const add = async (count: number) => {
    const batches: SimulatedPerson[][] = pool.children.map(() => []);
    for (let k = 0; k < count && next < MAX_USERS; k++) batches[k % batches.length].push(person());
    active += batches.reduce((sum, batch) => sum + batch.length, 0);
    await Promise.all(pool.children.map((child, k) => pool.ask(child, { kind: 'add', people: batches[k] })));
  };
  const remove = async (count: number) => {
    const each = Math.ceil(count / pool.children.length);
    active = Math.max(0, active - each * pool.children.length);
    await pool.all({ kind: 'remove', count: each });
  };

  const groups = [
    { name: 'backend', pids: () => (target.pid === undefined ? [] : [target.pid]) },
    { name: 'load', pids: () => pool.pids },
  ];
  const tripped = new Map<string, number>();
  const heldByWindow: number[] = [];
  let peak = 0;
  // The people already there come in over a few seconds, as after a restart, and the warm-up window
  // (their sign-ins and first conversations) is not judged.
  for (let added = 0; added < START; added += 500) {
    await add(Math.min(500, START - added));
    await new Promise((turn) => setTimeout(turn, 500));
  }
  await new Promise((turn) => setTimeout(turn, WINDOW_S * 1000));
  let restUntil = 0;
  const began = Date.now();
  let windowStart = Date.now();
  let cpuBefore = readCpu(groups);
  let machineBefore = machineTicks();
  await pool.all({ kind: 'report' });
  while (Date.now() - began < SECONDS * 1000) {
    await new Promise((turn) => setTimeout(turn, 1000));
    if (Date.now() >= restUntil) await add(ARRIVAL);
    if (Date.now() - windowStart < WINDOW_S * 1000) continue;
    const seconds = (Date.now() - windowStart) / 1000;
    const figures = merged(await pool.all({ kind: 'report' }));
    const cpuAfter = readCpu(groups);
    const machineAfter = machineTicks();
    const used = coresBetween(cpuBefore, cpuAfter, seconds);
    const machineBusy =
      (machineAfter.busy - machineBefore.busy) / Math.max(1, machineAfter.total - machineBefore.total);
    const averageMs =
      figures.latencies.reduce((sum, value) => sum + value, 0) / Math.max(1, figures.latencies.length);
    const failedShare =
      (figures.failed + figures.echoesLost) / Math.max(1, figures.requests + figures.echoes.length);
    const p99 = quantile(figures.latencies, 0.99);
    const p99Echo = quantile(figures.echoes, 0.99);
    const cpu = (used.get('backend') ?? 0) / cores;
    const reasons = [
      failedShare > THRESHOLDS.failedShare ? 'failures' : '',
      averageMs > THRESHOLDS.averageMs ? 'average' : '',
      p99 > THRESHOLDS.p99Ms ? 'p99 request' : '',
      p99Echo > THRESHOLDS.p99Ms ? 'p99 echo' : '',
      cpu > THRESHOLDS.cpuShare ? 'cpu' : '',
    ].filter(Boolean);
    console.log(
      `  ${label} ${Math.round((Date.now() - began) / 1000)} s: ${figures.active} people, ` +
        `${Math.round(figures.requests / seconds)} requests/s (${(failedShare * 100).toFixed(3)}% failed), ` +
        `average ${averageMs.toFixed(1)} ms, p99 ${p99.toFixed(0)} ms, echo p99 ${p99Echo.toFixed(0)} ms, ` +
        `backend ${(cpu * 100).toFixed(0)}% of ${cores} core(s), load processes ${(used.get('load') ?? 0).toFixed(1)} cores, ` +
        `machine ${(machineBusy * 100).toFixed(0)}% busy${reasons.length ? ` — tripped: ${reasons.join(', ')}` : ''}` +
        (figures.failed + figures.echoesLost > 0
          ? ` (failed: ${Object.entries({ ...figures.failures, 'echo lost': figures.echoesLost })
              .filter(([, n]) => n > 0)
              .map(([what, n]) => `${what} ${n}`)
              .join(', ')})`
          : ''),
    );
    peak = Math.max(peak, figures.active);
    heldByWindow.push(figures.active);
    if (reasons.length > 0) {
      for (const reason of reasons) tripped.set(reason, (tripped.get(reason) ?? 0) + 1);
      // Back off by a window's arrivals or a twentieth of the people, whichever is more, and rest a window.
      await remove(Math.max(ARRIVAL * WINDOW_S, Math.round(figures.active * 0.05)));
      restUntil = Date.now() + WINDOW_S * 1000;
    }
    windowStart = Date.now();
    cpuBefore = readCpu(groups);
    machineBefore = machineTicks();
  }
  await pool.all({ kind: 'exit' }).catch(() => undefined);
  const last = heldByWindow.slice(-3);
  return { held: Math.round(last.reduce((sum, n) => sum + n, 0) / Math.max(1, last.length)), peak, tripped };
}

/**
 * Each person holds three connections (the realtime one and two streams): past a few thousand the
 * backend's descriptor limit, not its work, would be the ceiling. A deployment raises it (systemd's
 * LimitNOFILE); here `prlimit` raises the running process's limit where this user may, and the limit
 * in force is printed either way.
 */
function descriptorLimit(pid: number | undefined, wanted: number): string {
  if (pid === undefined) return 'unknown';
  try {
    execFileSync('prlimit', ['--pid', String(pid), `--nofile=${wanted}:${wanted}`], { stdio: 'ignore' });
  } catch {
    // Not allowed, or no prlimit: the limit stays as the process was given it.
  }
  try {
    const line = readFileSync(`/proc/${pid}/limits`, 'utf8')
      .split('\n')
      .find((row) => row.startsWith('Max open files'));
    return line?.split(/\s+/)[3] ?? 'unknown';
  } catch {
    return 'unknown';
  }
}

function postgresInstalled(): boolean {
  try {
    postgresBinaries();
    return true;
  } catch {
    return false;
  }
}

console.log(
  `ceiling: ${RUNS} run(s) of ${SECONDS} s per engine, people arriving ${ARRIVAL}/s from ${START}, ` +
    `an action every ${THINK_MS} ms on average (at least ${MIN_THINK_MS} ms), windows of ${WINDOW_S} s, ${PROCESSES} load processes, ` +
    `${availableParallelism()} cores on the machine`,
);
let postgres: ThrowawayPostgres | undefined;
try {
  for (const engine of ENGINES) {
    if (engine === 'postgres' && !postgresInstalled()) {
      console.log('postgres: not installed here, left out');
      continue;
    }
    if (engine === 'postgres') postgres ??= await startPostgres();
    const results: RunFigures[] = [];
    for (let r = 1; r <= RUNS; r++) {
      const databaseUrl = engine === 'postgres' ? await postgres!.createDatabase() : undefined;
      const target = await startBackend({ root: ROOT, databaseUrl }, MAX_USERS);
      const limit = descriptorLimit(target.pid, 4 * MAX_USERS + 1024);
      if (r === 1) console.log(`${engine}: the backend may hold ${limit} descriptors`);
      try {
        const figures = await run(target, `${engine} run ${r}`, 1);
        results.push(figures);
        console.log(
          `${engine} run ${r}: held ${figures.held} people over the last stretch (peak ${figures.peak}); ` +
            `tripped ${[...figures.tripped].map(([why, n]) => `${why} ×${n}`).join(', ') || 'nothing'}`,
        );
      } finally {
        await target.stop();
      }
    }
    const held = results.map((figures) => figures.held).sort((a, b) => a - b);
    console.log(
      `${engine}, one node: ${held[Math.floor(held.length / 2)]} people held (median of ${held.join(', ')}), ` +
        `that is per core of the node; Mattermost's published ceiling: about 2,150 users per app vCPU`,
    );
  }
} finally {
  await postgres?.stop();
}
