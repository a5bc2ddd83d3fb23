/*
 * Tests how repeated messages are recognised by the id their client gave them, against a real
 * SQLite store in a new temporary folder per test. It covers the `ClientIds` lookup, the upgrade
 * of an older table together with the repeat check at the write, and the validation of incoming
 * ids.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqliteStore } from '../storage/sqlite/sqliteStore';
import type { NewMessage } from '../storage/store';
import { ClientIds, clientIdOf } from './clientIds';

let dir: string;
let store: SqliteStore;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tandrel-client-ids-'));
  store = SqliteStore.open(dir);
});

afterEach(async () => {
  // Closed before its folder is removed. This is whatever `store` holds by then, so a test that
  // reopens the store must assign it back.
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

const message = (text: string): NewMessage => ({
  sender: 'ann',
  receiver: 'bob',
  group_id: null,
  text,
  image: null,
  video: null,
  is_encrypted: 1,
  is_system: 0,
  created_at: Date.now(),
});

describe('client ids', () => {
  it('knows a stored message on this node only while the table holds it', async () => {
    const [stored, gone] = await store.storeMessages([
      { message: message('hello'), clientId: 'c1' },
      { message: message('deleted soon'), clientId: 'c2' },
    ]);
    const ids = new ClientIds(store);
    ids.stored('ann', 'c1', stored.id);
    ids.stored('ann', 'c2', gone.id);
    // `ids` is not told of the deletion, so the missing `c2` below has to come from a look at the
    // table.
    await store.deleteMessage(gone.id);
    expect(await ids.earlier('ann', 'c1')).toBe('stored');
    // An id counts per sender: Ann's `c1` says nothing about a message of Bob's.
    expect(await ids.earlier('bob', 'c1')).toBeUndefined();
    // A deleted message takes its client id with it: the repeat is a new message.
    expect(await ids.earlier('ann', 'c2')).toBeUndefined();
    expect(await ids.earlier('ann', 'c3')).toBeUndefined();
  });

  it('carries the ids of a data folder from before they were kept in message order', async () => {
    // Stored without client ids, so the messages exist for the foreign key while their ids are
    // written by hand below.
    const [first, second] = await store.storeMessages([
      { message: message('first') },
      { message: message('second') },
    ]);
    // The table as the older version left it: keyed by sender and client id.
    store.storage.db.exec(`
      DROP TABLE client_messages;
      CREATE TABLE client_messages (
        sender TEXT NOT NULL,
        client_id TEXT NOT NULL,
        message_id INTEGER NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
        PRIMARY KEY (sender, client_id)
      ) WITHOUT ROWID;
      CREATE INDEX client_messages_message ON client_messages(message_id);
    `);
    const insert = store.storage.db.prepare(
      'INSERT INTO client_messages (sender, client_id, message_id) VALUES (?, ?, ?)',
    );
    // The later message goes in first, so the order expected after reopening cannot be the order
    // of insertion.
    insert.run('ann', 'zz-second', second.id);
    insert.run('ann', 'aa-first', first.id);
    // SQLite keeps this number in the database file for the application's use. Setting it back
    // marks the folder as an older one, so that opening it converts the table.
    store.storage.db.pragma('user_version = 3');
    await store.close();
    store = SqliteStore.open(dir);
    expect(await store.clientMessagesFrom(0)).toEqual([
      { message_id: first.id, sender: 'ann', client_id: 'aa-first' },
      { message_id: second.id, sender: 'ann', client_id: 'zz-second' },
    ]);
    // Repeats of both are still recognised where it counts: at the write.
    const again = await store.storeMessages([
      { message: message('first'), clientId: 'aa-first' },
      { message: message('second'), clientId: 'zz-second' },
    ]);
    // A repeat gets the id of the message already stored, not a new one.
    expect(again).toEqual([
      { id: first.id, repeat: true },
      { id: second.id, repeat: true },
    ]);
  });

  // Only the first row is usable. An empty id, one of 65 characters, one with a space and a number
  // are each ignored, and a `meta` that is no object gives undefined instead of throwing.
  it.each([
    [{ clientId: 'abc_DEF-123' }, 'abc_DEF-123'],
    [{ clientId: '' }, undefined],
    [{ clientId: 'x'.repeat(65) }, undefined],
    [{ clientId: 'a b' }, undefined],
    [{ clientId: 7 }, undefined],
    ['abc', undefined],
    [null, undefined],
  ])('reads the client id of %j as %j', (meta, id) => {
    expect(clientIdOf(meta)).toBe(id);
  });
});
