import type Database from 'better-sqlite3';
import {
  allStatements,
  compile,
  type Compiled,
  type Engine,
  type Exec,
  type Lock,
  type Statement,
} from '../statements';

/**
 * SQLite binds no lists: a list goes as its JSON text, which the statement reads with `json_each`
 * (PostgreSQL takes the same value as an array).
 */
function bindable(values: unknown[]): unknown[] {
  for (let k = 0; k < values.length; k++) if (Array.isArray(values[k])) values[k] = JSON.stringify(values[k]);
  return values;
}

function settled<T>(work: () => T | Promise<T>): Promise<T> {
  try {
    return Promise.resolve(work());
  } catch (error) {
    return Promise.reject(error as Error);
  }
}

/** `Exec` answering synchronously: the embedded file's own way, for work that must not yield. */
export interface SyncExec {
  rows<P, R>(s: Statement<P, R>, params: P): R[];
  first<P, R>(s: Statement<P, R>, params: P): R | undefined;
  changes<P, R>(s: Statement<P, R>, params: P): number;
}

interface WriteLock {
  held?: Promise<void>;
}

/**
 * One write lock per file in the process: a second store opened on the same file (a tool, a test
 * beside the running backend) waits for the first one's transaction rather than blocking the thread
 * on SQLite's busy wait while that transaction waits for the thread.
 */
const writeLocks = new Map<string, WriteLock>();

function writeLockOf(file: string): WriteLock {
  if (file === ':memory:' || file === '') return {};
  let lock = writeLocks.get(file);
  if (!lock) {
    lock = {};
    writeLocks.set(file, lock);
  }
  return lock;
}

/**
 * The embedded file as an engine. better-sqlite3 answers synchronously, so each call runs at once and
 * hands back a settled promise; statements are prepared once per text and kept.
 *
 * One connection serves the whole process, so a transaction that awaits between its statements would
 * take in whatever else runs meanwhile (another request's writes, committed or rolled back with it).
 * While one is open, every other call waits for it to end: the embedded engine's write lock. When
 * none is open, nothing waits.
 */
export class SqliteEngine implements Engine {
  readonly name = 'sqlite';
  private readonly prepared = new Map<string, Database.Statement>();
  /** Each statement as this connection runs it, found by the statement itself on every call. */
  private readonly ready = new WeakMap<object, { run: Database.Statement; values: Compiled['values'] }>();
  private readonly lock: WriteLock;

  constructor(readonly db: Database.Database) {
    this.lock = writeLockOf(db.name);
  }

  private get held(): Promise<void> | undefined {
    return this.lock.held;
  }

  private prepare<P, R>(s: Statement<P, R>, params: P): { run: Database.Statement; values: unknown[] } {
    let entry = this.ready.get(s);
    if (!entry) {
      const { sql, values } = compile(s, 'sqlite');
      let run = this.prepared.get(sql);
      if (!run) {
        run = this.db.prepare(sql);
        this.prepared.set(sql, run);
      }
      entry = { run, values };
      this.ready.set(s, entry);
    }
    return { run: entry.run, values: bindable(entry.values(params as object)) };
  }

  /**
   * The same statements answered at once, for work that must run whole on the thread: the realtime
   * path's batches, where a promise per statement would cost more than many of the statements.
   */
  readonly sync: SyncExec = {
    rows: <P, R>(s: Statement<P, R>, params: P) => {
      const { run, values } = this.prepare(s, params);
      return run.all(values) as R[];
    },
    first: <P, R>(s: Statement<P, R>, params: P) => {
      const { run, values } = this.prepare(s, params);
      return run.get(values) as R | undefined;
    },
    changes: <P, R>(s: Statement<P, R>, params: P) => {
      const { run, values } = this.prepare(s, params);
      return run.run(values).changes;
    },
  };

  // A failing statement rejects, as a remote engine's would, rather than throwing at the caller.
  private readonly now: Exec = {
    rows: <P, R>(s: Statement<P, R>, params: P) => settled(() => this.sync.rows(s, params)),
    first: <P, R>(s: Statement<P, R>, params: P) => settled(() => this.sync.first(s, params)),
    changes: <P, R>(s: Statement<P, R>, params: P) => settled(() => this.sync.changes(s, params)),
  };

  /**
   * Runs synchronous `work` as one transaction once no other is open (BEGIN IMMEDIATE: another
   * process on the same file waits at its start), then `committed` in the same turn, before anything
   * else of this process can run. Nothing else runs meanwhile either, so it needs no lock of its own.
   */
  writeNow<T>(work: (tx: SyncExec) => T, committed?: () => void): Promise<T> {
    return this.whenFree(() => {
      const result = this.db.transaction(() => work(this.sync)).immediate();
      committed?.();
      return result;
    });
  }

  /** Runs `work` now when no transaction is open, else once none is: synchronous work stays whole. */
  whenFree<T>(work: () => T | Promise<T>): Promise<T> {
    if (!this.held) return settled(work);
    return (async () => {
      while (this.held) await this.held;
      return work();
    })();
  }

  rows<P, R>(s: Statement<P, R>, params: P): Promise<R[]> {
    return this.held ? this.whenFree(() => this.now.rows(s, params)) : this.now.rows(s, params);
  }

  first<P, R>(s: Statement<P, R>, params: P): Promise<R | undefined> {
    return this.held ? this.whenFree(() => this.now.first(s, params)) : this.now.first(s, params);
  }

  changes<P, R>(s: Statement<P, R>, params: P): Promise<number> {
    return this.held ? this.whenFree(() => this.now.changes(s, params)) : this.now.changes(s, params);
  }

  /** Every transaction takes the write lock first: another process on the same file waits at BEGIN. */
  async transaction<T>(work: (tx: Exec) => Promise<T>, _lock?: Lock): Promise<T> {
    while (this.held) await this.held;
    let release!: () => void;
    this.lock.held = new Promise((resolve) => (release = resolve));
    try {
      this.db.exec('BEGIN IMMEDIATE');
      try {
        const result = await work(this.now);
        this.db.exec('COMMIT');
        return result;
      } catch (error) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw error;
      }
    } finally {
      this.lock.held = undefined;
      release();
    }
  }

  async queryPlans(): Promise<Record<string, string[]>> {
    const plans: Record<string, string[]> = {};
    for (const s of allStatements('sqlite')) {
      const { sql, values } = compile(s, 'sqlite');
      const rows = this.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(bindable(values(s.sample))) as {
        detail: string;
      }[];
      plans[s.name] = rows.map((row) => row.detail);
    }
    return plans;
  }
}
