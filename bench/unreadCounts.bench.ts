/**
 * What unread counts cost the inbox, on the embedded engine: one user with many conversations over a
 * large messages table, the inbox read alone and with every entry's count, and the count of one
 * conversation left unread for a few messages or for tens of thousands (the count stops at its cap,
 * so both should cost about the same). Prints figures; never fails on a time.
 *
 *   npx tsx bench/unreadCounts.bench.ts [conversations=200] [perConversation=200] [deep=30000]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { UNREAD_COUNT_CAP } from '../server/limits/bounds';
import { SqliteStore } from '../server/storage/sqlite/sqliteStore';
import type { NewMessage } from '../server/storage/store';

const CONVERSATIONS = Math.max(1, Number(process.argv[2] ?? 200));
const PER_CONVERSATION = Math.max(1, Number(process.argv[3] ?? 200));
const DEEP = Math.max(1, Number(process.argv[4] ?? 30_000));
const ROUNDS = 30;

const message = (sender: string, receiver: string, n: number): NewMessage => ({
  sender,
  receiver,
  group_id: null,
  text: `U2FsdGVkX1+${n}`,
  image: null,
  video: null,
  is_encrypted: 1,
  is_system: 0,
  created_at: 1_700_000_000_000 + n,
});

async function timed(work: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const start = process.hrtime.bigint();
    await work();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return times.sort((a, b) => a - b)[Math.floor(times.length / 2)];
}

const dir = mkdtempSync(join(tmpdir(), 'tandrel-unread-bench-'));
const store = SqliteStore.open(dir);
try {
  const partners = Array.from({ length: CONVERSATIONS }, (_, n) => `partner${n}`);
  let n = 0;
  // Each partner writes; the reader answers halfway, so half of each conversation is unread.
  for (const partner of partners) {
    const batch: NewMessage[] = [];
    for (let k = 0; k < PER_CONVERSATION; k++) {
      batch.push(k === PER_CONVERSATION >> 1 ? message('me', partner, n++) : message(partner, 'me', n++));
    }
    await store.storeMessages(batch.map((m) => ({ message: m })));
  }
  const fresh = 'fresh';
  const deep = 'deep';
  await store.storeMessages([0, 1, 2].map((k) => ({ message: message(fresh, 'me', n + k) })));
  n += 3;
  for (let done = 0; done < DEEP; done += 5000) {
    const batch = Array.from({ length: Math.min(5000, DEEP - done) }, () => ({
      message: message(deep, 'me', n++),
    }));
    await store.storeMessages(batch);
  }
  const rows = await store.inbox('me', 200);
  const total = n;

  const inboxAlone = await timed(() => store.inbox('me', 200));
  const withCounts = await timed(async () => {
    const entries = await store.inbox('me', 200);
    await Promise.all(entries.map((row) => store.pairUnread('me', row.partner, UNREAD_COUNT_CAP)));
  });
  const few = await timed(() => store.pairUnread('me', fresh, UNREAD_COUNT_CAP));
  const many = await timed(() => store.pairUnread('me', deep, UNREAD_COUNT_CAP));
  const manyCount = (await store.pairUnread('me', deep, UNREAD_COUNT_CAP)).unread;

  console.log(`messages table: ${total} rows; inbox of ${rows.length} conversations`);
  console.log(`inbox alone:                        ${inboxAlone.toFixed(2)} ms (median of ${ROUNDS})`);
  console.log(`inbox with every entry's count:     ${withCounts.toFixed(2)} ms`);
  console.log(`one count, 3 unread:                ${(few * 1000).toFixed(0)} µs`);
  console.log(`one count, ${DEEP} unread (says ${manyCount}): ${(many * 1000).toFixed(0)} µs`);
} finally {
  await store.close();
  rmSync(dir, { recursive: true, force: true });
}
