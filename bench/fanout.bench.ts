/**
 * Cross-node fan-out: saturation throughput of bare relays (no storage, no checks) joined by the
 * backend's cluster adapter on one Redis, beside one bare relay on the in-memory adapter and three on
 * the Socket.IO project's Redis adapter (the baseline), measured in one run. Each relay, Redis and each client-load process is a process of its own. Prints figures;
 * never fails on a time.
 *
 *   npx tsx bench/fanout.bench.ts [clients=1000] [seconds=4] [rounds=2]
 *
 * Clients come in one-to-one pairs, each keeping 4 messages in flight (the next one goes on its own
 * echo, which its node delivers at once) and sending a `typing` event with each. Placements: every
 * pair split over two nodes ("every message crossing"), and every client on a node drawn at random
 * (about 2/3 of the pairs crossing). Deliveries per second count every `messages` event received:
 * the sender's echo and the partner's copy, so a copy lost between nodes lowers the figure.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';
import { LoadPool } from './support/loadPool';
import type { ClientSpec } from './support/loadProtocol';
import { startRedis } from '../server/testing/services';

const root = join(import.meta.dirname, '..');
const [clientCount = 1000, seconds = 4, rounds = 2] = process.argv.slice(2).map(Number);
const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/** CPU seconds a process has used so far (user + system). */
function cpuSeconds(pid: number | undefined): number {
  if (pid === undefined) return 0;
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return 0;
  }
}

interface Relay {
  url: string;
  child: ChildProcess;
  stats?: string;
}

function startRelay(script: string, env: Record<string, string> = {}): Promise<Relay> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'bench', 'support', script)], {
    stdio: ['ignore', 'pipe', 'inherit'],
    cwd: root,
    env: { ...process.env, ...env },
  });
  return new Promise((done, fail) => {
    let out = '';
    const relay: Relay = { url: '', child };
    child.once('exit', (code) => fail(new Error(`relay exited with ${code}: ${out}`)));
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const port = /relay port (\d+)/.exec(out)?.[1];
      if (port && !relay.url) {
        relay.url = `http://127.0.0.1:${port}`;
        done(relay);
      }
      const stats = /cluster relay stats (.*)/.exec(out)?.[1];
      if (stats) relay.stats = stats;
    });
  });
}

function stopRelay(relay: Relay): Promise<void> {
  if (relay.child.exitCode !== null) return Promise.resolve();
  return new Promise((done) => {
    const timer = setTimeout(() => relay.child.kill('SIGKILL'), 10_000);
    relay.child.once('exit', () => {
      clearTimeout(timer);
      done();
    });
    relay.child.kill('SIGTERM');
  });
}

const partnerOf = (i: number) => (i % 2 === 0 ? i + 1 : i - 1);
const spec = (i: number): ClientSpec => ({
  user: `u${i}`,
  other: `u${partnerOf(i)}`,
  authUser: `u${i}`,
  phase: i / clientCount,
});

type Placement = (i: number, nodes: number) => number;
const crossing: Placement = (i, nodes) => (Math.floor(i / 2) + (i % 2)) % nodes;
const atRandom: Placement = (_i, nodes) => Math.floor(Math.random() * nodes);

interface Figures {
  deliveries: number;
  cpu: number[];
  redisCpu: number;
}

/** One saturation pass: clients placed on the relays, `seconds` measured after a second's warm-up. */
async function pass(relays: Relay[], placement: Placement, redisPid?: number): Promise<Figures> {
  const perNode: ClientSpec[][] = relays.map(() => []);
  for (let i = 0; i < clientCount; i++) perNode[placement(i, relays.length)].push(spec(i));
  // Two load processes per relay, so the clients' own event loops do not cap the figure.
  const pools = relays.map(() => LoadPool.start(2, root));
  try {
    await Promise.all(pools.map((pool, k) => pool.connect(relays[k].url, perNode[k])));
    await sleep(300);
    await Promise.all(pools.map((pool) => pool.all({ kind: 'saturate', inFlight: 4 })));
    await sleep(1000);
    const cpuBefore = relays.map((relay) => cpuSeconds(relay.child.pid));
    const redisBefore = cpuSeconds(redisPid);
    const rates = await Promise.all(pools.map((pool) => pool.rateOver(seconds * 1000, sleep)));
    const cpu = relays.map((relay, k) => (cpuSeconds(relay.child.pid) - cpuBefore[k]) / seconds);
    const redisCpu = (cpuSeconds(redisPid) - redisBefore) / seconds;
    await Promise.all(pools.map((pool) => pool.stop()));
    return { deliveries: rates.reduce((a, b) => a + b, 0), cpu, redisCpu };
  } finally {
    await Promise.all(pools.map((pool) => pool.close()));
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const pct = (share: number) => `${Math.round(share * 100)}%`;

const redis = await startRedis();
const redisPid = Number(readFileSync(join(redis.dir, 'redis.pid'), 'utf8'));
console.log(
  `machine: ${cpus().length} cores, load average ${loadavg()[0].toFixed(1)}; ${clientCount} clients, ${seconds} s a pass, ${rounds} rounds`,
);
try {
  const single = await startRelay('bareRelay.ts');
  const nodes: Relay[] = [];
  const baseline: Relay[] = [];
  for (let k = 1; k <= 3; k++) {
    nodes.push(await startRelay('clusterRelay.ts', { REDIS_URL: redis.url, NODE_ID: `bench${k}` }));
    baseline.push(await startRelay('clusterRelay.ts', { REDIS_URL: redis.url, ADAPTER: 'official' }));
  }
  const results = {
    single: [] as Figures[],
    crossing: [] as Figures[],
    random: [] as Figures[],
    officialCrossing: [] as Figures[],
    officialRandom: [] as Figures[],
  };
  for (let round = 0; round < rounds; round++) {
    results.single.push(await pass([single], crossing));
    results.crossing.push(await pass(nodes, crossing, redisPid));
    results.random.push(await pass(nodes, atRandom, redisPid));
    results.officialCrossing.push(await pass(baseline, crossing, redisPid));
    results.officialRandom.push(await pass(baseline, atRandom, redisPid));
  }
  const one = median(results.single.map((f) => f.deliveries));
  const line = (name: string, figures: Figures[]) => {
    const deliveries = median(figures.map((f) => f.deliveries));
    const cpu = figures.at(-1)!.cpu.map(pct).join(' ');
    const redisCpu = figures.at(-1)!.redisCpu;
    console.log(
      `${name}: ${Math.round(deliveries).toLocaleString('en')} deliveries/s (${(deliveries / one).toFixed(2)}× one relay); relay CPU ${cpu}${redisCpu ? `, Redis ${pct(redisCpu)}` : ''}`,
    );
  };
  line('1 relay, in-memory adapter', results.single);
  line('3 relays, every pair crossing', results.crossing);
  line('3 relays, placed at random', results.random);
  line('3 relays on the official Redis adapter, every pair crossing', results.officialCrossing);
  line('3 relays on the official Redis adapter, placed at random', results.officialRandom);
  await stopRelay(single);
  await Promise.all([...nodes, ...baseline].map(stopRelay));
  nodes.forEach((node, k) => console.log(`node ${k + 1} link: ${node.stats ?? 'no stats'}`));
  const busy = results.crossing.at(-1)!.cpu.some((share) => share > 0.9);
  if (busy) console.log('the relays ran at a full core each: the machine, not Redis, set the limit');
} finally {
  await redis.stop();
}
