/*
 * Holds the statements over the `blocks` table and binds them to one engine. The statements are
 * declared once at module level with sample parameters, and `blockQueries` runs them with real
 * ones, turning change counts and rows into booleans, names or lists. A block is directed: a row
 * for ann and bob says nothing of bob and ann, so the argument order matters throughout. The
 * look-up of a whole batch has one form per database, chosen by the engine's name.
 */
import { sql } from 'kysely';
import { statement, type Engine } from '../../storage/statements';
import type { BlockedRow } from '../../storage/rows';

/**
 * Blocking someone again changes nothing: the conflict is skipped, so the first `created_at`, and
 * with it the place in the blocker's list, stays.
 */
const block = statement('block', { blocker: 'ann', blocked: 'bob', now: 1 }, (db, p) =>
  db
    .insertInto('blocks')
    .values({ blocker: p('blocker'), blocked: p('blocked'), created_at: p('now') })
    .onConflict((c) => c.doNothing()),
);

const unblock = statement('unblock', { blocker: 'ann', blocked: 'bob' }, (db, p) =>
  db.deleteFrom('blocks').where('blocker', '=', p('blocker')).where('blocked', '=', p('blocked')),
);

const blocks = statement('blocks', { blocker: 'ann', blocked: 'bob' }, (db, p) =>
  db
    .selectFrom('blocks')
    .select(sql<number>`1`.as('found'))
    .where('blocker', '=', p('blocker'))
    .where('blocked', '=', p('blocked')),
);

// A batch's pairs in one statement, each a look-up of the key: PostgreSQL takes them as two arrays,
// the embedded file as one JSON list of pairs. Either gives the places in the batch of those blocked.
const blocksAmong = statement(
  'blocksAmong',
  { blockers: ['ann'], blockeds: ['bob'] },
  (_db, p) =>
    sql<{ place: number }>`SELECT t.ord - 1 AS place
    FROM unnest(${p('blockers')}::text[], ${p('blockeds')}::text[]) WITH ORDINALITY AS t(blocker, blocked, ord)
    JOIN blocks b ON b.blocker = t.blocker AND b.blocked = t.blocked`,
  'postgres',
);

/**
 * `json_each` numbers its items from 0, so the key is the place as it stands, where ordinality
 * counts from 1 and needs the subtraction. SQLite keeps the left side of a CROSS JOIN as the outer
 * loop, so the pairs drive the search, not the table.
 */
const blocksAmongListed = statement(
  'blocksAmongListed',
  { pairs: [['ann', 'bob']] as (readonly [string, string])[] },
  (_db, p) =>
    sql<{ place: number }>`SELECT j.key AS place FROM json_each(${p('pairs')}) j
      CROSS JOIN blocks b ON b.blocker = j.value ->> 0 AND b.blocked = j.value ->> 1`,
  'sqlite',
);

/**
 * The left join keeps a blocked name that has no row in `users`, and coalesce makes its picture a
 * string instead of null. The name as second order settles blocks made at the same time.
 */
const blockedBy = statement('blockedBy', { blocker: 'ann' }, (db, p) =>
  db
    .selectFrom('blocks as b')
    .leftJoin('users as u', 'u.name', 'b.blocked')
    .select(['b.blocked as name', sql<string>`coalesce(u.pic, '')`.as('pic')])
    .where('b.blocker', '=', p('blocker'))
    .orderBy('b.created_at')
    .orderBy('b.blocked'),
);

const blockersOf = statement('blockersOf', { user: 'bob' }, (db, p) =>
  db.selectFrom('blocks').select('blocker').where('blocked', '=', p('user')),
);

export function blockQueries(engine: Engine) {
  const isBlocked = async (blocker: string, blocked: string) =>
    (await engine.first(blocks, { blocker, blocked })) !== undefined;
  return {
    /** True when this block is new. */
    block: async (blocker: string, blocked: string, now: number): Promise<boolean> =>
      (await engine.changes(block, { blocker, blocked, now })) === 1,
    /** True when there was such a block. */
    unblock: async (blocker: string, blocked: string): Promise<boolean> =>
      (await engine.changes(unblock, { blocker, blocked })) === 1,
    blocks: isBlocked,
    // Answers stand in the order of `pairs`. With only bob's block of ann stored, [[ann, bob],
    // [bob, ann]] finds place 1 and gives [false, true]. A repeated pair is marked at each of its
    // places.
    blocksAmong: async (
      pairs: readonly (readonly [blocker: string, blocked: string])[],
    ): Promise<boolean[]> => {
      const found = new Array<boolean>(pairs.length).fill(false);
      if (pairs.length === 0) return found;
      // The two arrays come from the same list in the same order, so each blocker still lines up
      // with its blocked person when they are unnested.
      const rows =
        engine.name === 'sqlite'
          ? await engine.rows(blocksAmongListed, { pairs: pairs as (readonly [string, string])[] })
          : await engine.rows(blocksAmong, {
              blockers: pairs.map(([blocker]) => blocker),
              blockeds: pairs.map(([, blocked]) => blocked),
            });
      for (const { place } of rows) found[place] = true;
      return found;
    },
    /** The people this user blocked, oldest block first, with their pictures. */
    blockedBy: (blocker: string): Promise<BlockedRow[]> => engine.rows(blockedBy, { blocker }),
    /** Everyone who blocked this user. */
    blockersOf: async (user: string): Promise<string[]> =>
      (await engine.rows(blockersOf, { user })).map((row) => row.blocker),
  };
}
