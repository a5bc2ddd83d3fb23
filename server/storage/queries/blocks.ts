import { sql } from 'kysely';
import { statement, type Engine } from '../statements';
import type { BlockedRow } from '../rows';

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

// PostgreSQL takes a batch's pairs as two arrays in one statement, a round trip for the whole batch;
// on the embedded file each look-up is a call into the library, and one per pair costs less than any
// way of passing them together.
const blocksAmong = statement(
  'blocksAmong',
  { blockers: ['ann'], blockeds: ['bob'] },
  (_db, p) =>
    sql<{ ord: number }>`SELECT t.ord
    FROM unnest(${p('blockers')}::text[], ${p('blockeds')}::text[]) WITH ORDINALITY AS t(blocker, blocked, ord)
    JOIN blocks b ON b.blocker = t.blocker AND b.blocked = t.blocked`,
  'postgres',
);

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
    blocksAmong: async (
      pairs: readonly (readonly [blocker: string, blocked: string])[],
    ): Promise<boolean[]> => {
      if (engine.name === 'sqlite') return Promise.all(pairs.map(([a, b]) => isBlocked(a, b)));
      const found = new Array<boolean>(pairs.length).fill(false);
      if (pairs.length === 0) return found;
      const rows = await engine.rows(blocksAmong, {
        blockers: pairs.map(([blocker]) => blocker),
        blockeds: pairs.map(([, blocked]) => blocked),
      });
      for (const { ord } of rows) found[ord - 1] = true;
      return found;
    },
    /** The people this user blocked, oldest block first, with their pictures. */
    blockedBy: (blocker: string): Promise<BlockedRow[]> => engine.rows(blockedBy, { blocker }),
    /** Everyone who blocked this user. */
    blockersOf: async (user: string): Promise<string[]> =>
      (await engine.rows(blockersOf, { user })).map((row) => row.blocker),
  };
}
