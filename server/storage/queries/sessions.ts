/*
 * Keeps sessions in the `sessions` table, one row per token hash. Callers pass in the hash and
 * every time value, as nothing here computes a hash or reads a clock. The statements are built
 * once at module level and run through whichever engine `sessionQueries` is given. Reading,
 * renewing and clearing out expired sessions are separate calls, and none of them does another's
 * work.
 */
import { statement, type Engine } from '../statements';
import type { SessionRow } from '../store';

const insertSession = statement(
  'insertSession',
  { tokenHash: 't', user: 'ann', now: 1, expiresAt: 2 },
  (db, p) =>
    db.insertInto('sessions').values({
      token_hash: p('tokenHash'),
      user_name: p('user'),
      created_at: p('now'),
      expires_at: p('expiresAt'),
    }),
);

const session = statement('session', { tokenHash: 't' }, (db, p) =>
  db.selectFrom('sessions').select(['user_name', 'expires_at']).where('token_hash', '=', p('tokenHash')),
);

const renewSession = statement('renewSession', { tokenHash: 't', expiresAt: 2 }, (db, p) =>
  db
    .updateTable('sessions')
    .set({ expires_at: p('expiresAt') })
    .where('token_hash', '=', p('tokenHash')),
);

const deleteSession = statement('deleteSession', { tokenHash: 't' }, (db, p) =>
  db.deleteFrom('sessions').where('token_hash', '=', p('tokenHash')),
);

const sessionsOf = statement('sessionsOf', { user: 'ann' }, (db, p) =>
  db.selectFrom('sessions').select('token_hash').where('user_name', '=', p('user')),
);

const deleteExpiredSessions = statement('deleteExpiredSessions', { now: 1 }, (db, p) =>
  db.deleteFrom('sessions').where('expires_at', '<=', p('now')),
);

export function sessionQueries(engine: Engine) {
  return {
    createSession: async (tokenHash: string, user: string, now: number, expiresAt: number): Promise<void> => {
      await engine.changes(insertSession, { tokenHash, user, now, expiresAt });
    },
    // Expiry is not checked here: a session past its time is still returned until its row is
    // deleted, so the caller must compare `expiresAt` with the current time. An unknown hash gives
    // undefined.
    session: async (tokenHash: string): Promise<SessionRow | undefined> => {
      const row = await engine.first(session, { tokenHash });
      return row && { user: row.user_name, expiresAt: row.expires_at };
    },
    // Sets the expiry as given, even to an earlier time. A hash with no row changes nothing, and
    // the caller is not told.
    renewSession: async (tokenHash: string, expiresAt: number): Promise<void> => {
      await engine.changes(renewSession, { tokenHash, expiresAt });
    },
    deleteSession: async (tokenHash: string): Promise<void> => {
      await engine.changes(deleteSession, { tokenHash });
    },
    /** The stored hashes of every session of one user. */
    sessionsOf: async (user: string): Promise<string[]> =>
      (await engine.rows(sessionsOf, { user })).map((row) => row.token_hash),
    /** Deletes every session whose expiry is not after `now`; gives how many went. */
    deleteExpiredSessions: (now: number): Promise<number> => engine.changes(deleteExpiredSessions, { now }),
  };
}
