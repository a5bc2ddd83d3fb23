import { sql, type RawBuilder } from 'kysely';
import { statement, type Engine, type EngineName } from '../../storage/statements';
import type { GroupReceiptRow, ReceiptMarksRow } from '../../storage/rows';

/** The larger of two values: SQLite's `max` of several arguments is PostgreSQL's `greatest`. */
const larger = (engine: EngineName, a: RawBuilder<unknown>, b: RawBuilder<unknown>): RawBuilder<number> =>
  engine === 'postgres' ? sql<number>`greatest(${a}, ${b})` : sql<number>`max(${a}, ${b})`;

/** An id given as a parameter: PostgreSQL must be told it is a bigint to compare it with one. */
const id = (engine: EngineName, value: unknown): RawBuilder<number> =>
  engine === 'postgres' ? sql<number>`${value}::bigint` : sql<number>`${value}`;

// A read mark moves the delivered one too: what was on the screen reached a device. Only a mark that
// moves forward is written, and the marks come back as they now stand; nothing comes back when
// neither moved, so the caller tells nobody.
const movePairReceipts = statement(
  'movePairReceipts',
  { user: 'ann', partner: 'bob', delivered: 1, read: 0 },
  (db, p, engine) =>
    db
      .insertInto('pair_receipts')
      .values({
        user_name: p('user'),
        partner: p('partner'),
        delivered_up_to: larger(engine, id(engine, p('delivered')), id(engine, p('read'))),
        read_up_to: id(engine, p('read')),
      })
      .onConflict((c) =>
        c
          .columns(['user_name', 'partner'])
          .doUpdateSet({
            delivered_up_to: larger(
              engine,
              sql`pair_receipts.delivered_up_to`,
              sql`excluded.delivered_up_to`,
            ),
            read_up_to: larger(engine, sql`pair_receipts.read_up_to`, sql`excluded.read_up_to`),
          })
          .where((eb) =>
            eb.or([
              eb(sql`excluded.delivered_up_to`, '>', sql`pair_receipts.delivered_up_to`),
              eb(sql`excluded.read_up_to`, '>', sql`pair_receipts.read_up_to`),
            ]),
          ),
      )
      .returning(['delivered_up_to', 'read_up_to']),
);

const moveGroupReceipts = statement(
  'moveGroupReceipts',
  { group: 1, user: 'ann', delivered: 1, read: 0 },
  (db, p, engine) =>
    db
      .insertInto('group_receipts')
      .values({
        group_id: p('group'),
        user_name: p('user'),
        delivered_up_to: larger(engine, id(engine, p('delivered')), id(engine, p('read'))),
        read_up_to: id(engine, p('read')),
      })
      .onConflict((c) =>
        c
          .columns(['group_id', 'user_name'])
          .doUpdateSet({
            delivered_up_to: larger(
              engine,
              sql`group_receipts.delivered_up_to`,
              sql`excluded.delivered_up_to`,
            ),
            read_up_to: larger(engine, sql`group_receipts.read_up_to`, sql`excluded.read_up_to`),
          })
          .where((eb) =>
            eb.or([
              eb(sql`excluded.delivered_up_to`, '>', sql`group_receipts.delivered_up_to`),
              eb(sql`excluded.read_up_to`, '>', sql`group_receipts.read_up_to`),
            ]),
          ),
      )
      .returning(['delivered_up_to', 'read_up_to']),
);

const pairReceipts = statement('pairReceipts', { user: 'ann', partner: 'bob' }, (db, p) =>
  db
    .selectFrom('pair_receipts')
    .select(['delivered_up_to', 'read_up_to'])
    .where('user_name', '=', p('user'))
    .where('partner', '=', p('partner')),
);

// Each asked id is a look-up of the key, so the cost follows the ids asked, not the conversation's
// length below the mark. The embedded file reads them as one JSON list (CROSS JOIN keeps the list
// outside); PostgreSQL as an array, with OFFSET 0 keeping its planner from folding the other
// conditions into the look-up and walking the pair's index below the mark instead.
const undeliveredAmong = statement(
  'undeliveredAmong',
  { sender: 'ann', receiver: 'bob', ids: [1, 2] as readonly number[], upTo: 10 },
  (_db, p, engine) =>
    engine === 'postgres'
      ? sql<{ id: number }>`SELECT m.id FROM unnest(${p('ids')}::bigint[]) AS asked(id)
          CROSS JOIN LATERAL (SELECT id, sender, receiver, group_id, withheld FROM messages
                              WHERE id = asked.id OFFSET 0) m
          WHERE m.group_id IS NULL AND m.sender = ${p('sender')} AND m.receiver = ${p('receiver')}
            AND m.withheld = 1 AND m.id <= ${p('upTo')}
          ORDER BY m.id`
      : sql<{ id: number }>`SELECT m.id FROM json_each(${p('ids')}) j CROSS JOIN messages m ON m.id = j.value
          WHERE m.group_id IS NULL AND m.sender = ${p('sender')} AND m.receiver = ${p('receiver')}
            AND m.withheld = 1 AND m.id <= ${p('upTo')}
          ORDER BY m.id`,
);

const groupReceipts = statement('groupReceipts', { group: 1 }, (db, p) =>
  db
    .selectFrom('group_receipts as r')
    .innerJoin('group_members as gm', (j) =>
      j.onRef('gm.group_id', '=', 'r.group_id').onRef('gm.user_name', '=', 'r.user_name'),
    )
    .leftJoin('read_receipts_off as o', 'o.user_name', 'r.user_name')
    .select([
      'r.user_name',
      'r.delivered_up_to',
      sql<number | null>`CASE WHEN o.user_name IS NULL THEN r.read_up_to END`.as('read_up_to'),
    ])
    .where('r.group_id', '=', p('group'))
    .orderBy('r.user_name'),
);

const readReceiptsOff = statement('readReceiptsOff', { user: 'ann' }, (db, p) =>
  db
    .insertInto('read_receipts_off')
    .values({ user_name: p('user') })
    .onConflict((c) => c.doNothing()),
);

const readReceiptsOn = statement('readReceiptsOn', { user: 'ann' }, (db, p) =>
  db.deleteFrom('read_receipts_off').where('user_name', '=', p('user')),
);

const readReceiptsAreOff = statement('readReceiptsAreOff', { user: 'ann' }, (db, p) =>
  db.selectFrom('read_receipts_off').select('user_name').where('user_name', '=', p('user')),
);

export function receiptQueries(engine: Engine) {
  return {
    movePairReceipts: (
      user: string,
      partner: string,
      delivered: number,
      read: number,
    ): Promise<ReceiptMarksRow | undefined> =>
      engine.first(movePairReceipts, { user, partner, delivered, read }),
    moveGroupReceipts: (
      group: number,
      user: string,
      delivered: number,
      read: number,
    ): Promise<ReceiptMarksRow | undefined> =>
      engine.first(moveGroupReceipts, { group, user, delivered, read }),
    /** `user`'s own marks in the conversation with `partner`, as stored. */
    pairReceipts: (user: string, partner: string): Promise<ReceiptMarksRow | undefined> =>
      engine.first(pairReceipts, { user, partner }),
    /**
     * Of `ids`, the messages `sender` wrote to `receiver` that were withheld from them, at or below
     * `upTo`, ascending: what the receiver's marks pass without it ever having reached them.
     */
    undeliveredAmong: async (
      sender: string,
      receiver: string,
      ids: readonly number[],
      upTo: number,
    ): Promise<number[]> => {
      const rows = await engine.rows(undeliveredAmong, { sender, receiver, ids, upTo });
      return rows.map((row) => Number(row.id));
    },
    /** The marks of the group's present members, by name; read marks of those who keep them off are null. */
    groupReceipts: (group: number): Promise<GroupReceiptRow[]> => engine.rows(groupReceipts, { group }),
    setReadReceipts: async (user: string, on: boolean): Promise<void> => {
      await engine.changes(on ? readReceiptsOn : readReceiptsOff, { user });
    },
    readReceiptsOn: async (user: string): Promise<boolean> =>
      (await engine.first(readReceiptsAreOff, { user })) === undefined,
  };
}
