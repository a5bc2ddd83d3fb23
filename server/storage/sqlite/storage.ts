import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { insertMessage, messageValues, rememberClientMessage } from '../queries/messageWrites';
import type { NewMessage } from '../rows';
import { SqliteEngine } from './engine';
import { migrate } from './schema';
import { standaloneLog, type Log } from '../log';

/**
 * Copies the write-ahead log back into the database file from a thread of its own, on a connection of
 * its own, so the event loop never pays for copying pages and syncing the file. A passive checkpoint
 * never blocks the writer, but under steady traffic it rarely catches up with the log's end, and only a
 * checkpoint that does syncs the database file and lets the log start over. That one is then the
 * writer's own automatic checkpoint, on the event loop, and it would sync every page copied since the
 * last one that caught up: on a large database, where each message dirties pages all over its indexes,
 * that is hundreds of scattered pages and tens of milliseconds. So this thread syncs the database file
 * itself after each pass (on a descriptor of its own), and passes often: whatever catches up with the
 * log's end then copies and syncs only the last few milliseconds of it. The thread's code is
 * `checkpointWorker.mjs`.
 */
// A path, not a URL: under a DOM-like test environment the global URL is not Node's, and Worker refuses it.
const CHECKPOINTER = join(import.meta.dirname, 'checkpointWorker.mjs');
const CHECKPOINT_EVERY_MS = 5;
/** Pages the writer's own log may reach before it checkpoints by itself (SQLite's default is 1000). */
const FALLBACK_CHECKPOINT_PAGES = 4000;

/**
 * Descriptors the checkpoint threads sync database files through, one per file for the life of the
 * process and never closed: closing any descriptor of a file drops every POSIX lock this process holds
 * on it, SQLite's own included, so one opened beside SQLite's must outlive all of its connections.
 */
const syncDescriptors = new Map<string, number>();

function syncDescriptor(file: string): number {
  const { dev, ino } = statSync(file);
  const key = `${dev}:${ino}`;
  let fd = syncDescriptors.get(key);
  if (fd === undefined) {
    fd = openSync(file, 'r');
    syncDescriptors.set(key, fd);
  }
  return fd;
}

/**
 * The embedded file itself: opened with its settings and schema, and the thread that checkpoints its
 * log. Every query runs on it through its `engine`.
 */
export class Storage {
  readonly db: Database.Database;
  /** The one engine every query of this file runs on, so all of them share its prepared statements. */
  readonly engine: SqliteEngine;
  private checkpointer?: Worker;

  constructor(private readonly file: string) {
    this.db = new Database(file);
    // WAL keeps readers off the writer's back; NORMAL sync still survives a killed process, since every
    // commit is in the WAL file before the call returns.
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    migrate(this.db);
    this.engine = new SqliteEngine(this.db);
  }

  /**
   * Opens the data folder's database. Messages, password hashes and session hashes are nobody else's
   * business on the machine: a folder made here and the database are for the owner alone. SQLite gives
   * its log and shared-memory files the database file's mode.
   */
  static open(dataDir: string): Storage {
    if (!existsSync(dataDir)) mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const file = join(dataDir, 'tandrel.sqlite');
    // Made empty with its mode before SQLite opens it. Never opened here when it exists: closing a
    // descriptor of a file would drop the locks SQLite holds on it in this process.
    if (!existsSync(file)) closeSync(openSync(file, 'wx', 0o600));
    for (const path of [file, `${file}-wal`, `${file}-shm`]) {
      try {
        chmodSync(path, 0o600);
      } catch {
        // Not there yet; SQLite makes it with the database's mode.
      }
    }
    return new Storage(file);
  }

  /** Moves WAL checkpoints off this thread; for the process that carries the message traffic. */
  checkpointInBackground(log: Log = standaloneLog): void {
    if (this.checkpointer || this.file === ':memory:') return;
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    const worker = new Worker(CHECKPOINTER, {
      workerData: {
        driver,
        file: this.file,
        everyMs: CHECKPOINT_EVERY_MS,
        syncFd: syncDescriptor(this.file),
      },
    });
    worker.unref();
    worker.on('error', (error) => {
      log.error({ err: error }, 'background checkpoints stopped; checkpointing on this thread');
      if (this.db.open) this.db.pragma('wal_autocheckpoint = 1000');
    });
    this.db.pragma(`wal_autocheckpoint = ${FALLBACK_CHECKPOINT_PAGES}`);
    this.checkpointer = worker;
  }

  /**
   * A message stored at once, for tools that fill a file before a backend opens it (benchmarks,
   * browser tests): the same statement the store runs.
   */
  insertMessage(m: NewMessage): number {
    return this.engine.sync.first(insertMessage, messageValues(m))!.id;
  }

  /** Likewise a client id, for filling a file that holds them at their bound. */
  rememberClientMessage(sender: string, clientId: string, messageId: number): void {
    this.engine.sync.changes(rememberClientMessage, { sender, clientId, messageId });
  }

  close(): void {
    this.checkpointer?.postMessage('close');
    this.checkpointer = undefined;
    this.db.close();
  }
}
