/**
 * How many people one backend node holds doing what people do, found the way Mattermost's load-test
 * coordinator finds its ceiling: simulated people arrive at a steady rate, each doing a realistic mix
 * of what the app does, until a threshold trips; then some leave, the load rests, and arrivals go on.
 * What is reported is the number of people held over the last stretch of the run. Prints figures;
 * never fails on a time.
 *
 *   npx tsx bench/ceiling.bench.ts [--configurations=sqlite,postgres,three] [--runs=3] [--seconds=90] [--arrival=4]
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
import { execFileSync, fork, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { availableParallelism } from 'node:os';
import { join, resolve } from 'node:path';
import { startBackend } from './support/servers';
import { coresBetween, machineTicks, readCpu } from './support/cpu';
import {
  postgresBinaries,
  startPostgres,
  startRedis,
  type ThrowawayPostgres,
} from '../server/testing/services';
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

/** The nodes under load: one backend, or several on one PostgreSQL and one Redis. */
interface Deployment {
  httpUrls: string[];
  realtimeUrls: string[];
  cookie(i: number): string;
  /** The nodes' processes, whose CPU is judged against one core each. */
  pids(): number[];
  stop(): Promise<void>;
}

async function run(deployment: Deployment, label: string): Promise<RunFigures> {
  const cores = deployment.realtimeUrls.length;
  const pool = new Pool(PROCESSES);
  const population = Array.from({ length: MAX_USERS }, (_, i) => `u${i}`);
  await pool.all({
    kind: 'setup',
    httpUrls: deployment.httpUrls,
    realtimeUrls: deployment.realtimeUrls,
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
    return { user: `u${i}`, cookie: deployment.cookie(i), partners };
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
    { name: 'backend', pids: () => deployment.pids() },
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
  const current = () => {
    try {
      const line = readFileSync(`/proc/${pid}/limits`, 'utf8')
        .split('\n')
        .find((row) => row.startsWith('Max open files'));
      return Number(line?.split(/\s+/)[3]);
    } catch {
      return NaN;
    }
  };
  if (current() < wanted) {
    try {
      execFileSync('prlimit', ['--pid', String(pid), `--nofile=${wanted}:${wanted}`], { stdio: 'ignore' });
    } catch {
      // Not allowed here (no CAP_SYS_RESOURCE), or no prlimit: the limit stays as the process got it.
    }
  }
  const now = current();
  return Number.isNaN(now) ? 'unknown' : String(now);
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
/** A further node on the first one's database and Redis, started as an operator starts one. */
async function extraNode(
  databaseUrl: string,
  redisUrl: string,
): Promise<{ child: ChildProcess; httpUrl: string; realtimeUrl: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: '0',
      REALTIME_PORT: '0',
      DATA_DIR: mkdtempSync(join(tmpdir(), 'tandrel-ceiling-node-')),
      DATABASE_URL: databaseUrl,
      REDIS_URL: redisUrl,
      TANDREL_CONNECTIONS_PER_ADDRESS: '100000',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const match = await new Promise<RegExpMatchArray>((resolve, reject) => {
    let out = '';
    child.once('exit', (code) => reject(new Error(`node exited with ${code}: ${out}`)));
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const found = out.match(/open (\S+)\/ \(realtime port (\d+)\)/);
      if (found) resolve(found);
    });
  });
  return { child, httpUrl: match[1], realtimeUrl: `http://127.0.0.1:${match[2]}` };
}

/** One node on the embedded file or on PostgreSQL, or `nodes` nodes on PostgreSQL and Redis. */
async function deploy(
  engine: string,
  postgres: ThrowawayPostgres | undefined,
  nodes: number,
): Promise<Deployment> {
  const databaseUrl = engine === 'postgres' ? await postgres!.createDatabase() : undefined;
  const redis = nodes > 1 ? await startRedis() : undefined;
  // The first node learns of Redis through the environment it inherits.
  if (redis) process.env.REDIS_URL = redis.url;
  const target = await startBackend({ root: ROOT, databaseUrl }, MAX_USERS);
  delete process.env.REDIS_URL;
  const others = await Promise.all(
    Array.from({ length: nodes - 1 }, () => extraNode(databaseUrl!, redis!.url)),
  );
  const pids = () =>
    [target.pid, ...others.map((node) => node.child.pid)].filter((pid): pid is number => pid !== undefined);
  const limits = pids().map((pid) => descriptorLimit(pid, 4 * MAX_USERS + 1024));
  console.log(`  the node(s) may hold ${limits.join(', ')} descriptors`);
  return {
    httpUrls: [target.httpUrl!, ...others.map((node) => node.httpUrl)],
    realtimeUrls: [target.realtimeUrl, ...others.map((node) => node.realtimeUrl)],
    cookie: (i) => target.cookie!(i),
    pids,
    async stop() {
      await Promise.all(
        others.map(
          (node) =>
            new Promise<void>((resolve) => {
              if (node.child.exitCode !== null) return resolve();
              node.child.once('exit', () => resolve());
              node.child.kill('SIGKILL');
            }),
        ),
      );
      await target.stop();
      await redis?.stop();
    },
  };
}

const CONFIGURATIONS = (flags.get('configurations') ?? 'sqlite,postgres,three')
  .split(',')
  .filter(Boolean)
  .map((name) => ({
    name,
    engine: name === 'sqlite' ? 'sqlite' : 'postgres',
    nodes: name === 'three' ? 3 : 1,
  }));

let postgres: ThrowawayPostgres | undefined;
const heldBy = new Map<string, number>();
try {
  for (const configuration of CONFIGURATIONS) {
    if (configuration.engine === 'postgres' && !postgresInstalled()) {
      console.log(`${configuration.name}: PostgreSQL is not installed here, left out`);
      continue;
    }
    if (configuration.engine === 'postgres') postgres ??= await startPostgres();
    const label =
      configuration.nodes > 1
        ? `${configuration.nodes} nodes on PostgreSQL + Redis`
        : `one node, ${configuration.engine}`;
    console.log(label);
    const results: RunFigures[] = [];
    for (let r = 1; r <= RUNS; r++) {
      const deployment = await deploy(configuration.engine, postgres, configuration.nodes);
      try {
        const figures = await run(deployment, `${configuration.name} run ${r}`);
        results.push(figures);
        console.log(
          `${label}, run ${r}: held ${figures.held} people over the last stretch (peak ${figures.peak}); ` +
            `tripped ${[...figures.tripped].map(([why, n]) => `${why} ×${n}`).join(', ') || 'nothing'}`,
        );
      } finally {
        await deployment.stop();
      }
    }
    const held = results.map((figures) => figures.held).sort((a, b) => a - b);
    const middle = held[Math.floor(held.length / 2)];
    heldBy.set(configuration.name, middle);
    console.log(
      `${label}: ${middle} people held (median of ${held.join(', ')}), ${Math.round(middle / configuration.nodes)} per node core; ` +
        `Mattermost's published ceiling: about 2,150 users per app vCPU`,
    );
  }
  const one = heldBy.get('postgres');
  const three = heldBy.get('three');
  if (one && three) console.log(`three nodes hold ${(three / one).toFixed(2)}× one node on PostgreSQL`);
} finally {
  await postgres?.stop();
}
