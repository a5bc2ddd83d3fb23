import { PostgresStore } from './postgres/postgresStore';
import { SqliteStore } from './sqlite/sqliteStore';
import type { Store } from './store';
import type { Log } from './log';

export interface StoreSettings {
  /** The data folder; the embedded database lives in it when no database address is set. */
  dataDir: string;
  /** A PostgreSQL address (`postgresql://user:password@host:port/database`); the embedded file when unset. */
  databaseUrl?: string;
  /** Connections to PostgreSQL this process holds at most. */
  connections?: number;
  /** Where the store's own troubles (a lost connection) are logged. */
  log?: Log;
}

export function storeSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): StoreSettings {
  const connections = Number(env.DATABASE_CONNECTIONS);
  return {
    dataDir: env.DATA_DIR || './data',
    databaseUrl: env.DATABASE_URL || undefined,
    connections: Number.isInteger(connections) && connections > 0 ? connections : undefined,
  };
}

/**
 * A node's connections to PostgreSQL: the write lanes and the reads of many streams share them, and a
 * few nodes stay well inside the server's default of a hundred.
 */
const DEFAULT_CONNECTIONS = 16;

/** The embedded file by default, nothing to install; PostgreSQL when an address is set. */
export function openStore(settings: StoreSettings): Promise<Store> {
  return settings.databaseUrl
    ? PostgresStore.open(settings.databaseUrl, {
        connections: settings.connections ?? DEFAULT_CONNECTIONS,
        log: settings.log,
      })
    : Promise.resolve(SqliteStore.open(settings.dataDir));
}
