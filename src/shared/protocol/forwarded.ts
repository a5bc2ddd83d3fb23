import { Type, type Static } from '@sinclair/typebox';
import { Body, GroupIdSchema, HeldIds, UserName } from './common';

/** The `forwarded` event, and the reply of `/app/forwarded.php`: ids of forwarded messages. */
export const ForwardedEvent = Type.Object({ ids: Type.Array(Type.Number()) });
export type ForwardedEvent = Static<typeof ForwardedEvent>;

/** Body of `/app/forwarded.php`: the signed-in user, the conversation, the ids the screen holds. */
export const ForwardedRequest = Body({
  current: UserName,
  user: Type.Optional(UserName),
  group: Type.Optional(GroupIdSchema),
  ids: HeldIds,
});
export type ForwardedRequest = Static<typeof ForwardedRequest>;
