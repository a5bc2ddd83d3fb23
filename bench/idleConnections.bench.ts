// What an idle realtime connection costs a node in memory: the backend and, beside it, a bare
// Socket.IO relay, each in its own process, with the connections held by client-load processes of
// their own. The server's resident memory is read after each step has settled; the figure per
// connection is the growth over the server's memory with none open, divided by the connections.
// Prints figures; never fails on a size.
import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { LoadPool } from './support/loadPool';
import { startBackend, startBare, type Target } from './support/servers';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const STEPS = [2_000, 6_000, 10_000];
const SETTLE_MS = 4_000;
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** The process's resident memory in bytes, from the kernel's own account. */
function residentBytes(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((row) => row.startsWith('VmRSS:'));
  return Number(line?.split(/\s+/)[1] ?? NaN) * 1024;
}

function descriptorSoftLimit(): number {
  const line = readFileSync('/proc/self/limits', 'utf8')
    .split('\n')
    .find((row) => row.startsWith('Max open files'));
  return Number(line?.split(/\s+/)[3] ?? NaN);
}

async function measure(target: Target): Promise<void> {
  const pid = target.pid;
  if (pid === undefined) throw new Error(`${target.name}: no process id`);
  await sleep(SETTLE_MS);
  const idle = residentBytes(pid);
  console.log(`  ${target.name}: ${(idle / 2 ** 20).toFixed(1)} MB with no connection`);
  // Each step adds connections beside the ones already open (a pool of load processes per step), so
  // the growth from one step to the next is what the added connections hold, whatever the server's
  // start-up left on its heap before the first collection.
  const pools: LoadPool[] = [];
  const clients = target.clients(STEPS[STEPS.length - 1]);
  let open = 0;
  let before = idle;
  try {
    for (const count of STEPS) {
      const pool = LoadPool.start(Math.min(4, Math.max(1, availableParallelism() - 2)), root);
      pools.push(pool);
      await pool.connect(target.realtimeUrl, clients.slice(open, count));
      await sleep(SETTLE_MS);
      const held = residentBytes(pid);
      const added = count - open;
      console.log(
        `  ${target.name}: ${count.toLocaleString('en-US')} idle connections, ` +
          `${(held / 2 ** 20).toFixed(1)} MB resident; the ${added.toLocaleString('en-US')} added hold ` +
          `${((held - before) / added / 1024).toFixed(1)} KB each`,
      );
      open = count;
      before = held;
    }
  } finally {
    for (const pool of pools) await pool.close();
  }
}

const soft = descriptorSoftLimit();
console.log(
  `idle realtime connections (descriptor limit ${soft}; one process holds at most that many, so ` +
    `50,000 on one node needs a higher limit than this machine grants)`,
);
const largest = STEPS[STEPS.length - 1];
const backend = await startBackend({ root }, largest);
try {
  await measure(backend);
} finally {
  await backend.stop();
}
const bare = await startBare({ root });
try {
  await measure(bare);
} finally {
  await bare.stop();
}
