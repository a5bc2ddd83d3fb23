import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MessageRecord } from '../../src/shared/MessageRecord';
import { Storage } from '../storage/storage';
import { ClientIds, clientIdOf } from './clientIds';

let dir: string;
let storage: Storage;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tandrel-client-ids-'));
  storage = Storage.open(dir);
});

afterEach(() => {
  storage.close();
  rmSync(dir, { recursive: true, force: true });
});

function store(text: string): MessageRecord {
  const id = storage.insertMessage({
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
  return { _id: id, text, user: { _id: 1, name: 'ann' }, createdAt: new Date().toISOString() };
}

describe('client ids', () => {
  it('knows a stored message by its sender and client id, and a magic one by its echo', () => {
    const ids = new ClientIds(storage);
    ids.remember('ann', 'c1', store('hello'));
    const magic = { ...store('unused'), magicChat: true };
    ids.remember('ann', 'm1', magic);
    expect(ids.earlier('ann', 'c1')).toBe('stored');
    expect(ids.earlier('bob', 'c1')).toBeUndefined();
    expect(ids.earlier('ann', 'm1')).toBe(magic);
    expect(ids.earlier('ann', 'c2')).toBeUndefined();
  });

  it('knows, when other nodes share the table, a message another node stored after this one started', () => {
    const here = new ClientIds(storage, undefined, true);
    const alone = new ClientIds(storage);
    const other = Storage.open(dir);
    try {
      const elsewhere = new ClientIds(other);
      elsewhere.remember('ann', 'c1', store('through the other node'));
      expect(here.earlier('ann', 'c1')).toBe('stored');
      // Stored here meanwhile, then there again: both are found, the older one as well.
      here.remember('ann', 'c2', store('here'));
      elsewhere.remember('ann', 'c3', store('there again'));
      expect([here.earlier('ann', 'c3'), here.earlier('ann', 'c2')]).toEqual(['stored', 'stored']);
      expect(here.earlier('ann', 'c4')).toBeUndefined();
      // A node that keeps the table to itself looks only in its memory.
      expect(alone.earlier('ann', 'c1')).toBeUndefined();
    } finally {
      other.close();
    }
  });

  it('forgets the ids of messages far older than the newest, and keeps the recent ones', () => {
    const ids = new ClientIds(storage, { kept: 5, pruneEvery: 4 });
    for (let i = 1; i <= 12; i++) ids.remember('ann', `c${i}`, store(`m${i}`));
    // The last prune ran after the 12th message: ids of messages more than 5 older are gone.
    expect(ids.earlier('ann', 'c1')).toBeUndefined();
    expect(ids.earlier('ann', 'c6')).toBeUndefined();
    expect(ids.earlier('ann', 'c7')).toBe('stored');
    expect(ids.earlier('ann', 'c12')).toBe('stored');
  });

  it('works a backlog of old ids off a bounded step at a time, never all at once', () => {
    // A table far past its bound, as an older version or a lowered bound leaves it.
    for (let i = 1; i <= 40; i++)
      storage.rememberClientMessage('ann', `old${i}`, store(`old${i}`)._id as number);
    const left = () => storage.db.prepare('SELECT count(*) FROM client_messages').pluck().get() as number;
    const ids = new ClientIds(storage, { kept: 5, pruneEvery: 2, step: 4 });
    const counts: number[] = [];
    for (let i = 1; i <= 60; i += 1) {
      ids.remember('ann', `new${i}`, store(`new${i}`));
      if (i % 2 === 0) counts.push(left());
    }
    // Each prune removes at most 4 while one more id arrives per message: 40 + 2 - 4 = 38, then down by 2.
    expect(counts.slice(0, 4)).toEqual([38, 36, 34, 32]);
    // Caught up: the newest message is id 100, so ids 95 to 100 are left, the oldest having gone first.
    expect(counts.at(-1)).toBe(6);
    expect(ids.earlier('ann', 'old40')).toBeUndefined();
    expect(ids.earlier('ann', 'new54')).toBeUndefined();
    expect(ids.earlier('ann', 'new55')).toBe('stored');
    expect(ids.earlier('ann', 'new60')).toBe('stored');
  });

  it('still knows the recent ids after a restart, and only those', () => {
    const before = new ClientIds(storage, { kept: 5, pruneEvery: 100 });
    for (let i = 1; i <= 8; i++) before.remember('ann', `c${i}`, store(`m${i}`));
    storage.close();
    storage = Storage.open(dir);
    const after = new ClientIds(storage, { kept: 5, pruneEvery: 100 });
    // Newest is message 8: ids of messages 3 to 8 are within the bound, as they were before.
    expect(after.earlier('ann', 'c8')).toBe('stored');
    expect(after.earlier('ann', 'c3')).toBe('stored');
    expect(after.earlier('ann', 'c2')).toBeUndefined();
    expect(after.earlier('bob', 'c8')).toBeUndefined();
  });

  it('carries the ids of a data folder from before they were kept in message order', () => {
    const first = store('first');
    const second = store('second');
    // The table as the older version left it: keyed by sender and client id.
    storage.db.exec(`
      DROP TABLE client_messages;
      CREATE TABLE client_messages (
        sender TEXT NOT NULL,
        client_id TEXT NOT NULL,
        message_id INTEGER NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
        PRIMARY KEY (sender, client_id)
      ) WITHOUT ROWID;
      CREATE INDEX client_messages_message ON client_messages(message_id);
    `);
    const insert = storage.db.prepare(
      'INSERT INTO client_messages (sender, client_id, message_id) VALUES (?, ?, ?)',
    );
    insert.run('ann', 'zz-second', second._id);
    insert.run('ann', 'aa-first', first._id);
    storage.db.pragma('user_version = 3');
    storage.close();
    storage = Storage.open(dir);
    const ids = new ClientIds(storage);
    expect(ids.earlier('ann', 'aa-first')).toBe('stored');
    expect(ids.earlier('ann', 'zz-second')).toBe('stored');
    expect(storage.clientMessagesFrom(0)).toEqual([
      { message_id: first._id, sender: 'ann', client_id: 'aa-first' },
      { message_id: second._id, sender: 'ann', client_id: 'zz-second' },
    ]);
  });

  it.each([
    [
      'its transaction was rolled back',
      (ids: ClientIds) => {
        expect(() =>
          storage.db.transaction(() => {
            ids.remember('ann', 'c1', store('lost'));
            throw new Error('the batch failed');
          })(),
        ).toThrow('the batch failed');
      },
    ],
    [
      'its message was deleted',
      (ids: ClientIds) => {
        const record = store('gone');
        ids.remember('ann', 'c1', record);
        storage.deleteMessage(record._id as number);
      },
    ],
  ])('takes an id as new again when %s', (_, happen: (ids: ClientIds) => void) => {
    const ids = new ClientIds(storage, { kept: 3, pruneEvery: 1 });
    happen(ids);
    expect(ids.earlier('ann', 'c1')).toBeUndefined();
    // Its message is stored this time, and the id stays known for as long as that one is recent,
    // though the message it named first is no longer.
    ids.remember('ann', 'c1', store('again'));
    for (let i = 0; i < 3; i++) ids.remember('ann', `other${i}`, store('filler'));
    expect(ids.earlier('ann', 'c1')).toBe('stored');
  });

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
