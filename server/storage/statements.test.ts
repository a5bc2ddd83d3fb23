/*
 * Runs one suite against a real database of each kind that `storeEngines` lists, plus a check of
 * the compiler that needs no database. The PostgreSQL cluster starts once for the file, while each
 * engine test opens its own store and wraps that store's connection or pool in an engine. The
 * small statements defined first are shared by the tests and write to and read from the `sessions`
 * table.
 */
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startPostgres, type ThrowawayPostgres } from '../testing/services';
import { storeEngines, type OpenedStore } from '../testing/stores';
import { PostgresEngine } from './postgres/engine';
import { PostgresStore } from './postgres/postgresStore';
import { SqliteEngine } from './sqlite/engine';
import { SqliteStore } from './sqlite/sqliteStore';
import { compile, statement, type Engine } from './statements';

// A statement compiled once runs with each call's values in their places, on either engine, and a
// transaction of the shared queries keeps every other caller of the process out until it ends.

const echo = statement(
  'echoOfParameters',
  { a: 'x', b: 2 },
  (_db, p) =>
    sql<{
      a: string;
      b: number;
      again: string;
      /**
       * The 7 also becomes a placeholder, but one without a marker, so `compile` must supply it
       * from the query and not from the call.
       */
      fixed: number;
    }>`SELECT ${p('a')} AS a, ${p('b')} + 0 AS b, ${p('a')} AS again, ${7} + 0 AS fixed`,
);

/**
 * Inserting the same token twice breaks the table's uniqueness, which the rejection test uses as
 * its failing statement.
 */
const note = statement('noteSession', { token: 't', now: 1 }, (db, p) =>
  db
    .insertInto('sessions')
    .values({ token_hash: p('token'), user_name: 'ann', created_at: p('now'), expires_at: p('now') }),
);

const notes = statement('notedSessions', {}, (db) =>
  db.selectFrom('sessions').select('token_hash').orderBy('token_hash'),
);

/**
 * Handed to `storeEngines` as a function, because the suites are collected before `beforeAll` has
 * assigned it.
 */
let cluster: ThrowawayPostgres;
beforeAll(async () => {
  cluster = await startPostgres();
}, 60_000);
// The cluster is still undefined if starting it failed.
afterAll(async () => {
  await cluster?.stop();
});

describe.each(storeEngines(() => cluster))('$name statements', (kind) => {
  let opened: OpenedStore;
  let engine: Engine;

  beforeEach(async () => {
    opened = await kind.open();
    const store = opened.store;
    engine =
      store instanceof SqliteStore
        ? new SqliteEngine(store.storage.db)
        : new PostgresEngine((store as PostgresStore).pool);
    await store.createAccount(
      { name: 'ann', fullName: 'Ann', email: '', phone: '', passwordHash: 'h', secondPasswordHash: 'h' },
      1,
    );
  });

  afterEach(async () => {
    await opened.store.close();
    opened.dispose();
  });

  it('fill a parameter named twice in both places, keep constants, and compile each text once', async () => {
    expect(await engine.first(echo, { a: 'first', b: 1 })).toEqual({
      a: 'first',
      b: 1,
      again: 'first',
      fixed: 7,
    });
    expect(await engine.first(echo, { a: 'second', b: 2 })).toEqual({
      a: 'second',
      b: 2,
      again: 'second',
      fixed: 7,
    });
    // `toBe` compares identity: the second call must return the cached object, not an equal one.
    expect(compile(echo as never, kind.name)).toBe(compile(echo as never, kind.name));
  });

  it('reject a statement that fails, rather than throw at the caller', async () => {
    await engine.changes(note, { token: 'once', now: 1 });
    // Assigned inside the callback so that a synchronous throw and a rejected promise are told
    // apart. 23505 is PostgreSQL's code for a unique violation.
    let answer: Promise<number> | undefined;
    expect(() => (answer = engine.changes(note, { token: 'once', now: 2 }))).not.toThrow();
    await expect(answer).rejects.toMatchObject({ code: expect.stringMatching(/SQLITE_CONSTRAINT|23505/) });
  });

  it('roll a failed transaction back whole, and leave what others wrote meanwhile standing', async () => {
    // Not awaited yet: the pause holds the transaction open while the outside write is issued.
    const failing = engine.transaction(async (tx) => {
      await tx.changes(note, { token: 'inside', now: 1 });
      await new Promise((resolve) => setTimeout(resolve, 20));
      throw new Error('given up');
    });
    // Written while the transaction is open: it must not be taken into it and rolled back with it.
    const outside = engine.changes(note, { token: 'outside', now: 2 });
    await expect(failing).rejects.toThrow('given up');
    await outside;
    expect((await engine.rows(notes, {})).map((row) => row.token_hash)).toEqual(['outside']);
  });
});

describe('a statement', () => {
  // The cast gets the unknown key past the type checker. Defining the statement succeeds, since
  // `build` first runs in `compile`.
  it('naming a parameter its sample lacks is refused when first compiled', () => {
    const wrong = statement(
      'wrongParameter',
      { a: 1 },
      (_db, p) => sql<{ n: number }>`SELECT ${(p as (key: string) => unknown)('b')} AS n`,
    );
    expect(() => compile(wrong as never, 'sqlite')).toThrow('wrongParameter: no parameter b');
  });
});
