/**
 * What it costs the embedded engine to name, of a page of one's own messages, those the other side's
 * marks pass that a block kept from them: asked whenever the marks pass messages a screen holds. The
 * cost should follow the page, not the conversation below the mark, so it is measured on a short and
 * a long conversation. Prints figures; never fails on a time.
 *
 *   npx tsx bench/undelivered.bench.ts [messages=100000] [withheldShare=0.3]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HISTORY_PAGE_MAX } from '../src/shared/MessageRecord';
import { SqliteStore } from '../server/storage/sqlite/sqliteStore';
import { account, textMessage } from '../server/testing/stores';
import { insertAccountRow } from '../server/testing/database';

const LONG = Math.max(2000, Number(process.argv[2] ?? 100_000));
const WITHHELD = Math.min(1, Math.max(0, Number(process.argv[3] ?? 0.3)));

async function measure(messages: number): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tandrel-undelivered-bench-'));
  const store = SqliteStore.open(dir);
  const storage = store.storage;
  try {
    for (const name of ['ann', 'bob']) insertAccountRow(storage.db, account(name), 1);
    const own: number[] = [];
    storage.db.transaction(() => {
      for (let n = 0; n < messages; n++) {
        const mine = n % 2 === 0;
        // Blocks come and go in stretches of a hundred messages.
        const withheld = mine && (n / 100) % 1 < WITHHELD ? 1 : 0;
        const id = storage.insertMessage({
          ...textMessage(mine ? 'bob' : 'ann', mine ? 'ann' : 'bob', n),
          withheld,
        });
        if (mine) own.push(id);
      }
    })();
    const newest = own[own.length - 1];
    const pages = Math.min(500, Math.floor(own.length / HISTORY_PAGE_MAX));
    const page = (p: number) => own.slice(p * HISTORY_PAGE_MAX, (p + 1) * HISTORY_PAGE_MAX);
    for (let p = 0; p < Math.min(20, pages); p++) await store.undeliveredAmong('bob', 'ann', page(p), newest);
    let named = 0;
    const start = performance.now();
    for (let p = 0; p < pages; p++)
      named += (await store.undeliveredAmong('bob', 'ann', page(p), newest)).length;
    const perPage = (performance.now() - start) / pages;
    console.log(
      `${messages} messages in the conversation: ${perPage.toFixed(3)} ms a page of ${HISTORY_PAGE_MAX} ids ` +
        `(${(named / pages).toFixed(0)} named undelivered a page)`,
    );
  } finally {
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await measure(2000);
await measure(LONG);
