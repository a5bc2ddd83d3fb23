/*
 * Keeps one row per user and muted partner in `mutes`, with the time the mute ends or null for no
 * end. An ended mute is not deleted here: the reads compare `until` with the `now` they are given,
 * so a stale row simply stops matching.
 */
import { statement, type Engine } from '../../storage/statements';
import type { MuteRow } from '../../storage/rows';

/**
 * Muting again overwrites the end, even with an earlier one: 8 hours followed by 1 hour leaves 1
 * hour.
 */
const mute = statement('mute', { user: 'ann', partner: 'bob', until: 1 as number | null }, (db, p) =>
  db
    .insertInto('mutes')
    .values({ user_name: p('user'), partner: p('partner'), until: p('until') })
    .onConflict((c) =>
      c.columns(['user_name', 'partner']).doUpdateSet((eb) => ({ until: eb.ref('excluded.until') })),
    ),
);

const unmute = statement('unmute', { user: 'ann', partner: 'bob' }, (db, p) =>
  db.deleteFrom('mutes').where('user_name', '=', p('user')).where('partner', '=', p('partner')),
);

/**
 * Null needs its own test, because in SQL `null > now` is not true. A mute whose `until` equals
 * `now` has ended. mutesOf repeats this condition, and the two must agree.
 */
const muted = statement('muted', { user: 'ann', partner: 'bob', now: 1 }, (db, p) =>
  db
    .selectFrom('mutes')
    .select('user_name')
    .where('user_name', '=', p('user'))
    .where('partner', '=', p('partner'))
    .where((eb) => eb.or([eb('until', 'is', null), eb('until', '>', p('now'))])),
);

const mutesOf = statement('mutesOf', { user: 'ann', now: 1 }, (db, p) =>
  db
    .selectFrom('mutes')
    .select(['partner', 'until'])
    .where('user_name', '=', p('user'))
    .where((eb) => eb.or([eb('until', 'is', null), eb('until', '>', p('now'))]))
    .orderBy('partner'),
);

export function muteQueries(engine: Engine) {
  return {
    /** Mutes the conversation with `partner` until `until` (null: until unmuted). */
    mute: async (user: string, partner: string, until: number | null): Promise<void> => {
      await engine.changes(mute, { user, partner, until });
    },
    unmute: async (user: string, partner: string): Promise<void> => {
      await engine.changes(unmute, { user, partner });
    },
    muted: async (user: string, partner: string, now: number): Promise<boolean> =>
      (await engine.first(muted, { user, partner, now })) !== undefined,
    /** The conversations muted at `now`, by partner. */
    mutesOf: (user: string, now: number): Promise<MuteRow[]> => engine.rows(mutesOf, { user, now }),
  };
}
