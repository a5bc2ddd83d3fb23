import { PostgresStore } from './postgres/postgresStore';
import { SqliteStore } from './sqliteStore';
import type { Store } from './store';

export interface StoreSettings {
  /** The data folder; the embedded database lives in it when no database address is set. */
  dataDir: string;
  /** A PostgreSQL address (`postgresql://user:password@host:port/database`); the embedded file when unset. */
  databaseUrl?: string;
}

export function storeSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): StoreSettings {
  return { dataDir: env.DATA_DIR || './data', databaseUrl: env.DATABASE_URL || undefined };
}

/** The embedded file by default, nothing to install; PostgreSQL when an address is set. */
export function openStore(settings: StoreSettings): Promise<Store> {
  return settings.databaseUrl
    ? PostgresStore.open(settings.databaseUrl)
    : Promise.resolve(SqliteStore.open(settings.dataDir));
}
