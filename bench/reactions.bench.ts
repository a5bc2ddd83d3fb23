/**
 * What reactions cost the embedded engine: reading those of a page of messages (every page a screen
 * loads asks for them, and a reconnect asks for every page held) while the table holds a large
 * history's worth, and putting and taking back one. Prints figures; never fails on a time.
 *
 *   npx tsx bench/reactions.bench.ts [messages=100000] [reactedShare=0.3]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MAX_REACTIONS_PER_USER, REACTION_EMOJI } from '../src/shared/MessageRecord';
import { SqliteStore } from '../server/storage/sqlite/sqliteStore';
import { account, textMessage } from '../server/testing/stores';
import { insertAccountRow } from '../server/testing/database';

const MESSAGES = Math.max(1000, Number(process.argv[2] ?? 100_000));
const REACTED = Math.min(1, Math.max(0, Number(process.argv[3] ?? 0.3)));
const PAGE = 200;
const PEOPLE = ['ann', 'bob', 'cid', 'dee'];

const dir = mkdtempSync(join(tmpdir(), 'tandrel-reactions-bench-'));
const store = SqliteStore.open(dir);
const storage = store.storage;
try {
  for (const name of PEOPLE) insertAccountRow(storage.db, account(name), 1);
  const ids: number[] = [];
  storage.db.transaction(() => {
    for (let n = 0; n < MESSAGES; n++)
      ids.push(storage.insertMessage(textMessage(n % 2 ? 'ann' : 'bob', n % 2 ? 'bob' : 'ann', n)));
  })();
  let rows = 0;
  // Filled in one transaction, row by row: the store commits each reaction on its own.
  const react = storage.db.prepare(
    'INSERT INTO reactions (message_id, user_name, emoji, created_at, withheld) VALUES (?, ?, ?, ?, 0)',
  );
  storage.db.transaction(() => {
    ids.forEach((id, n) => {
      if ((n * 7919) % 1000 >= REACTED * 1000) return;
      for (const [k, user] of PEOPLE.entries())
        if ((n + k) % 3 === 0) {
          react.run(id, user, REACTION_EMOJI[(n + k) % REACTION_EMOJI.length], n);
          rows++;
        }
    });
  })();
  console.log(`${MESSAGES} messages, ${rows} reactions`);

  const pages = Math.min(500, Math.floor(ids.length / PAGE));
  for (let i = 0; i < 20; i++) await store.reactionsOf(ids.slice(i * PAGE, (i + 1) * PAGE), 'ann');
  let found = 0;
  let start = performance.now();
  for (let p = 0; p < pages; p++)
    found += (await store.reactionsOf(ids.slice(p * PAGE, (p + 1) * PAGE), 'ann')).length;
  const perPage = (performance.now() - start) / pages;
  console.log(
    `reactions of a page of ${PAGE} messages: ${perPage.toFixed(3)} ms (${(found / pages).toFixed(0)} rows a page)`,
  );

  const toggles = 5000;
  start = performance.now();
  for (let i = 0; i < toggles; i++) {
    const id = ids[(i * 104729) % ids.length];
    await store.addReaction(id, 'cid', '🙏', i, MAX_REACTIONS_PER_USER);
    await store.removeReaction(id, 'cid', '🙏');
  }
  const perToggle = (performance.now() - start) / (2 * toggles);
  console.log(`put or take back one reaction, each its own commit: ${(perToggle * 1000).toFixed(0)} µs`);
} finally {
  await store.close();
  rmSync(dir, { recursive: true, force: true });
}
