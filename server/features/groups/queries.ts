/*
 * Holds the SQL for groups and their membership, and wraps it in the functions the store offers. A
 * person's standing is one row in `group_members`: `joined` is 0 when invited and 1 once in, and
 * no row means no relation to the group. Inviting, joining and leaving insert, update or delete
 * that row, and they report by the number of changed rows whether anything happened. Work that
 * spans several statements, such as creating or deleting a group, runs in a transaction.
 */
import { statement, type Engine, type Exec } from '../../storage/statements';
import type { GroupListRow, GroupRow } from '../../storage/rows';

/** With a hash of the owner's name: one owner's group count is checked by one node at a time. */
const OWNER_LOCK = 7_314_731;

/**
 * Returns the new id because the owner's membership row, written next, needs it.
 */
const insertGroup = statement('insertGroup', { name: 'g', owner: 'ann', now: 1 }, (db, p) =>
  db
    .insertInto('groups')
    .values({ name: p('name'), owner: p('owner'), created_at: p('now') })
    .returning('id'),
);

const ownedGroups = statement('ownedGroups', { owner: 'ann' }, (db, p) =>
  db
    .selectFrom('groups')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('owner', '=', p('owner')),
);

const groupById = statement('groupById', { id: 1 }, (db, p) =>
  db.selectFrom('groups').select(['id', 'name', 'owner', 'photo']).where('id', '=', p('id')),
);

const membership = statement('membership', { group: 1, user: 'ann' }, (db, p) =>
  db
    .selectFrom('group_members')
    .select('joined')
    .where('group_id', '=', p('group'))
    .where('user_name', '=', p('user')),
);

/**
 * A repeated invitation leaves the existing row alone, so someone who already joined isn't set
 * back to 0 and the first inviter stays recorded. The cast on `by` admits null, which the owner's
 * own row uses.
 */
const insertMember = statement(
  'insertMember',
  { group: 1, user: 'ann', joined: 0, by: 'bob' as string | null, now: 1 },
  (db, p) =>
    db
      .insertInto('group_members')
      .values({
        group_id: p('group'),
        user_name: p('user'),
        joined: p('joined'),
        invited_by: p('by'),
        created_at: p('now'),
      })
      .onConflict((c) => c.columns(['group_id', 'user_name']).doNothing()),
);

/**
 * The condition on `joined` makes the change count meaningful: the first join changes one row, a
 * repeat changes none.
 */
const joinMember = statement('joinMember', { group: 1, user: 'ann' }, (db, p) =>
  db
    .updateTable('group_members')
    .set({ joined: 1 })
    .where('group_id', '=', p('group'))
    .where('user_name', '=', p('user'))
    .where('joined', '=', 0),
);

/**
 * Takes away the row whether the person joined or was only invited, so leaving also declines an
 * invitation.
 */
const removeMember = statement('removeMember', { group: 1, user: 'ann' }, (db, p) =>
  db.deleteFrom('group_members').where('group_id', '=', p('group')).where('user_name', '=', p('user')),
);

const deleteGroup = statement('deleteGroup', { group: 1 }, (db, p) =>
  db.deleteFrom('groups').where('id', '=', p('group')),
);

const deleteGroupMessages = statement('deleteGroupMessages', { group: 1 }, (db, p) =>
  db.deleteFrom('messages').where('group_id', '=', p('group')),
);

const members = statement('members', { group: 1 }, (db, p) =>
  db.selectFrom('group_members').select('user_name').where('group_id', '=', p('group')),
);

const joinedMembers = statement('joinedMembers', { group: 1 }, (db, p) =>
  db
    .selectFrom('group_members')
    .select('user_name')
    .where('group_id', '=', p('group'))
    .where('joined', '=', 1),
);

/**
 * `group_members` is read twice. `m` is the asking user's own row and decides which groups are
 * listed; `c` counts everyone who joined each of them. With an owner and one member joined and a
 * third person invited, `participants` is 2. The highest id comes first.
 */
const groupsOf = statement('groupsOf', { user: 'ann' }, (db, p) =>
  db
    .selectFrom('groups as g')
    .innerJoin('group_members as m', 'm.group_id', 'g.id')
    .select((eb) => [
      'g.id',
      'g.name',
      'g.owner',
      'g.photo',
      eb
        .selectFrom('group_members as c')
        .select((c) => c.fn.countAll<number>().as('n'))
        .whereRef('c.group_id', '=', 'g.id')
        .where('c.joined', '=', 1)
        .as('participants'),
    ])
    .where('m.user_name', '=', p('user'))
    .where('m.joined', '=', 1)
    .orderBy('g.id', 'desc'),
);

/**
 * Expects the caller's transaction: the group and its owner's membership must appear together, or
 * the owner would have a group they can't list, read or write in.
 */
async function makeGroup(tx: Exec, name: string, owner: string, now: number): Promise<number> {
  const { id } = (await tx.first(insertGroup, { name, owner, now }))!;
  await tx.changes(insertMember, { group: id, user: owner, joined: 1, by: null, now });
  return id;
}

export function groupQueries(engine: Engine) {
  const names = async (rows: Promise<{ user_name: string }[]>) => (await rows).map((row) => row.user_name);
  return {
    createGroup: (name: string, owner: string, now: number): Promise<number> =>
      engine.transaction((tx) => makeGroup(tx, name, owner, now)),
    /** Makes the group as `createGroup` does; undefined, with nothing made, when the owner has `limit`. */
    createGroupWithin: (
      name: string,
      owner: string,
      now: number,
      limit: number,
    ): Promise<number | undefined> =>
      engine.transaction(
        async (tx) => {
          // Counting and inserting happen under a lock for this owner, so two simultaneous
          // requests can't both see the last free place. With a limit of 3 and 2 groups owned, the
          // first request makes the third; the next counts 3, finds 3 >= 3 and returns undefined.
          // A count yields a row even for no groups, hence the `!`.
          const owned = (await tx.first(ownedGroups, { owner }))!.n;
          return owned >= limit ? undefined : makeGroup(tx, name, owner, now);
        },
        { key: OWNER_LOCK, name: owner },
      ),
    group: (id: number): Promise<GroupRow | undefined> => engine.first(groupById, { id }),
    /** 1 for a member who joined, 0 for one who is only invited, undefined for anyone else. */
    membership: async (group: number, user: string): Promise<number | undefined> =>
      (await engine.first(membership, { group, user }))?.joined,
    // True only when a row was added; false for someone already invited or joined.
    invite: async (group: number, user: string, by: string, now: number): Promise<boolean> =>
      (await engine.changes(insertMember, { group, user, joined: 0, by, now })) === 1,
    // True for the one call that turned an invitation into membership. Someone never invited has
    // no row to update, so they get false and stay outside.
    join: async (group: number, user: string): Promise<boolean> =>
      (await engine.changes(joinMember, { group, user })) === 1,
    leave: async (group: number, user: string): Promise<boolean> =>
      (await engine.changes(removeMember, { group, user })) === 1,
    deleteGroup: async (group: number): Promise<void> => {
      // Messages go first and the group after them, in one transaction, so a failure between the
      // two leaves both in place.
      await engine.transaction(async (tx) => {
        await tx.changes(deleteGroupMessages, { group });
        await tx.changes(deleteGroup, { group });
      });
    },
    /** Everyone who may read the group: members who joined and those only invited. */
    members: (group: number): Promise<string[]> => names(engine.rows(members, { group })),
    // Unlike `members`, leaves out those who are only invited.
    joinedMembers: (group: number): Promise<string[]> => names(engine.rows(joinedMembers, { group })),
    groupsOf: (user: string): Promise<GroupListRow[]> =>
      engine.rows(groupsOf, { user }) as Promise<GroupListRow[]>,
  };
}
