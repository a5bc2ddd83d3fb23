import { sql } from 'kysely';
import { statement, type Engine } from '../../storage/statements';

/** The full name a deleted account's tombstone shows on its profile. */
export const DELETED_USER = 'Deleted user';
/** Stored in place of a deleted account's password hashes: no password ever fits it. */
const NO_PASSWORD = '!';

const markOf = statement('accountMark', { user: 'ann' }, (db, p) =>
  db.selectFrom('account_marks').select(['suspended_at', 'deleted_at']).where('user_name', '=', p('user')),
);

const setSuspended = statement('setSuspended', { user: 'ann', at: 1 as number | null }, (db, p) =>
  db
    .insertInto('account_marks')
    .values({ user_name: p('user'), suspended_at: p('at'), deleted_at: null })
    .onConflict((c) => c.column('user_name').doUpdateSet({ suspended_at: p('at') })),
);

const setDeleted = statement('setDeleted', { user: 'ann', at: 1 }, (db, p) =>
  db
    .insertInto('account_marks')
    .values({ user_name: p('user'), suspended_at: null, deleted_at: p('at') })
    .onConflict((c) => c.column('user_name').doUpdateSet({ deleted_at: p('at') })),
);

// The row stays (groups, memberships and messages name it, and the name must stay taken), emptied of
// everything the owner told us: a right password, an address or a phone number never lead to it again.
const blankUser = statement(
  'blankUser',
  { user: 'ann', fullName: DELETED_USER, noPassword: NO_PASSWORD },
  (db, p) =>
    db
      .updateTable('users')
      .set({
        full_name: p('fullName'),
        email: '',
        phone: '',
        phone_digits: '',
        pic: '',
        bio: '',
        location: '',
        password_hash: p('noPassword'),
        second_password_hash: p('noPassword'),
        last_active: 0,
      })
      .where('name', '=', p('user')),
);

const dropSessions = statement('dropSessionsOfUser', { user: 'ann' }, (db, p) =>
  db.deleteFrom('sessions').where('user_name', '=', p('user')),
);
const dropDevices = statement('dropDevicesOfUser', { user: 'ann' }, (db, p) =>
  db.deleteFrom('devices').where('user_name', '=', p('user')),
);
const dropBlocks = statement('dropBlocksByUser', { user: 'ann' }, (db, p) =>
  db.deleteFrom('blocks').where('blocker', '=', p('user')),
);
const dropMutes = statement('dropMutesOfUser', { user: 'ann' }, (db, p) =>
  db.deleteFrom('mutes').where('user_name', '=', p('user')),
);
const dropPins = statement('dropPinsOfUser', { user: 'ann' }, (db, p) =>
  db.deleteFrom('pins').where('user_name', '=', p('user')),
);
// Those still waiting for a device, by their index; delivered ones go with the others of their age.
const dropPushes = statement('dropPushesOfUser', { user: 'ann' }, (db, p) =>
  db.deleteFrom('pushes').where('user_name', '=', p('user')).where('delivered_at', 'is', null),
);
const dropReceiptChoice = statement('dropReceiptChoiceOfUser', { user: 'ann' }, (db, p) =>
  db.deleteFrom('read_receipts_off').where('user_name', '=', p('user')),
);
const dropPlaces = statement('dropPlacesOfUser', { user: 'ann' }, (db, p) =>
  db.deleteFrom('session_places').where('user_name', '=', p('user')),
);
const sessionHashes = statement('sessionHashesOfUser', { user: 'ann' }, (db, p) =>
  db.selectFrom('sessions').select('token_hash').where('user_name', '=', p('user')),
);

const accounts = statement('accountsForAdmin', { after: '', limit: 100 }, (db, p) =>
  db
    .selectFrom('users')
    .leftJoin('account_marks', 'account_marks.user_name', 'users.name')
    .select([
      'users.name as name',
      'users.full_name as full_name',
      'users.email as email',
      'users.created_at as created_at',
      'users.last_active as last_active',
      'account_marks.suspended_at as suspended_at',
      'account_marks.deleted_at as deleted_at',
      sql<number>`(SELECT count(*) FROM sessions WHERE sessions.user_name = users.name)`.as('sessions'),
    ])
    .where('users.name', '>', p('after'))
    .orderBy('users.name')
    .limit(p('limit')),
);

export interface AccountMark {
  suspendedAt: number | null;
  deletedAt: number | null;
}

export interface AdminAccountRow {
  name: string;
  full_name: string;
  email: string;
  created_at: number;
  last_active: number;
  suspended_at: number | null;
  deleted_at: number | null;
  sessions: number;
}

export function accountMarkQueries(engine: Engine) {
  return {
    accountMark: async (user: string): Promise<AccountMark | undefined> => {
      const row = await engine.first(markOf, { user });
      return row && { suspendedAt: row.suspended_at, deletedAt: row.deleted_at };
    },
    /** Suspends (a time) or lifts a suspension (null). */
    setSuspended: async (user: string, at: number | null): Promise<void> => {
      await engine.changes(setSuspended, { user, at });
    },
    /**
     * Deletes what the account holds in one transaction and gives what the caller must still let
     * go of outside the database: the stored hashes of the sessions ended.
     */
    deleteAccountData: (user: string, now: number): Promise<{ sessions: string[] }> =>
      engine.transaction(async (tx) => {
        const sessions = (await tx.rows(sessionHashes, { user })).map((row) => row.token_hash);
        for (const drop of [
          dropSessions,
          dropDevices,
          dropBlocks,
          dropMutes,
          dropPins,
          dropPushes,
          dropReceiptChoice,
          dropPlaces,
        ])
          await tx.changes(drop, { user });
        await tx.changes(blankUser, { user, fullName: DELETED_USER, noPassword: NO_PASSWORD });
        await tx.changes(setDeleted, { user, at: now });
        return { sessions };
      }),
    /** Accounts in name order after `after`, for the operator's list. */
    accountsForAdmin: (after: string, limit: number): Promise<AdminAccountRow[]> =>
      engine.rows(accounts, { after, limit }),
  };
}
