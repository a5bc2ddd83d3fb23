import { sql } from 'kysely';
import { statement, type Engine } from '../../storage/statements';
import type { ReactionOutcome, ReactionRow } from '../../storage/rows';

// Adders of reactions to one message take its row in turn, and each counts in a statement of its own
// after that, with a fresh view: two nodes adding one person's emoji at once never both slip under the
// bound. On PostgreSQL the lock leaves foreign key checks and readers alone; the embedded file's
// transaction holds the write lock already.
const lockMessage = statement('lockMessage', { id: 1 }, (db, p, engine) => {
  const read = db.selectFrom('messages').select('id').where('id', '=', p('id'));
  return engine === 'postgres' ? read.forNoKeyUpdate() : read;
});

const hasReaction = statement('hasReaction', { message: 1, user: 'ann', emoji: '👍' }, (db, p) =>
  db
    .selectFrom('reactions')
    .select('message_id')
    .where('message_id', '=', p('message'))
    .where('user_name', '=', p('user'))
    .where('emoji', '=', p('emoji')),
);

// Counting and writing in one statement, so no second request slips in between.
const addReaction = statement(
  'addReaction',
  { message: 1, user: 'ann', emoji: '👍', at: 1, most: 3, withheld: 0 },
  (db, p) =>
    db
      .insertInto('reactions')
      .columns(['message_id', 'user_name', 'emoji', 'created_at', 'withheld'])
      .expression(
        db
          .selectNoFrom([
            sql<number>`${p('message')}`.as('message_id'),
            sql<string>`${p('user')}`.as('user_name'),
            sql<string>`${p('emoji')}`.as('emoji'),
            sql<number>`${p('at')}`.as('created_at'),
            sql<number>`${p('withheld')}`.as('withheld'),
          ])
          .where(
            (eb) =>
              eb
                .selectFrom('reactions')
                .select((c) => c.fn.countAll().as('n'))
                .where('message_id', '=', p('message'))
                .where('user_name', '=', p('user')),
            '<',
            p('most'),
          ),
      )
      .onConflict((c) => c.doNothing()),
);

const removeReaction = statement('removeReaction', { message: 1, user: 'ann', emoji: '👍' }, (db, p) =>
  db
    .deleteFrom('reactions')
    .where('message_id', '=', p('message'))
    .where('user_name', '=', p('user'))
    .where('emoji', '=', p('emoji')),
);

// Any number of ids in one prepared statement, each a range of the key: the embedded file reads them
// as one JSON list, PostgreSQL as an array. Reactions of people the reader blocked are left out, and
// those withheld from everyone but their author.
const reactionsOf = statement(
  'reactionsOf',
  { ids: [1, 2] as readonly number[], reader: 'ann' },
  (db, p, engine) => {
    const visible = sql`(r.withheld = 0 OR r.user_name = ${p('reader')})
    AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.blocker = ${p('reader')} AND b.blocked = r.user_name)`;
    return engine === 'postgres'
      ? sql<ReactionRow>`SELECT r.message_id, r.user_name, r.emoji, m.sender, m.receiver, m.group_id, m.withheld
        FROM reactions r JOIN messages m ON m.id = r.message_id
        WHERE r.message_id = ANY(${p('ids')}::bigint[]) AND ${visible}
        ORDER BY r.message_id, r.created_at, r.emoji`
      : sql<ReactionRow>`SELECT r.message_id, r.user_name, r.emoji, m.sender, m.receiver, m.group_id, m.withheld
        FROM json_each(${p('ids')}) j
        JOIN reactions r ON r.message_id = j.value
        JOIN messages m ON m.id = r.message_id
        WHERE ${visible}
        ORDER BY r.message_id, r.created_at, r.emoji`;
  },
);

export function reactionQueries(engine: Engine) {
  return {
    /**
     * Puts `user`'s `emoji` on a message, unless they have `most` different emoji on it already; a
     * `withheld` one is read by its author alone.
     */
    addReaction: (
      message: number,
      user: string,
      emoji: string,
      at: number,
      most: number,
      withheld = false,
    ): Promise<ReactionOutcome> =>
      engine.transaction(async (tx): Promise<ReactionOutcome> => {
        if ((await tx.first(lockMessage, { id: message })) === undefined) return 'gone';
        if ((await tx.first(hasReaction, { message, user, emoji })) !== undefined) return 'present';
        const added = await tx.changes(addReaction, {
          message,
          user,
          emoji,
          at,
          most,
          withheld: withheld ? 1 : 0,
        });
        return added === 1 ? 'added' : 'full';
      }),
    /** True when there was such a reaction. */
    removeReaction: async (message: number, user: string, emoji: string): Promise<boolean> =>
      (await engine.changes(removeReaction, { message, user, emoji })) === 1,
    /** The reactions on the given messages that `reader` may see, by message, earliest first. */
    reactionsOf: (ids: readonly number[], reader: string): Promise<ReactionRow[]> =>
      engine.rows(reactionsOf, { ids, reader }),
  };
}
