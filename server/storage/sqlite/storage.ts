import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { migrate } from './schema';
import type { ClientMessageRow, NewMessage, RateState, UsageRequest } from '../rows';

/**
 * The embedded engine's own pieces beside the queries written for both engines: opening the file with
 * its settings and schema, the thread that checkpoints its log, and the statements the realtime path
 * runs synchronously inside its batches (message inserts and client ids, the day's quota), with the
 * rate limits whose read-and-write the file's single writer makes atomic. Every statement is prepared
 * once with bound parameters.
 */
interface RateRow {
  count: number;
  started: number;
  ttl: number;
}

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

export class Storage {
  readonly db: Database.Database;
  private readonly q;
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
    const db = this.db;
    this.q = {
      clientMessageStored: db
        .prepare('SELECT 1 FROM client_messages WHERE message_id = ? AND sender = ? AND client_id = ?')
        .pluck(),
      clientMessagesFrom: db.prepare(
        'SELECT message_id, sender, client_id FROM client_messages WHERE message_id >= ? ORDER BY message_id',
      ),
      newestClientMessage: db.prepare('SELECT coalesce(max(message_id), 0) FROM client_messages').pluck(),
      rememberClientMessage: db.prepare(
        'INSERT OR IGNORE INTO client_messages (sender, client_id, message_id) VALUES (?, ?, ?)',
      ),
      forgetClientMessages: db.prepare(
        `DELETE FROM client_messages WHERE message_id IN
           (SELECT message_id FROM client_messages WHERE message_id < ? ORDER BY message_id LIMIT ?)`,
      ),
      reserveMessageId: db.prepare(
        `INSERT INTO sqlite_sequence (name, seq) SELECT 'messages', 0
           WHERE NOT EXISTS (SELECT 1 FROM sqlite_sequence WHERE name = 'messages')`,
      ),
      bumpMessageId: db
        .prepare(`UPDATE sqlite_sequence SET seq = seq + 1 WHERE name = 'messages' RETURNING seq`)
        .pluck(),
      takeUsage: db.prepare(
        `INSERT INTO usage (user_name, kind, day, amount) SELECT @user, @kind, @day, @amount WHERE @amount <= @limit
         ON CONFLICT (user_name, kind, day) DO UPDATE SET amount = amount + excluded.amount
           WHERE amount + excluded.amount <= @limit`,
      ),
      forgetUsage: db.prepare('DELETE FROM usage WHERE day < ?'),
      rateRow: db.prepare('SELECT count, started, ttl FROM rate_limits WHERE key = ?'),
      rateSet: db.prepare(
        `INSERT INTO rate_limits (key, count, started, ttl) VALUES (@key, @count, @started, @ttl)
         ON CONFLICT (key) DO UPDATE SET count = excluded.count, started = excluded.started, ttl = excluded.ttl`,
      ),
      forgetRates: db.prepare('DELETE FROM rate_limits WHERE started + ttl <= ?'),

      rateBucket: db.prepare('SELECT tokens, updated_at FROM rate_buckets WHERE key = ?'),
      saveRateBucket: db.prepare(
        `INSERT INTO rate_buckets (key, tokens, updated_at) VALUES (?, ?, ?)
         ON CONFLICT (key) DO UPDATE SET tokens = excluded.tokens, updated_at = excluded.updated_at`,
      ),
      forgetRateBuckets: db.prepare('DELETE FROM rate_buckets WHERE updated_at <= ?'),

      insertMessage: db.prepare(
        `INSERT INTO messages (sender, receiver, group_id, text, image, video, is_encrypted, is_system, created_at, withheld, reply_to)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
    };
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
  checkpointInBackground(): void {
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
      console.error('background checkpoints stopped:', error.message);
      if (this.db.open) this.db.pragma('wal_autocheckpoint = 1000');
    });
    this.db.pragma(`wal_autocheckpoint = ${FALLBACK_CHECKPOINT_PAGES}`);
    this.checkpointer = worker;
  }

  /**
   * How SQLite means to run each prepared statement (EXPLAIN QUERY PLAN, one line per step), for
   * checking that none walks a whole table whose size grows with use.
   */
  queryPlans(): Record<string, string[]> {
    const plans: Record<string, string[]> = {};
    for (const [name, statement] of Object.entries(this.q)) {
      const explain = this.db.prepare(`EXPLAIN QUERY PLAN ${statement.source}`);
      // Unbound values are NULL, which is all a plan needs.
      const named = Object.fromEntries(
        [...statement.source.matchAll(/@(\w+)/g)].map(([, key]) => [key, null]),
      );
      const positional = (statement.source.match(/\?/g) ?? []).map(() => null);
      const rows = (Object.keys(named).length > 0 ? explain.all(named) : explain.all(...positional)) as {
        detail: string;
      }[];
      plans[name] = rows.map((row) => row.detail);
    }
    return plans;
  }

  close(): void {
    this.checkpointer?.postMessage('close');
    this.checkpointer = undefined;
    this.db.close();
  }

  // Accounts

  // Sessions

  // Messages

  /** Whether message `messageId` is stored as the one this sender sent under its own client id. */
  clientMessageStored(messageId: number, sender: string, clientId: string): boolean {
    return this.q.clientMessageStored.get(messageId, sender, clientId) !== undefined;
  }

  /** The client ids of the messages from `messageId` on, oldest first. */
  clientMessagesFrom(messageId: number): ClientMessageRow[] {
    return this.q.clientMessagesFrom.all(messageId) as ClientMessageRow[];
  }

  /** The newest message that has a client id; 0 when none has. */
  newestClientMessage(): number {
    return this.q.newestClientMessage.get() as number;
  }

  rememberClientMessage(sender: string, clientId: string, messageId: number): void {
    this.q.rememberClientMessage.run(sender, clientId, messageId);
  }

  /**
   * Forgets the client ids of the oldest messages before `messageId`, at most `limit` of them; their
   * repeats can no longer come. Returns how many went.
   */
  forgetClientMessagesBefore(messageId: number, limit: number): number {
    return this.q.forgetClientMessages.run(messageId, limit).changes;
  }

  /** Takes the next message id without storing a message under it. */
  reserveMessageId(): number {
    return this.db.transaction(() => {
      this.q.reserveMessageId.run();
      return this.q.bumpMessageId.get() as number;
    })();
  }

  insertMessage(m: NewMessage): number {
    // Positional parameters: the hottest statement skips matching names to placeholders.
    const { lastInsertRowid } = this.q.insertMessage.run(
      m.sender,
      m.receiver,
      m.group_id,
      m.text,
      m.image,
      m.video,
      m.is_encrypted,
      m.is_system,
      m.created_at,
      m.withheld ?? 0,
      m.reply_to ?? null,
    );
    return Number(lastInsertRowid);
  }

  // Blocks

  // Muted conversations

  // Pinned conversations

  // Receipts

  // Groups

  // Quotas

  /**
   * Adds `amount` to the user's usage of `kind` on `day` when the total stays within `limit`; false,
   * with nothing added, when it would not. One statement, so two requests can never both slip under.
   */
  takeUsage(user: string, kind: string, day: number, amount: number, limit: number): boolean {
    return this.q.takeUsage.run({ user, kind, day, amount, limit }).changes === 1;
  }

  /** Each request as `takeUsage` takes it, in order, all in one transaction (one commit for many). */
  takeUsages(requests: readonly UsageRequest[]): boolean[] {
    return this.db.transaction(() =>
      requests.map(({ user, kind, day, amount, limit }) => this.takeUsage(user, kind, day, amount, limit)),
    )();
  }

  /** Drops the counters of days before `day`. */
  forgetUsageBefore(day: number): void {
    this.q.forgetUsage.run(day);
  }

  // Rate limits

  /**
   * Counts one attempt under `key`. Within the bound the window runs on from its start; over it, each
   * attempt starts a wait twice as long as the one before, so a client that keeps trying waits longer.
   */
  rateHit(key: string, now: number, windowMs: number, max: number): RateState {
    return this.db
      .transaction((): RateState => {
        const row = this.q.rateRow.get(key) as RateRow | undefined;
        let next: RateRow;
        // A window whose attempts were all given back (sign-ins that succeeded) holds nothing to count
        // on: the next attempt opens a window of its own rather than one ending early.
        if (!row || row.started + row.ttl <= now || row.count === 0)
          next = { count: 1, started: now, ttl: windowMs };
        else if (row.count + 1 > max) {
          const ttl = windowMs * 2 ** Math.min(row.count - max, 40);
          next = { count: row.count + 1, started: now, ttl: Math.min(ttl, Number.MAX_SAFE_INTEGER) };
        } else next = { ...row, count: row.count + 1 };
        this.q.rateSet.run({ key, ...next });
        return { current: next.count, ttl: next.started + next.ttl - now };
      })
      .immediate();
  }

  rateRead(key: string, now: number): RateState {
    const row = this.q.rateRow.get(key) as RateRow | undefined;
    if (!row || row.started + row.ttl <= now) return { current: 0, ttl: 0 };
    return { current: row.count, ttl: row.started + row.ttl - now };
  }

  /** Gives back one attempt (a sign-in that succeeded); the wait that runs stays as it is. */
  rateRefund(key: string, now: number): RateState {
    return this.db
      .transaction((): RateState => {
        const row = this.q.rateRow.get(key) as RateRow | undefined;
        if (!row || row.started + row.ttl <= now) return { current: 0, ttl: 0 };
        const count = Math.max(0, row.count - 1);
        this.q.rateSet.run({ key, ...row, count });
        return { current: count, ttl: row.started + row.ttl - now };
      })
      .immediate();
  }

  forgetRatesBefore(now: number): void {
    this.q.forgetRates.run(now);
  }

  // Devices and pushes

  // Call rooms and rate limits

  /**
   * Takes one token from each bucket (refilled at `perMs` tokens a millisecond up to `capacity`) and
   * answers 0; or, when one of them is empty, takes none and answers how many milliseconds until all
   * of them hold a token again.
   */
  takeRateTokens(buckets: { key: string; capacity: number; perMs: number }[], now: number): number {
    return this.db.transaction(() => {
      const levels = buckets.map(({ key, capacity, perMs }) => {
        const row = this.q.rateBucket.get(key) as { tokens: number; updated_at: number } | undefined;
        const tokens = row
          ? Math.min(capacity, row.tokens + Math.max(0, now - row.updated_at) * perMs)
          : capacity;
        return { key, tokens, wait: tokens >= 1 ? 0 : Math.ceil((1 - tokens) / perMs) };
      });
      const wait = Math.max(0, ...levels.map((level) => level.wait));
      for (const { key, tokens } of levels)
        this.q.saveRateBucket.run(key, wait > 0 ? tokens : tokens - 1, now);
      return wait;
    })();
  }

  forgetRateBuckets(before: number): number {
    return this.q.forgetRateBuckets.run(before).changes;
  }

  /** Gives one token back to each bucket, refilled to `now` first and never past its capacity. */
  returnRateTokens(buckets: { key: string; capacity: number; perMs: number }[], now: number): void {
    this.db.transaction(() => {
      for (const { key, capacity, perMs } of buckets) {
        const row = this.q.rateBucket.get(key) as { tokens: number; updated_at: number } | undefined;
        if (!row) continue;
        const tokens = Math.min(capacity, row.tokens + Math.max(0, now - row.updated_at) * perMs + 1);
        this.q.saveRateBucket.run(key, tokens, now);
      }
    })();
  }
}
