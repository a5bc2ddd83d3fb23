import pg from 'pg';
import { DEFAULT_CLIENT_ID_BOUND, type Store } from '../store';
import { withSharedQueries } from '../queries';
import { PostgresEngine } from './engine';
import { PostgresMessageBatches } from './messageBatches';
import { migrate } from './schema';
import { standaloneLog, type Log } from '../log';

/** bigint columns (ids, times in milliseconds) as numbers: every value stays far below 2^53. */
const types = new pg.TypeOverrides();
types.setTypeParser(pg.types.builtins.INT8, (value: string) => Number(value));

export interface PostgresOptions {
  /** Connections in the pool; a few carry the write batches side by side. */
  connections?: number;
  /** Where a connection lost while idle is logged. */
  log?: Log;
}

export class PostgresStore extends withSharedQueries() implements Store {
  readonly engine = 'postgres';
  /** The engine the shared queries run on; a feature runs its own statements on it too. */
  readonly queries: PostgresEngine;
  private readonly batches: PostgresMessageBatches;

  private constructor(readonly pool: pg.Pool) {
    const engine = new PostgresEngine(pool);
    super(engine);
    this.queries = engine;
    this.batches = new PostgresMessageBatches(engine);
  }

  /** Connects, brings the schema up to date (one node at a time) and gives a store over a pool. */
  static async open(connectionString: string, options: PostgresOptions = {}): Promise<PostgresStore> {
    const pool = new pg.Pool({
      connectionString,
      max: options.connections ?? 8,
      types,
      // A database that stops answering must fail the writes waiting for it, not hold them forever;
      // keepalives find a connection whose peer vanished without closing it.
      connectionTimeoutMillis: 10_000,
      keepAlive: true,
      // A message is echoed only once its commit is on disk, whatever the server's default says; JIT
      // compiling costs more than any of these short statements take to run.
      options: '-c synchronous_commit=on -c jit=off',
    });
    // A connection that breaks while idle in the pool must not take the process with it; the pool
    // opens a new one when next asked.
    pool.on('error', (error) =>
      (options.log ?? standaloneLog).warn({ err: error }, 'storage connection lost'),
    );
    try {
      await migrate(pool);
    } catch (error) {
      await pool.end();
      throw error;
    }
    return new PostgresStore(pool);
  }

  async close(): Promise<void> {
    await this.pool.end();
  }

  storeMessages: Store['storeMessages'] = (batch, bound = DEFAULT_CLIENT_ID_BOUND) =>
    this.batches.storeMessages(batch, bound);

  storeCountedMessages: Store['storeCountedMessages'] = (batch, bound = DEFAULT_CLIENT_ID_BOUND) =>
    this.batches.storeCountedMessages(batch, bound);

  queryPlans: Store['queryPlans'] = () => this.queries.queryPlans();
}
