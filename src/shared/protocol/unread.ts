import { Type, type Static } from '@sinclair/typebox';
import { Body, GroupIdSchema, UserName } from './common';

/** Body of `/app/unread.php`: the signed-in user and either the other person or the group. */
export const UnreadRequest = Body({
  current: UserName,
  user: Type.Optional(UserName),
  group: Type.Optional(GroupIdSchema),
});
export type UnreadRequest = Static<typeof UnreadRequest>;

/**
 * Reply of `/app/unread.php`: how many messages are unread (up to the cap), and the id of the last
 * one read: the unread ones are the other side's records newer than it. Asking marks nothing read.
 */
export const UnreadReply = Type.Object({ unread: Type.Number(), after: Type.Number() });
export type UnreadReply = Static<typeof UnreadReply>;
