import { statement, type Engine } from '../../storage/statements';

// Written only while the session lasts: a request that ended its own session (a deletion, a
// sign-out elsewhere meanwhile) leaves no place behind for a session that is gone.
const touch = statement(
  'touchSessionPlace',
  { hash: 't', kind: 'loopback', agent: 'Chrome on Linux', now: 1 },
  (db, p) =>
    db
      .insertInto('session_places')
      .columns(['token_hash', 'user_name', 'address_kind', 'agent', 'last_used'])
      .expression(
        db
          .selectFrom('sessions')
          .select((eb) => [
            'sessions.token_hash',
            'sessions.user_name',
            eb.val(p('kind')).as('address_kind'),
            eb.val(p('agent')).as('agent'),
            eb.val(p('now')).as('last_used'),
          ])
          .where('sessions.token_hash', '=', p('hash')),
      )
      .onConflict((c) =>
        c
          .column('token_hash')
          .doUpdateSet({ address_kind: p('kind'), agent: p('agent'), last_used: p('now') }),
      ),
);

const sessionsWithPlaces = statement('sessionsWithPlaces', { user: 'ann', now: 1 }, (db, p) =>
  db
    .selectFrom('sessions')
    .leftJoin('session_places', 'session_places.token_hash', 'sessions.token_hash')
    .select([
      'sessions.token_hash as token_hash',
      'sessions.created_at as created_at',
      'session_places.address_kind as address_kind',
      'session_places.agent as agent',
      'session_places.last_used as last_used',
    ])
    .where('sessions.user_name', '=', p('user'))
    .where('sessions.expires_at', '>', p('now'))
    .orderBy('sessions.created_at', 'desc'),
);

// A session ended by expiry leaves its place behind; the owner's next look drops those.
const dropStalePlaces = statement('dropStalePlaces', { user: 'ann' }, (db, p) =>
  db
    .deleteFrom('session_places')
    .where('user_name', '=', p('user'))
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('sessions')
            .select('sessions.token_hash')
            .whereRef('sessions.token_hash', '=', 'session_places.token_hash'),
        ),
      ),
    ),
);

const dropPlace = statement('dropSessionPlace', { hash: 't' }, (db, p) =>
  db.deleteFrom('session_places').where('token_hash', '=', p('hash')),
);

export interface SessionPlaceRow {
  token_hash: string;
  created_at: number;
  address_kind: string | null;
  agent: string | null;
  last_used: number | null;
}

export function sessionPlaceQueries(engine: Engine) {
  return {
    touchSessionPlace: async (hash: string, kind: string, agent: string, now: number): Promise<void> => {
      await engine.changes(touch, { hash, kind, agent, now });
    },
    /** The sessions of `user` that still last, newest first, with where and when each was last used. */
    sessionsWithPlaces: async (user: string, now: number): Promise<SessionPlaceRow[]> => {
      await engine.changes(dropStalePlaces, { user });
      return engine.rows(sessionsWithPlaces, { user, now });
    },
    dropSessionPlace: async (hash: string): Promise<void> => {
      await engine.changes(dropPlace, { hash });
    },
  };
}
