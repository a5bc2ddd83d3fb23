// What the message path pays to recognise a repeated client id when several nodes store into one
// database: each new id misses memory, and a node that shares the table then reads what was stored
// since its last read (by itself or another node). Two nodes' worth of writers alternate on one data
// folder, with the table at its bound of ids; each figure is the cost of storing one message and
// remembering its id, looked up first as the relay does. Prints figures; never fails on a time.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CLIENT_IDS_KEPT, ClientIds } from '../server/messages/clientIds';
import { Storage } from '../server/storage/storage';
import type { MessageRecord } from '../src/shared/MessageRecord';

const MESSAGES = 20_000;

function insert(storage: Storage, n: number): MessageRecord {
  const id = storage.insertMessage({
    sender: 'ann',
    receiver: 'bob',
    group_id: null,
    text: `U2FsdGVkX1+${n}`,
    image: null,
    video: null,
    is_encrypted: 1,
    is_system: 0,
    created_at: Date.now(),
  });
  return { _id: id, text: '', user: { _id: 1, name: 'ann' }, createdAt: '' };
}

async function run(sharedTable: boolean): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tandrel-bench-ids-'));
  const [here, there] = [Storage.open(dir), Storage.open(dir)];
  try {
    // A table already at its bound, as on a deployment that has run a while.
    here.db.transaction(() => {
      for (let n = 0; n < CLIENT_IDS_KEPT; n++)
        here.rememberClientMessage('ann', `seed${n}`, Number(insert(here, n)._id));
    })();
    const nodes = [new ClientIds(here, undefined, sharedTable), new ClientIds(there, undefined, sharedTable)];
    const storages = [here, there];
    let repeatsFound = 0;
    const began = performance.now();
    for (let n = 0; n < MESSAGES; n++) {
      // Every tenth message is a repeat of the one before, sent through the other node.
      const node = n % 2;
      const ids = nodes[node];
      if (n % 10 === 9) {
        if (ids.earlier('ann', `c${n - 1}`) === 'stored') repeatsFound += 1;
        continue;
      }
      if (ids.earlier('ann', `c${n}`) !== undefined) continue;
      storages[node].db.transaction(() => ids.remember('ann', `c${n}`, insert(storages[node], n)))();
    }
    const micros = ((performance.now() - began) * 1000) / MESSAGES;
    console.log(
      `${sharedTable ? 'shared table (several nodes)' : 'own table (one node)'}: ${micros.toFixed(1)} µs per message, ` +
        `${repeatsFound} of ${MESSAGES / 10} repeats through the other node recognised`,
    );
  } finally {
    here.close();
    there.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

console.log(`${MESSAGES} messages from two writers on one data folder, ${CLIENT_IDS_KEPT} ids kept`);
await run(false);
await run(true);
