import { sql } from 'kysely';
import { statement, type Engine } from '../../storage/statements';
import type { PushRow } from '../../storage/store';

const saveDevice = statement('saveDevice', { token: 'tok', user: 'ann', now: 1 }, (db, p) =>
  db
    .insertInto('devices')
    .values({ token: p('token'), user_name: p('user'), updated_at: p('now') })
    .onConflict((c) =>
      c.column('token').doUpdateSet((eb) => ({
        user_name: eb.ref('excluded.user_name'),
        updated_at: eb.ref('excluded.updated_at'),
      })),
    ),
);

const deviceTokens = statement('deviceTokens', { user: 'ann' }, (db, p) =>
  db.selectFrom('devices').select('token').where('user_name', '=', p('user')),
);

const forgetDevice = statement('forgetDevice', { token: 'tok', user: 'ann' }, (db, p) =>
  db.deleteFrom('devices').where('token', '=', p('token')).where('user_name', '=', p('user')),
);

const tieDeviceToSession = statement(
  'tieDeviceToSession',
  { session: 'hash', token: 'tok', user: 'ann' },
  (db, p) =>
    db
      .updateTable('devices')
      .set({ session_hash: p('session') })
      .where('token', '=', p('token'))
      .where('user_name', '=', p('user')),
);

const forgetDevicesOfSession = statement(
  'forgetDevicesOfSession',
  { session: 'hash', user: 'ann' },
  (db, p) =>
    db.deleteFrom('devices').where('session_hash', '=', p('session')).where('user_name', '=', p('user')),
);

const queuePush = statement('queuePush', { user: 'ann', kind: 'msg', payload: '{}', now: 1 }, (db, p) =>
  db
    .insertInto('pushes')
    .values({ user_name: p('user'), kind: p('kind'), payload: p('payload'), created_at: p('now') }),
);

const pendingPushes = statement('pendingPushes', { user: 'ann', after: 0 }, (db, p) =>
  db
    .selectFrom('pushes')
    .select(['id', 'user_name', 'kind', 'payload'])
    .where('delivered_at', 'is', null)
    .where('user_name', '=', p('user'))
    .where('id', '>', p('after'))
    .orderBy('id'),
);

// The oldest rows by id, of which those queued before the cut-off go: ids grow with time, so the read
// stays a short walk from the start of the table however much it holds. PostgreSQL takes the ids as
// an array, so they are looked up one by one: as `IN (subquery)` its planner may join them with a
// walk of the whole key index instead.
const forgetPushes = statement('forgetPushes', { before: 1, limit: 500 }, (db, p, engine) => {
  const oldest = db.selectFrom('pushes').select('id').where('id', '>', 0).orderBy('id').limit(p('limit'));
  return db
    .deleteFrom('pushes')
    .where('created_at', '<', p('before'))
    .where('id', engine === 'postgres' ? '=' : 'in', (eb) =>
      engine === 'postgres' ? eb.fn('any', [sql`ARRAY(${oldest})`]) : oldest,
    );
});

const newestPendingPush = statement('newestPendingPush', { user: 'ann' }, (db, p) =>
  db
    .selectFrom('pushes')
    .select((eb) => eb.fn.coalesce(eb.fn.max('id'), sql<number>`0`).as('n'))
    .where('delivered_at', 'is', null)
    .where('user_name', '=', p('user')),
);

export function pushQueries(engine: Engine) {
  return {
    saveDevice: async (token: string, user: string, now: number): Promise<void> => {
      await engine.changes(saveDevice, { token, user, now });
    },
    deviceTokens: async (user: string): Promise<string[]> =>
      (await engine.rows(deviceTokens, { user })).map((row) => row.token),
    /** Drops a device token, unless it has moved to another user meanwhile. */
    forgetDevice: async (token: string, user: string): Promise<void> => {
      await engine.changes(forgetDevice, { token, user });
    },
    /** Notes the session a device registered its token in, so ending the session can drop the token. */
    tieDeviceToSession: async (token: string, user: string, session: string): Promise<void> => {
      await engine.changes(tieDeviceToSession, { session, token, user });
    },
    /** Drops the tokens the devices of one session registered; gives how many went. */
    forgetDevicesOfSession: (session: string, user: string): Promise<number> =>
      engine.changes(forgetDevicesOfSession, { session, user }),
    queuePush: async (user: string, kind: string, payload: unknown, now: number): Promise<void> => {
      await engine.changes(queuePush, { user, kind, payload: JSON.stringify(payload), now });
    },
    /** The user's undelivered pushes queued after the one with id `after`, oldest first. */
    pendingPushes: (user: string, after = 0): Promise<PushRow[]> =>
      engine.rows(pendingPushes, { user, after }),
    /** Removes at most `limit` of the oldest pushes queued before `before`; gives how many went. */
    forgetPushesBefore: (before: number, limit: number): Promise<number> =>
      engine.changes(forgetPushes, { before, limit }),
    /** Outbox id of the user's newest undelivered push; 0 when there is none. */
    newestPendingPush: async (user: string): Promise<number> =>
      (await engine.first(newestPendingPush, { user }))?.n ?? 0,
  };
}
