// The rows the storage hands out and takes, the same whichever engine answers.

export interface UserRow {
  name: string;
  full_name: string;
  email: string;
  phone: string;
  pic: string;
  bio: string;
  location: string;
  verified: number;
  posts: number;
  followers: number;
  follows: number;
  last_active: number;
}

export interface NewAccount {
  name: string;
  fullName: string;
  email: string;
  phone: string;
  passwordHash: string;
  secondPasswordHash: string;
}

export type CreateAccountResult = 'created' | 'name-taken' | 'phone-taken' | 'email-taken';

export interface MessageRow {
  id: number;
  sender: string;
  receiver: string | null;
  group_id: number | null;
  text: string | null;
  image: string | null;
  video: string | null;
  is_encrypted: number | null;
  is_system: number;
  created_at: number;
  /** 1 when the receiver had blocked the sender: only the sender ever reads it. */
  withheld?: number;
  /** The message this one answers; absent or null when it answers none. */
  reply_to?: number | null;
  /** When its author last changed the text; absent or null when never changed. */
  edited_at?: number | null;
}

/** A message joined with its sender's display name and picture, as histories show it. */
export interface HistoryRow extends MessageRow {
  sender_full_name: string | null;
  sender_pic: string | null;
}

export type NewMessage = Omit<MessageRow, 'id'>;

/** A pin taken, or refused because the user has as many as they may. */
export type PinOutcome = 'pinned' | 'full';

/** A muted one-to-one conversation: until when (null: until unmuted). */
/** One reaction with the conversation its message belongs to, for the reader to check access by. */
export interface ReactionRow {
  message_id: number;
  user_name: string;
  emoji: string;
  sender: string;
  receiver: string | null;
  group_id: number | null;
  withheld: number;
}

/**
 * What became of a reaction put on a message: newly `added`, `present` already, refused as the person
 * has the most emoji on it already (`full`), or `gone` with its message.
 */
export type ReactionOutcome = 'added' | 'present' | 'full' | 'gone';

export interface MuteRow {
  partner: string;
  until: number | null;
}

/** How far one reader has got in a conversation: message ids, 0 for nothing yet. */
export interface ReceiptMarksRow {
  /** Every message up to this id reached one of the reader's devices. */
  delivered_up_to: number;
  /** Every message up to this id was on the reader's conversation screen. */
  read_up_to: number;
}

/** One group member's marks; `read_up_to` is null for a member who keeps read receipts off. */
export interface GroupReceiptRow {
  user_name: string;
  delivered_up_to: number;
  read_up_to: number | null;
}

/** Someone a user blocked, as their list of blocked people shows them. */
export interface BlockedRow {
  name: string;
  pic: string;
}

export interface InboxRow {
  partner: string;
  partner_pic: string | null;
  last_id: number;
  text: string | null;
  is_encrypted: number | null;
  receiver: string;
  created_at: number;
  last_seen_id: number | null;
  /** The last message's media addresses, when it is not typed text. */
  image?: string | null;
  video?: string | null;
}

/** A forwarded message, with what says who may read it. */
export interface ForwardedRow {
  message_id: number;
  sender: string;
  receiver: string | null;
  group_id: number | null;
  withheld: number;
}

/**
 * What one reader has not read of one conversation: `unread` messages (at most the cap asked for)
 * newer than the message `after`, the last one read or written by the reader there (0 when none).
 */
export interface UnreadRow {
  unread: number;
  after: number;
}

export interface ClientMessageRow {
  message_id: number;
  sender: string;
  client_id: string;
}

export interface ConversationState {
  count: number;
  newest: number | null;
}

/** A stretch of a conversation: its newest `limit` records with ids between `after` and `before`, both left out. */
export interface PageRange {
  after: number;
  before: number;
  limit: number;
}

/** Bounds that leave no record out. */
export const NO_OLDER_BOUND = 0;
export const NO_NEWER_BOUND = Number.MAX_SAFE_INTEGER;

export interface GroupRow {
  id: number;
  name: string;
  owner: string;
  photo: string;
}

export interface GroupListRow extends GroupRow {
  participants: number;
}

/** One request of `takeUsages`: `amount` of `kind` for `user` on `day`, within `limit`. */
export interface UsageRequest {
  user: string;
  kind: string;
  day: number;
  amount: number;
  limit: number;
}

export interface SearchRow {
  name: string;
  full_name: string;
  phone: string;
  pic: string;
}
