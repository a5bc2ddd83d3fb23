import type Database from 'better-sqlite3';
import { migrationsFor } from '../migrations';

/** Brings the embedded file's schema up to date: each step in a transaction with its version mark. */
export function migrate(db: Database.Database): void {
  const steps = migrationsFor('sqlite');
  const current = db.pragma('user_version', { simple: true }) as number;
  for (let version = current; version < steps.length; version++) {
    db.transaction(() => {
      const step = steps[version];
      if (typeof step === 'string') db.exec(step);
      else step(db);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}
