import pg from 'pg';
import type { Storage } from '../sqlite/storage';
import { migrate } from './schema';

/**
 * Tables in an order that satisfies every reference, each with the order its rows are read in. Client
 * ids come newest first: the embedded file may hold one pair twice (an id forgotten and later taken
 * again), and here a pair is unique, so the newest claim is the one kept.
 */
const TABLES: readonly { name: string; order: string }[] = [
  { name: 'users', order: 'id' },
  { name: 'sessions', order: 'rowid' },
  { name: 'groups', order: 'id' },
  { name: 'group_members', order: 'rowid' },
  { name: 'messages', order: 'id' },
  { name: 'conversation_seen', order: 'rowid' },
  { name: 'devices', order: 'rowid' },
  { name: 'pushes', order: 'id' },
  { name: 'client_messages', order: 'message_id DESC' },
  // Read in the order they were made, so the ids given here keep the newest room of a name last.
  { name: 'call_invites', order: 'rowid' },
  { name: 'rate_buckets', order: 'key' },
  { name: 'usage', order: 'user_name, kind, day' },
  { name: 'blocks', order: 'blocker, blocked' },
  { name: 'mutes', order: 'user_name, partner' },
  { name: 'reactions', order: 'message_id, user_name, emoji' },
  { name: 'group_seen', order: 'user_name, group_id' },
  { name: 'pair_receipts', order: 'user_name, partner' },
  { name: 'group_receipts', order: 'group_id, user_name' },
  { name: 'read_receipts_off', order: 'user_name' },
  { name: 'pins', order: 'user_name, conversation' },
  // Without it every forwarded message would lose its mark on both sides.
  { name: 'forwarded_messages', order: 'message_id' },
  // Devices that signed in before stay known after the move.
  { name: 'server_secrets', order: 'name' },
  // End-to-end encryption's devices, unclaimed packages, commit order and waiting welcomes: without
  // them every group would have to start anew.
  { name: 'e2e_devices', order: 'user_name, device' },
  { name: 'e2e_key_packages', order: 'id' },
  { name: 'e2e_commits', order: 'conversation, epoch' },
  { name: 'e2e_welcomes', order: 'id' },
  // Without them a suspended account could sign in again after the move, and a deleted one's name
  // could be taken; the places only tell the owner where each session was last used.
  { name: 'account_marks', order: 'user_name' },
  { name: 'session_places', order: 'token_hash' },
];

/** The tables copied, so a test can hold the list to every table the embedded schema has. */
export const COPIED_TABLES: readonly string[] = TABLES.map((table) => table.name);

/** Tables whose ids come from a counter that must go on past every id the embedded file gave out. */
const COUNTERS = ['users', 'groups', 'messages', 'pushes', 'e2e_key_packages', 'e2e_welcomes'] as const;

/** PostgreSQL takes at most 65,535 parameters in one statement. */
const PARAMETERS_PER_STATEMENT = 30_000;

export interface CopyReport {
  /** Rows copied per table. */
  rows: Record<string, number>;
  /** Client ids left out because a newer message claimed the same pair. */
  clientIdsLeftOut: number;
}

export class TargetNotEmptyError extends Error {
  constructor(table: string) {
    super(`the target database already holds ${table}; copy only into an empty one`);
    this.name = 'TargetNotEmptyError';
  }
}

/**
 * Copies every row of an embedded database into a PostgreSQL database whose tables are empty, in one
 * transaction: either all of it is there afterwards, or nothing is. The embedded file is read in one
 * read transaction, so a backend still writing to it cannot leave the copy half old and half new.
 */
export async function copySqliteToPostgres(storage: Storage, connectionString: string): Promise<CopyReport> {
  const pool = new pg.Pool({ connectionString, max: 1, options: '-c synchronous_commit=on' });
  pool.on('error', () => undefined);
  try {
    await migrate(pool);
    const client = await pool.connect();
    const source = storage.db;
    source.prepare('BEGIN').run();
    try {
      await client.query('BEGIN');
      // Nobody may write while the copy runs, or between the check for emptiness and the copy.
      await client.query(`LOCK TABLE ${TABLES.map((table) => table.name).join(', ')} IN EXCLUSIVE MODE`);
      for (const { name } of TABLES) {
        const { rows } = await client.query(`SELECT 1 FROM ${name} LIMIT 1`);
        if (rows.length > 0) throw new TargetNotEmptyError(name);
      }
      const report: CopyReport = { rows: {}, clientIdsLeftOut: 0 };
      for (const { name, order } of TABLES) {
        const columns = (source.pragma(`table_info(${name})`) as { name: string }[]).map(
          (column) => column.name,
        );
        const perStatement = Math.max(1, Math.floor(PARAMETERS_PER_STATEMENT / columns.length));
        // Column names come from the file itself: quoted, so no name can be read as SQL by either engine.
        const list = columns.map((column) => `"${column.replace(/"/g, '""')}"`).join(', ');
        const read = source.prepare(`SELECT ${list} FROM ${name} ORDER BY ${order}`).raw();
        const conflict = name === 'client_messages' ? ' ON CONFLICT (sender, client_id) DO NOTHING' : '';
        let chunk: unknown[][] = [];
        let copied = 0;
        let offered = 0;
        const flush = async () => {
          if (chunk.length === 0) return;
          const values = chunk
            .map((_, row) => `(${columns.map((__, k) => `$${row * columns.length + k + 1}`).join(', ')})`)
            .join(', ');
          const result = await client.query(
            `INSERT INTO ${name} (${list}) VALUES ${values}${conflict}`,
            chunk.flat(),
          );
          copied += result.rowCount ?? 0;
          offered += chunk.length;
          chunk = [];
        };
        for (const row of read.iterate() as IterableIterator<unknown[]>) {
          chunk.push(row);
          if (chunk.length >= perStatement) await flush();
        }
        await flush();
        report.rows[name] = copied;
        if (name === 'client_messages') report.clientIdsLeftOut = offered - copied;
      }
      // Ids handed out and then deleted, or reserved without a message, must never come back either.
      const handedOut = new Map(
        (
          source.prepare('SELECT name, seq FROM sqlite_sequence').all() as { name: string; seq: number }[]
        ).map((row) => [row.name, row.seq]),
      );
      for (const table of COUNTERS) {
        const newest = source.prepare(`SELECT coalesce(max(id), 0) FROM ${table}`).pluck().get() as number;
        const last = Math.max(newest, handedOut.get(table) ?? 0);
        await client.query(
          `SELECT setval(pg_get_serial_sequence($1, 'id'), greatest($2::bigint, 1), $2::bigint > 0)`,
          [table, last],
        );
      }
      await client.query('COMMIT');
      return report;
    } catch (error) {
      // The copy's own failure is the one to report; a connection that broke has rolled back itself.
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      source.prepare('COMMIT').run();
      client.release();
    }
  } finally {
    await pool.end();
  }
}
