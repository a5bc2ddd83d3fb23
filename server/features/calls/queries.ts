import { sql } from 'kysely';
import { statement, type Engine } from '../../storage/statements';
import type { CallInvitee } from '../../storage/store';

const insertCallInvite = statement(
  'insertCallInvite',
  { room: '123', maker: 'ann', invitee: 'bob' as string | null, group: null as number | null, now: 1 },
  (db, p) =>
    db.insertInto('call_invites').values({
      room: p('room'),
      maker: p('maker'),
      invitee: p('invitee'),
      group_id: p('group'),
      created_at: p('now'),
    }),
);

// Of two rooms made in the same millisecond the later one counts: the insertion order breaks the tie.
const callRoomMaker = statement('callRoomMaker', { room: '123', user: 'bob', since: 1 }, (db, p, engine) =>
  db
    .selectFrom('call_invites')
    .select('maker')
    .where('room', '=', p('room'))
    .where('created_at', '>', p('since'))
    .where((eb) =>
      eb.or([
        eb('maker', '=', p('user')),
        eb('invitee', '=', p('user')),
        eb(
          'group_id',
          'in',
          eb
            .selectFrom('group_members')
            .select('group_id')
            .where('user_name', '=', p('user'))
            .where('joined', '=', 1),
        ),
      ]),
    )
    .orderBy('created_at', 'desc')
    .orderBy(sql.ref(engine === 'sqlite' ? 'rowid' : 'id'), 'desc')
    .limit(1),
);

const forgetCallInvites = statement('forgetCallInvites', { before: 1 }, (db, p) =>
  db.deleteFrom('call_invites').where('created_at', '<=', p('before')),
);

export function callQueries(engine: Engine) {
  return {
    /** Opens `maker`'s room `room` to one user or to the joined members of a group. */
    inviteToCall: async (room: string, maker: string, to: CallInvitee, now: number): Promise<void> => {
      await engine.changes(insertCallInvite, {
        room,
        maker,
        invitee: 'user' in to ? to.user : null,
        group: 'group' in to ? to.group : null,
        now,
      });
    },
    /** The maker of the newest room named `room` that `user` was let into since `since`. */
    callRoomMaker: async (room: string, user: string, since: number): Promise<string | undefined> =>
      (await engine.first(callRoomMaker, { room, user, since }))?.maker,
    /** Forgets the invitations made at `before` or earlier; gives how many went. */
    forgetCallInvites: (before: number): Promise<number> => engine.changes(forgetCallInvites, { before }),
  };
}
