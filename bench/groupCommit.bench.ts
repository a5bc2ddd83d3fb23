/**
 * Rows per second into the messages table: one row per statement against batches, on PostgreSQL
 * (a throwaway cluster with its durability settings on, so every commit waits for the disk, as in a
 * deployment) and on the embedded file beside it. Prints figures; never fails on a time.
 *
 *   npx tsx bench/groupCommit.bench.ts [seconds=3] [pool=8]
 *
 * (a) one row per statement, one after the other, then on every connection of the pool at once;
 * (b) 50-row batches on every connection of the pool at once, without and with client ids;
 * (c) the realtime write path (GroupCommit), messages from many senders with client ids: saturated,
 *     a few hundred handed over per event-loop turn, and at a steady 10,000 a second; prints the
 *     batches it made and the time from handing a message over to its commit.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { GroupCommit } from '../server/storage/groupCommit';
import { PostgresStore } from '../server/storage/postgres/postgresStore';
import { SqliteStore } from '../server/storage/sqlite/sqliteStore';
import type { NewMessage, Store } from '../server/storage/store';
import { postgresBinaries, startPostgres } from '../server/testing/services';

const seconds = Number(process.argv[2] ?? 3) || 3;
const poolSize = Number(process.argv[3] ?? 8) || 8;
let serial = 0;

const message = (sender: string): NewMessage => ({
  sender,
  receiver: 'peer',
  group_id: null,
  text: 'U2FsdGVkX1+enciphered+text+of+a+typical+length+for+a+short+message==',
  image: null,
  video: null,
  is_encrypted: 1,
  is_system: 0,
  created_at: Date.now(),
});

const sender = () => `user${serial++ % 5000}`;

/** Runs `workers` loops of `step` for the measuring time; gives rows per second. */
async function measure(workers: number, step: () => Promise<number>): Promise<number> {
  const until = performance.now() + seconds * 1000;
  const start = performance.now();
  let rows = 0;
  await Promise.all(
    Array.from({ length: workers }, async () => {
      while (performance.now() < until) {
        // Not `rows += await step()`: that reads `rows` before the wait and drops the other loops' rows.
        const added = await step();
        rows += added;
      }
    }),
  );
  return rows / ((performance.now() - start) / 1000);
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

/**
 * The realtime path: each turn hands over `perTurn` messages from many senders, each with a client id,
 * at most 4,000 waiting, one turn every `everyMs` (0: as fast as the loop turns). Gives the rate, the
 * batches made and the time from handing a message over to its commit.
 */
async function writePath(store: Store, lanes: number, perTurn: number, everyMs: number): Promise<string> {
  const batches: number[] = [];
  const observed = new Proxy(store, {
    get(target, key) {
      if (key === 'storeMessages')
        return (...args: Parameters<Store['storeMessages']>) => {
          batches.push(args[0].length);
          return target.storeMessages(...args);
        };
      const value: unknown = Reflect.get(target, key);
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
  const writer = new GroupCommit(observed, { lanes, maxBatch: 500 });
  const latencies: number[] = [];
  const until = performance.now() + seconds * 1000;
  const start = performance.now();
  let stored = 0;
  let waiting = 0;
  await new Promise<void>((resolve) => {
    const turn = () => {
      if (performance.now() >= until) {
        void writer.drained().then(() => resolve());
        return;
      }
      for (let k = 0; k < perTurn && waiting < 4000; k++) {
        const sent = performance.now();
        waiting += 1;
        void writer.write({ message: message(sender()), clientId: `c${serial}` }).then(() => {
          waiting -= 1;
          stored += 1;
          latencies.push(performance.now() - sent);
        });
      }
      if (everyMs > 0) setTimeout(turn, everyMs);
      else setImmediate(turn);
    };
    turn();
  });
  const rate = stored / ((performance.now() - start) / 1000);
  latencies.sort((a, b) => a - b);
  const average = batches.reduce((sum, size) => sum + size, 0) / batches.length;
  return (
    `${Math.round(rate).toLocaleString('en')} rows/s in ${batches.length} batches of ${average.toFixed(0)} on ` +
    `average; committed after p50 ${percentile(latencies, 50).toFixed(1)} ms, p99 ${percentile(latencies, 99).toFixed(1)} ms`
  );
}

async function run(name: string, store: Store, connections: number): Promise<void> {
  const one = await measure(1, async () => (await store.insertMessage(message(sender())), 1));
  const onePool = await measure(connections, async () => (await store.insertMessage(message(sender())), 1));
  const batch = () => Array.from({ length: 50 }, () => ({ message: message(sender()) }));
  const batched = await measure(connections, async () => (await store.storeMessages(batch())).length);
  const withIds = () =>
    Array.from({ length: 50 }, () => ({ message: message(sender()), clientId: `c${serial}` }));
  const batchedIds = await measure(connections, async () => (await store.storeMessages(withIds())).length);
  const lanes = Math.min(4, connections);
  const saturated = await writePath(store, lanes, 200, 0);
  const steady = await writePath(store, lanes, 50, 5);
  const f = (rate: number) => `${Math.round(rate).toLocaleString('en')} rows/s`;
  console.log(`${name}:`);
  console.log(`  one row per statement, one at a time: ${f(one)}`);
  console.log(`  one row per statement, ${connections} at a time: ${f(onePool)}`);
  console.log(
    `  50-row batches, ${connections} at a time: ${f(batched)} (${(batched / one).toFixed(0)}x one row at a time)`,
  );
  console.log(`  50-row batches with client ids, ${connections} at a time: ${f(batchedIds)}`);
  console.log(
    `  group commit on ${lanes} lane(s), saturated (200 per turn, 4,000 waiting at most): ${saturated}`,
  );
  console.log(`  group commit on ${lanes} lane(s), 50 every 5 ms offered (up to 10,000/s): ${steady}`);
}

console.log(`${availableParallelism()} cores; ${seconds} s per figure`);
let binaries: string | undefined;
try {
  binaries = postgresBinaries();
} catch (error) {
  console.log(`PostgreSQL: not measured (${(error as Error).message})`);
}
if (binaries) {
  const cluster = await startPostgres({ fast: false });
  try {
    const store = await PostgresStore.open(await cluster.createDatabase(), { connections: poolSize });
    try {
      await run(`PostgreSQL, pool of ${poolSize}, synchronous_commit on, fsync on`, store, poolSize);
    } finally {
      await store.close();
    }
  } finally {
    await cluster.stop();
  }
}

const dir = mkdtempSync(join(tmpdir(), 'tandrel-bench-'));
const sqlite = SqliteStore.open(dir);
try {
  // One connection: the file takes one writer at a time, so "at a time" is one here.
  await run('SQLite (embedded, WAL, synchronous NORMAL)', sqlite, 1);
} finally {
  await sqlite.close();
  rmSync(dir, { recursive: true, force: true });
}
