import { FormatRegistry, Type, type Static } from '@sinclair/typebox';
import { Body, EventMessageId, GroupIdSchema, HeldIds, UserName } from './common';

/**
 * One emoji: pictographs with their joiners, variation selectors and skin tones, and nothing else, so
 * a reaction can carry no text of its own. Keycaps and flags are left out; the sheet offers neither.
 */
const EMOJI =
  /^(?=.*\p{Extended_Pictographic})(?:\p{Extended_Pictographic}|\p{Emoji_Modifier}|\u200d|\ufe0f)+$/u;
const MAX_EMOJI_LENGTH = 16;

export function isEmoji(value: unknown): value is string {
  return typeof value === 'string' && value.length <= MAX_EMOJI_LENGTH && EMOJI.test(value);
}

// A JSON schema pattern cannot say "one emoji" portably (it needs the regex `u` flag), so the
// check is a named format that every checker of these schemas shares.
FormatRegistry.Set('emoji', (value) => isEmoji(value));
const Emoji = Type.String({ format: 'emoji', maxLength: MAX_EMOJI_LENGTH });

/** Puts (`on` true) or takes back (`on` false) one's own `emoji` on a stored message. */
export const ReactEvent = Type.Object({ id: EventMessageId, emoji: Emoji, on: Type.Boolean() });
export type ReactEvent = Static<typeof ReactEvent>;

/**
 * Someone put or took back a reaction: told to the parties of the message's conversation. `id` is
 * the message's `_id`, `user` who reacted; `sender` with `receiver` or `group` name the conversation.
 */
export const ReactedEvent = Type.Object({
  id: Type.Number(),
  user: Type.String(),
  emoji: Type.String(),
  on: Type.Boolean(),
  sender: Type.String(),
  receiver: Type.Optional(Type.String()),
  group: Type.Optional(Type.Number()),
});
export type ReactedEvent = Static<typeof ReactedEvent>;

/** One emoji on one message and who put it there, earliest first. */
export const ReactionSummary = Type.Object({ emoji: Type.String(), users: Type.Array(Type.String()) });
export type ReactionSummary = Static<typeof ReactionSummary>;

/**
 * Body of `/app/reactions.php`: the reactions of up to `HISTORY_PAGE_MAX` messages of one
 * conversation, named by `user` (one-to-one) or `group`.
 */
export const ReactionsRequest = Body({
  current: UserName,
  user: Type.Optional(UserName),
  group: Type.Optional(GroupIdSchema),
  ids: HeldIds,
});
export type ReactionsRequest = Static<typeof ReactionsRequest>;

/** Reply of `/app/reactions.php`: by message `_id`, only the messages that have reactions. */
export const ReactionsReply = Type.Record(Type.String(), Type.Array(ReactionSummary));
export type ReactionsReply = Static<typeof ReactionsReply>;
