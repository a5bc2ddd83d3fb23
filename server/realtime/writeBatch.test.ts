/*
 * Drives real batches against a SQLite file in a temporary folder and checks when rows, notices
 * and outcomes become visible. Jobs queued in one turn are flushed later by `setImmediate`, and a
 * second, read-only connection counts what has been committed at each moment. Storage, bus and
 * that reader are made anew for each test, so row ids start at 1.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Bus, topics } from '../bus';
import { Storage } from '../storage/storage';
import { WriteBatch } from './writeBatch';

describe('write batch', () => {
  let dir: string;
  let storage: Storage;
  let bus: Bus;
  /** A second connection, as another process would read the data folder: it sees committed rows only. */
  let outside: Database.Database;

  const committed = () => outside.prepare('SELECT count(*) FROM messages').pluck().get() as number;
  const message = (text: string) => ({
    sender: 'ann',
    receiver: 'bob',
    group_id: null,
    text,
    image: null,
    video: null,
    is_encrypted: 0,
    is_system: 0,
    created_at: Date.now(),
  });

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tandrel-batch-'));
    storage = Storage.open(dir);
    bus = new Bus();
    // Comes after `Storage.open`, because a read-only connection cannot create the database file
    // it is pointed at.
    outside = new Database(join(dir, 'tandrel.sqlite'), { readonly: true });
  });
  afterEach(() => {
    outside.close();
    storage.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('commits one turn of writes together, then notifies once per topic, then reports each outcome', async () => {
    const batch = new WriteBatch(storage, bus);
    const events: string[] = [];
    // Counting inside the listener ties the notice to the commit: a notice sent from within the
    // transaction would record 0.
    bus.subscribe(topics.pair('ann', 'bob'), () => events.push(`notice, ${committed()} committed`));
    const outcomes = ['one', 'two', 'three'].map(
      (text) =>
        new Promise<void>((resolve) =>
          batch.run(
            () => {
              const id = storage.insertMessage(message(text));
              bus.publish(topics.pair('ann', 'bob'));
              return id;
            },
            (id) => {
              events.push(`done ${text} as ${id}, ${committed()} committed`);
              resolve();
            },
          ),
        ),
    );
    // All three `run` calls have returned by now, but the flush waits for `setImmediate`, so no
    // job has run yet.
    expect(committed()).toBe(0);
    await Promise.all(outcomes);
    expect(events).toEqual([
      'notice, 3 committed',
      'done one as 1, 3 committed',
      'done two as 2, 3 committed',
      'done three as 3, 3 committed',
    ]);
  });

  it('reports a failing job on its own, takes back what it wrote before failing and keeps the others', async () => {
    const batch = new WriteBatch(storage, bus);
    // Inserts before throwing, so there is a row to take back. The throw rolls back the plain
    // pass, and both jobs run again under savepoints.
    const halfWritten = () => {
      storage.insertMessage(message('half written'));
      throw new Error('refused');
    };
    const results = await Promise.all(
      [() => storage.insertMessage(message('kept')), halfWritten].map(
        (job) =>
          new Promise<{ result?: number; error?: unknown }>((resolve) =>
            batch.run(job, (result, error) => resolve({ result, error })),
          ),
      ),
    );
    // Still id 1 although this job ran twice, since the rollback of the first pass undid its first
    // insert.
    expect(results[0]).toEqual({ result: 1, error: undefined });
    expect(results[1].error).toEqual(new Error('refused'));
    expect(committed()).toBe(1);
    expect(outside.prepare('SELECT text FROM messages').pluck().all()).toEqual(['kept']);
  });
});
