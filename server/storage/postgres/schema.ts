import type pg from 'pg';
import { migrationsFor } from '../migrations';
import { rollBack } from './rollBack';

const migrations = migrationsFor('postgres');

/** Any fixed number: every node takes this lock before looking at the schema, so one migrates. */
const MIGRATION_LOCK = 7_314_729;

export const SCHEMA_VERSION = migrations.length;

/** Brings the schema up to `upTo` (all of it unless told); a smaller number builds an older release's. */
export async function migrate(pool: pg.Pool, upTo: number = migrations.length): Promise<void> {
  const client = await pool.connect();
  let broken: Error | undefined;
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)');
    const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_version');
    let current = rows[0]?.version ?? 0;
    if (rows.length === 0) await client.query('INSERT INTO schema_version (version) VALUES (0)');
    if (current > migrations.length)
      throw new Error(
        `the database is at schema version ${current}, newer than this backend's ${migrations.length}`,
      );
    for (; current < upTo; current++) await client.query(migrations[current]);
    await client.query('UPDATE schema_version SET version = $1', [current]);
    await client.query('COMMIT');
  } catch (error) {
    broken = await rollBack(client);
    throw error;
  } finally {
    client.release(broken);
  }
}
