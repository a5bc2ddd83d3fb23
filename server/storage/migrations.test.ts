/*
 * Opens databases left at older schema versions with today's stores, and checks that they end up
 * with the schema of a newly made one and still give back their old rows. Each engine entry lays
 * down its fixture, confirms the version it starts from and then opens the store, which is what
 * brings the schema up to date. The single test runs over both engines: it compares schemas, reads
 * the fixture's rows through the Store interface, and finally stores messages on top of them.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPostgres, type ThrowawayPostgres } from '../testing/services';
import { textMessage } from '../testing/stores';
import { migrationsFor } from './migrations';
import { PostgresStore } from './postgres/postgresStore';
import { SqliteStore } from './sqlite/sqliteStore';
import type { Store } from './store';

// The fixtures were left by the backend as it stood before the schema's history became one list for
// both engines (server/testing/fixtures/makeDatabases.ts): a data folder's database and a PostgreSQL
// dump. Opened by today's backend they must take the steps added since, and only those, hold the
// schema a new database gets, and read and take writes as any other.

/** The schema versions the fixtures were made at. */
const FIXTURE_VERSION = { sqlite: 16, postgres: 12 };

/**
 * Resolved from this file's own folder, so the tests do not depend on the directory they are
 * started from.
 */
const FIXTURES = join(import.meta.dirname, '../testing/fixtures');

/**
 * The postgres entry reads this only inside open and fresh, which run during the test, after
 * beforeAll has assigned it.
 */
let cluster: ThrowawayPostgres;
beforeAll(async () => {
  cluster = await startPostgres();
}, 60_000);
afterAll(async () => {
  await cluster?.stop();
});

function sqliteSchema(file: string): { version: number; objects: unknown[] } {
  // Read-only, so looking can neither change the file nor create a missing one.
  const db = new Database(file, { readonly: true });
  try {
    // SQLite keeps the text of each CREATE statement in sqlite_master, so the comparison is by
    // wording as well as structure. Names starting with sqlite_ are the engine's own objects, and
    // sorting by name takes creation order out of it.
    return {
      version: db.pragma('user_version', { simple: true }) as number,
      objects: db
        .prepare(
          "SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name",
        )
        .all(),
    };
  } finally {
    db.close();
  }
}

/**
 * PostgreSQL keeps no CREATE TABLE text to compare, so the schema is pieced together from columns,
 * indexes and constraints.
 */
async function postgresSchema(url: string): Promise<{ version: number; objects: unknown[] }> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const version = (await client.query<{ version: number }>('SELECT version FROM schema_version')).rows[0]
      .version;
    // Sorted by name, and the position is not selected, so a column added late by a step compares
    // equal to one that was there from the start.
    const columns = await client.query(
      `SELECT table_name, column_name, data_type, is_nullable, column_default, is_identity
       FROM information_schema.columns WHERE table_schema = 'public' ORDER BY table_name, column_name`,
    );
    // The definition is a whole CREATE INDEX statement, so uniqueness, column order and any
    // condition are compared too.
    const indexes = await client.query(
      `SELECT tablename, indexname, indexdef FROM pg_indexes WHERE schemaname = 'public' ORDER BY indexname`,
    );
    // The regclass cast turns the table's object id into its name; the ids themselves differ from
    // one database to the next and would never match.
    const constraints = await client.query(
      `SELECT conrelid::regclass::text AS table_name, conname, pg_get_constraintdef(oid) AS definition
       FROM pg_constraint WHERE connamespace = 'public'::regnamespace ORDER BY conname`,
    );
    return { version, objects: [...columns.rows, ...indexes.rows, ...constraints.rows] };
  } finally {
    await client.end();
  }
}

/**
 * The store on the old database, with what is needed to judge it: schema reads that database as it
 * stands after opening, while fresh makes an empty one beside it and reads that. Call done only
 * after the store is closed.
 */
interface Opened {
  store: Store;
  schema(): Promise<{ version: number; objects: unknown[] }>;
  fresh(): Promise<{ version: number; objects: unknown[] }>;
  done(): void;
}

const engines: { name: 'sqlite' | 'postgres'; open(): Promise<Opened> }[] = [
  {
    name: 'sqlite',
    async open() {
      const dir = mkdtempSync(join(tmpdir(), 'tandrel-old-folder-'));
      const freshDir = mkdtempSync(join(tmpdir(), 'tandrel-new-folder-'));
      // The store is given a folder and finds its database there by file name, so the fixture has
      // to be unpacked under exactly that name.
      writeFileSync(
        join(dir, 'tandrel.sqlite'),
        gunzipSync(readFileSync(join(FIXTURES, 'dataFolder.sqlite.gz'))),
      );
      // Must come before the store opens, because opening moves the version on; a fixture that was
      // already up to date would prove nothing.
      expect(sqliteSchema(join(dir, 'tandrel.sqlite')).version).toBe(FIXTURE_VERSION.sqlite);
      const store = SqliteStore.open(dir);
      return {
        store,
        // A second connection beside the store's own, so it sees only what the steps have
        // committed.
        schema: async () => sqliteSchema(join(dir, 'tandrel.sqlite')),
        fresh: async () => {
          // Opening an empty folder is enough to build the whole schema; no rows are needed.
          await SqliteStore.open(freshDir).close();
          return sqliteSchema(join(freshDir, 'tandrel.sqlite'));
        },
        done: () => {
          rmSync(dir, { recursive: true, force: true });
          rmSync(freshDir, { recursive: true, force: true });
        },
      };
    },
  },
  {
    name: 'postgres',
    async open() {
      const url = await cluster.createDatabase();
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      // Sent without parameters, a query string may hold many statements, so the whole dump runs
      // in this one call.
      await client.query(readFileSync(join(FIXTURES, 'postgres.sql'), 'utf8'));
      const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_version');
      // Comparing the whole list also makes sure that the version table holds exactly one row.
      expect(rows).toEqual([{ version: FIXTURE_VERSION.postgres }]);
      // Any session settings the dump made end with this connection; the store opens its own.
      await client.end();
      const store = await PostgresStore.open(url, { connections: 2 });
      return {
        store,
        schema: () => postgresSchema(url),
        fresh: async () => {
          const freshUrl = await cluster.createDatabase();
          await (await PostgresStore.open(freshUrl, { connections: 1 })).close();
          return postgresSchema(freshUrl);
        },
        // No folders were made for this engine, so there is nothing to remove.
        done: () => undefined,
      };
    },
  },
];

describe.each(engines)("a $name database left by yesterday's backend", (engine) => {
  it('takes the steps added since, has the schema a new one gets, and reads and writes as before', async () => {
    const opened = await engine.open();
    const { store } = opened;
    try {
      const schema = await opened.schema();
      // The version counts the steps taken, so it equals the length of the engine's list once none
      // is left. SQLite starts from 16 and PostgreSQL from 12.
      expect(schema.version).toBe(migrationsFor(engine.name).length);
      expect(schema).toEqual(await opened.fresh());

      expect(await store.user('ann')).toMatchObject({ name: 'ann', phone: '+47 555 01 234' });
      // Bob's row fills in the fields that are not under test. The name dan is new, so the refusal
      // has to come from the email, which an account in the fixture already holds.
      expect(
        await store.createAccount(
          {
            ...(await store.user('bob'))!,
            name: 'dan',
            fullName: 'Dan',
            email: 'ann@x.ORG',
            passwordHash: 'h',
            secondPasswordHash: 'h',
          },
          20,
        ),
      ).toBe('email-taken');
      expect(await store.loginCandidates('ann')).toEqual([{ name: 'ann', password_hash: 'hash-ann' }]);
      expect(await store.session('session-ann')).toEqual({ user: 'ann', expiresAt: 4_000_000_000_000 });
      const history = await store.pairHistory('ann', 'bob');
      // Newest first, as pairHistory gives them.
      expect(history.map((row) => row.text)).toEqual(['m20', 'm10', 'm8', 'm4', 'm2']);
      // Bob's note to himself, changed since, with Ann's reaction.
      const [note] = (await store.pairHistory('bob', 'bob')).filter((row) => row.text === 'changed');
      expect(note).toMatchObject({ edited_at: 10, sender_full_name: 'BOB' });
      expect((await store.reactionsOf([note.id], 'bob')).map((row) => row.emoji)).toEqual(['👍']);
      expect(await store.pinsOf('ann')).toEqual(['u:bob']);
      expect(await store.mutesOf('bob', 100)).toEqual([{ partner: 'ann', until: null }]);
      expect(await store.blocks('cid', 'ann')).toBe(true);
      expect(await store.readReceiptsOn('cid')).toBe(false);
      expect((await store.groupsOf('bob')).map((row) => [row.name, row.participants])).toEqual([
        ['friends', 2],
      ]);
      expect(await store.deviceTokens('ann')).toEqual(['device-ann']);
      // The payload is stored as JSON text and parsed here, so spacing and key order do not
      // matter.
      expect((await store.pendingPushes('ann')).map((row) => JSON.parse(row.payload))).toEqual([
        { body: 'hello' },
      ]);
      expect(await store.callRoomMaker('4711', 'bob', 0)).toBe('ann');

      // The message stored under a client id before is recognised when it comes again; a new one
      // takes an id after every id handed out before.
      const newest = Math.max(...history.map((row) => row.id));
      // One batch carries both cases: client-1 must resolve to the pair's newest row, m20, while
      // client-2 gets a row of its own.
      const [repeat, fresh] = await store.storeMessages([
        { message: textMessage('ann', 'bob', 20), clientId: 'client-1' },
        { message: textMessage('ann', 'bob', 21), clientId: 'client-2' },
      ]);
      expect(repeat).toEqual({ id: newest, repeat: true });
      expect(fresh.repeat).toBe(false);
      expect(fresh.id).toBeGreaterThan(newest);
    } finally {
      // In the finally block so that a failed assertion leaves no folders behind, and before done,
      // which deletes the folder holding the SQLite file.
      await store.close();
      opened.done();
    }
  });
});
