import { Type, type Static } from '@sinclair/typebox';
import { Body, GroupIdSchema, Text, UserName } from './common';

/** Body of `/app/getGroups.php`; `unread` once the backend announced unread counts. */
export const GroupsRequest = Body({ user: UserName, unread: Type.Optional(Type.Unknown()) });
export type GroupsRequest = Static<typeof GroupsRequest>;

/** Body of `/app/newgroup.php`. */
export const NewGroupRequest = Body({ user: UserName, name: Type.Optional(Text()) });
export type NewGroupRequest = Static<typeof NewGroupRequest>;

/** Body of `/app/joinGroup.php`. */
export const JoinGroupRequest = Body({ user: UserName, group: GroupIdSchema });
export type JoinGroupRequest = Static<typeof JoinGroupRequest>;

/** Body of `/app/processGroup.php`: leaving a group, or deleting one's own. */
export const ProcessGroupRequest = Body({
  user: UserName,
  group: GroupIdSchema,
  action: Type.Unsafe<'leave' | 'delete'>({ type: 'string', enum: ['leave', 'delete'] }),
});
export type ProcessGroupRequest = Static<typeof ProcessGroupRequest>;
