import type Database from 'better-sqlite3';
import { Storage } from '../storage/storage';

/**
 * Runs `work` on the data folder's database, for states the endpoints no longer let anyone make (rows
 * written by an older version). The backend may be running: SQLite's locks keep the two apart.
 */
export function withDatabase<T>(dataDir: string, work: (db: Database.Database) => T): T {
  const storage = Storage.open(dataDir);
  try {
    return work(storage.db);
  } finally {
    storage.close();
  }
}
