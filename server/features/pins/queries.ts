import { statement, type Engine, type Exec } from '../../storage/statements';
import type { PinOutcome } from '../../storage/rows';

/** With a hash of the user's name: one user's pins are counted and taken by one node at a time. */
const PINS_LOCK = 7_314_732;

const pinsOf = statement('pinsOf', { user: 'ann' }, (db, p) =>
  db
    .selectFrom('pins')
    .select('conversation')
    .where('user_name', '=', p('user'))
    .orderBy('pinned_at')
    .orderBy('conversation'),
);

const insertPin = statement('insertPin', { user: 'ann', conversation: 'u:bob', now: 1 }, (db, p) =>
  db
    .insertInto('pins')
    .values({ user_name: p('user'), conversation: p('conversation'), pinned_at: p('now') }),
);

const unpin = statement('unpin', { user: 'ann', conversation: 'u:bob' }, (db, p) =>
  db.deleteFrom('pins').where('user_name', '=', p('user')).where('conversation', '=', p('conversation')),
);

export function pinQueries(engine: Engine) {
  const pinned = async (on: Exec, user: string) =>
    (await on.rows(pinsOf, { user })).map((row) => row.conversation);
  return {
    /** The user's pinned conversations, in the order pinned. */
    pinsOf: (user: string): Promise<string[]> => pinned(engine, user),
    /**
     * Pins `conversation` unless `max` are pinned already; one pinned before stays where it was.
     * Counted and taken in one transaction that excludes every other pin of the same user, so two
     * devices (on two nodes) cannot pass the bound together.
     */
    pin: (user: string, conversation: string, max: number, now: number): Promise<PinOutcome> =>
      engine.transaction(
        async (tx): Promise<PinOutcome> => {
          const pins = await pinned(tx, user);
          if (pins.includes(conversation)) return 'pinned';
          if (pins.length >= max) return 'full';
          await tx.changes(insertPin, { user, conversation, now });
          return 'pinned';
        },
        { key: PINS_LOCK, name: user },
      ),
    unpin: async (user: string, conversation: string): Promise<void> => {
      await engine.changes(unpin, { user, conversation });
    },
  };
}
