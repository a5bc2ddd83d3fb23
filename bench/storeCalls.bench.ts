/**
 * What one call of the store's hottest look-ups costs on the embedded engine, through the store as the
 * backend calls it (a promise per call): the session check of every connection and request, the block
 * look-up of every message and of a batch of 50, an account and a user's pins, and what a message's
 * write takes besides its insert: the day's quota and the confirmation of a client id. Run it on two checkouts
 * back to back to compare them. Prints figures; never fails on a time.
 *
 *   npx tsx bench/storeCalls.bench.ts [calls=200000]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { SqliteStore } from '../server/storage/sqlite/sqliteStore';
import { account, textMessage } from '../server/testing/stores';

const CALLS = Math.max(1000, Number(process.argv[2] ?? 200_000));
const dir = mkdtempSync(join(tmpdir(), 'tandrel-calls-bench-'));
const store = SqliteStore.open(dir);
try {
  for (let n = 0; n < 1000; n++) await store.createAccount(account(`u${n}`), 1);
  for (let n = 0; n < 1000; n++) await store.createSession(`token-${n}`, `u${n}`, 1, Number.MAX_SAFE_INTEGER);
  for (let n = 0; n < 1000; n += 10) await store.block(`u${n}`, `u${n + 1}`, 1);
  const pairs = Array.from({ length: 50 }, (_, k) => [`u${k}`, `u${k + 1}`] as const);
  const [stored] = await store.storeMessages([{ message: textMessage('u1', 'u2', 1), clientId: 'c-1' }]);
  const cases: [string, (n: number) => Promise<unknown>][] = [
    ['session(token)', (n) => store.session(`token-${n % 1000}`)],
    ['blocks(a, b)', (n) => store.blocks(`u${n % 1000}`, `u${(n + 1) % 1000}`)],
    ['blocksAmong(50 pairs)', () => store.blocksAmong(pairs)],
    ['user(name)', (n) => store.user(`u${n % 1000}`)],
    ['pinsOf(user)', (n) => store.pinsOf(`u${n % 1000}`)],
    // Never full: each call adds a byte to one of a thousand counters of the day.
    ['takeUsage(user, day)', (n) => store.takeUsage(`u${n % 1000}`, 'bytes', 1, 1, Number.MAX_SAFE_INTEGER)],
    ['clientMessageStored(id)', () => store.clientMessageStored(stored.id, 'u1', 'c-1')],
  ];
  console.log(
    `load average ${loadavg()
      .map((x) => x.toFixed(1))
      .join(' ')}`,
  );
  for (const [name, call] of cases) {
    const calls = name.includes('50') ? CALLS / 50 : CALLS;
    for (let n = 0; n < 2000; n++) await call(n);
    const start = performance.now();
    for (let n = 0; n < calls; n++) await call(n);
    const us = ((performance.now() - start) * 1000) / calls;
    console.log(`${name}: ${us.toFixed(2)} µs a call`);
  }
} finally {
  await store.close();
  rmSync(dir, { recursive: true, force: true });
}
