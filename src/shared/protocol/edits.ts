import { Type, type Static } from '@sinclair/typebox';

/** A changed text for one's own typed message: `text` enciphered as a new message's would be. */
export const EditEvent = Type.Object({ id: Type.Union([Type.Number(), Type.String()]), text: Type.String() });
export type EditEvent = Static<typeof EditEvent>;

/**
 * A stored message's text was changed by its author: told to every reader of its conversation.
 * `mls`: the message is end-to-end encrypted and `text` is its new ciphertext. `receiver` names a
 * one-to-one conversation, `group` a group's.
 */
export const EditedEvent = Type.Object({
  id: Type.Number(),
  text: Type.String(),
  isEncrypted: Type.Optional(Type.Number()),
  mls: Type.Optional(Type.Boolean()),
  editedAt: Type.String(),
  sender: Type.String(),
  receiver: Type.Optional(Type.String()),
  group: Type.Optional(Type.Number()),
});
export type EditedEvent = Static<typeof EditedEvent>;

export const DeleteEvent = Type.Object({ id: Type.Union([Type.Number(), Type.String()]) });
export type DeleteEvent = Static<typeof DeleteEvent>;

/** A stored message was deleted: its `_id` and the conversation it belonged to. */
export const DeletedEvent = Type.Object({
  id: Type.Number(),
  sender: Type.String(),
  receiver: Type.Optional(Type.String()),
  group: Type.Optional(Type.Number()),
});
export type DeletedEvent = Static<typeof DeletedEvent>;
