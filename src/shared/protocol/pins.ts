import { Type, type Static } from '@sinclair/typebox';
import { Body, GroupIdSchema, UserName } from './common';

/** The signed-in user alone, as most lists are asked for (`/app/pins.php` among them). */
export const UserOnly = Body({ user: UserName });
export type UserOnly = Static<typeof UserOnly>;

/** A pinned conversation: one-to-one with `user`, or a group by its id. */
export const PinnedConversation = Type.Union([
  Type.Object({ user: Type.String() }),
  Type.Object({ group: Type.Number() }),
]);
export type PinnedConversation = Static<typeof PinnedConversation>;

/** Body of `/app/pin.php`: the signed-in user, the conversation (`other` or `group`), pin or unpin. */
export const PinRequest = Body({
  user: UserName,
  other: Type.Optional(UserName),
  group: Type.Optional(GroupIdSchema),
  pinned: Type.Boolean(),
});
export type PinRequest = Static<typeof PinRequest>;

/** The user's pinned conversations after a change, in the order pinned. */
export const PinsEvent = Type.Object({ pins: Type.Array(PinnedConversation) });
export type PinsEvent = Static<typeof PinsEvent>;
