import { Type, type Static } from '@sinclair/typebox';
import { Body, EventMessageId, GroupIdSchema, HeldIds, UserName } from './common';

/**
 * Sent as `delivered` (a device of this user got the messages of a conversation up to `id`) and as
 * `read` (its conversation screen showed them). `id` is a stored message of the conversation.
 */
export const ReceiptEvent = Type.Object({ id: EventMessageId });
export type ReceiptEvent = Static<typeof ReceiptEvent>;

/**
 * How far `user` has got in a conversation with the one who is told: message ids, 0 for none yet.
 * The `receipts` event (one-to-one only) and the entries of the `/app/receipts.php` reply.
 * `read` is absent where read marks are not shared: `user` or the one told keeps read receipts off.
 * `undelivered` (`/app/receipts.php` asked with `ids` only): those of the ids, ascending, that the
 * marks pass but that never reached `user`; the other ids at or below `delivered` did reach them.
 */
export const ReceiptMarks = Type.Object({
  user: Type.String(),
  delivered: Type.Number(),
  read: Type.Optional(Type.Number()),
  undelivered: Type.Optional(Type.Array(Type.Number())),
});
export type ReceiptMarks = Static<typeof ReceiptMarks>;

/**
 * Body of `/app/receipts.php`: the signed-in user and one conversation, `other` or `group`. The reply
 * lists the marks of the conversation's other side (one entry at most) or of the group's other
 * members. `ids`, with `other`: the asker's own messages to learn of which the marks pass without
 * reaching the other.
 */
export const ReceiptsRequest = Body(
  {
    user: UserName,
    other: Type.Optional(UserName),
    group: Type.Optional(GroupIdSchema),
    ids: Type.Optional(HeldIds),
  },
  { oneOf: [{ required: ['other'] }, { required: ['group'] }] },
);
export type ReceiptsRequest = Static<typeof ReceiptsRequest>;

/** Body of `/app/readReceipts.php`: with `on` the choice changes; the reply is the choice as it stands. */
export const ReadReceiptsRequest = Body({ user: UserName, on: Type.Optional(Type.Boolean()) });
export type ReadReceiptsRequest = Static<typeof ReadReceiptsRequest>;

export const ReadReceiptsSetting = Type.Object({ on: Type.Boolean() });
export type ReadReceiptsSetting = Static<typeof ReadReceiptsSetting>;
