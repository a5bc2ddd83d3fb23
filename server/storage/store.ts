import type { accountMarkQueries } from '../features/accountDeletion/queries';
import type { sessionPlaceQueries } from '../features/devices/queries';
import { CLIENT_IDS_KEPT } from '../limits/bounds';
import type { Engine } from './statements';
import type {
  BlockedRow,
  ClientMessageRow,
  ConversationState,
  CreateAccountResult,
  GroupListRow,
  GroupReceiptRow,
  GroupRow,
  HistoryRow,
  InboxRow,
  MessageRow,
  MuteRow,
  PinOutcome,
  ReactionOutcome,
  ForwardedRow,
  ReactionRow,
  NewAccount,
  NewMessage,
  PageRange,
  ReceiptMarksRow,
  SearchRow,
  UnreadRow,
  UsageRequest,
  UserRow,
} from './rows';

export type {
  BlockedRow,
  ClientMessageRow,
  ConversationState,
  CreateAccountResult,
  GroupListRow,
  GroupReceiptRow,
  GroupRow,
  HistoryRow,
  InboxRow,
  MessageRow,
  MuteRow,
  PinOutcome,
  ReactionOutcome,
  ForwardedRow,
  ReactionRow,
  NewAccount,
  NewMessage,
  PageRange,
  ReceiptMarksRow,
  SearchRow,
  UnreadRow,
  UsageRequest,
  UserRow,
};

export interface PushRow {
  id: number;
  user_name: string;
  kind: string;
  payload: string;
}

export interface LatestInboxEntry {
  last_id: number;
  receiver: string;
  last_seen_id: number | null;
}

/** One message of a batch written together; a client id makes a repeat of it recognisable. */
export interface MessageToStore {
  message: NewMessage;
  clientId?: string;
}

/** A message to store that counts against its sender's day. */
export interface CountedMessage extends MessageToStore {
  usage?: UsageRequest;
}

/**
 * What became of one message of a batch: the id it was stored under, or, for a repeat of a message
 * this sender stored earlier under the same client id (in this batch or before), that message's id.
 */
export interface StoredMessage {
  id: number;
  repeat: boolean;
}

/**
 * How many of the newest messages keep their client ids, and how many older ones one batch may forget
 * at most: a repeat comes within one reconnection, long before that many newer messages are stored.
 */
export interface ClientIdBound {
  kept: number;
  step: number;
}

export interface SessionRow {
  user: string;
  expiresAt: number;
}

/** Whom a call room is opened to: one user rung into it, or the joined members of a group. */
export type CallInvitee = { user: string } | { group: number };

/** A token bucket holding at most `capacity` tokens, refilled at `perMs` tokens a millisecond. */
export interface RateBucket {
  key: string;
  capacity: number;
  perMs: number;
}

/**
 * The backend's storage as every other module sees it: plain rows in, plain rows out, each call a
 * promise, so an engine on the far side of a socket can stand in for the embedded file. Ids, ordering
 * and time values (milliseconds since the epoch, as numbers) are the same whichever engine answers.
 */
/** Queries the account features keep beside their routes. */
export type FeatureQueries = ReturnType<typeof accountMarkQueries> & ReturnType<typeof sessionPlaceQueries>;

export interface Store extends FeatureQueries {
  /** Which engine answers: for log lines and for tests that check an engine's own plans. */
  readonly engine: 'sqlite' | 'postgres';
  /** The engine itself, for the statements a feature keeps in its own folder. */
  readonly queries: Engine;
  close(): Promise<void>;
  /** Answers once the database does; for the readiness check, which must stay cheap. */
  ping(): Promise<void>;

  // Accounts
  createAccount(account: NewAccount, now: number): Promise<CreateAccountResult>;
  user(name: string): Promise<UserRow | undefined>;
  userExists(name: string): Promise<boolean>;
  loginCandidates(credential: string): Promise<{ name: string; password_hash: string }[]>;
  setPicture(name: string, link: string): Promise<boolean>;
  updateProfile(name: string, fields: { fullName: string; bio: string; location: string }): Promise<boolean>;
  passwordHash(name: string): Promise<string | undefined>;
  setPasswordHash(name: string, hash: string): Promise<boolean>;
  touchActivity(name: string, at: number): Promise<void>;
  recentlyActive(exclude: string, limit: number): Promise<{ name: string; pic: string }[]>;
  searchUsers(keyword: string, limit: number): Promise<SearchRow[]>;

  // Sessions
  createSession(tokenHash: string, user: string, now: number, expiresAt: number): Promise<void>;
  session(tokenHash: string): Promise<SessionRow | undefined>;
  renewSession(tokenHash: string, expiresAt: number): Promise<void>;
  deleteSession(tokenHash: string): Promise<void>;
  /** The stored hashes of every session of one user. */
  sessionsOf(user: string): Promise<string[]>;
  /** Deletes every session whose expiry is not after `now`; gives how many went. */
  deleteExpiredSessions(now: number): Promise<number>;

  // Messages
  clientMessageStored(messageId: number, sender: string, clientId: string): Promise<boolean>;
  clientMessagesFrom(messageId: number): Promise<ClientMessageRow[]>;
  newestClientMessage(): Promise<number>;
  rememberClientMessage(sender: string, clientId: string, messageId: number): Promise<void>;
  forgetClientMessagesBefore(messageId: number, limit: number): Promise<number>;
  reserveMessageId(): Promise<number>;
  insertMessage(m: NewMessage): Promise<number>;
  /**
   * Stores a batch in one transaction, committed durably before the promise settles, and gives each
   * entry's outcome in the batch's order. Ids grow in the batch's order. A message whose sender and
   * client id are already stored is not stored again; forgets client ids beyond `bound`.
   */
  storeMessages(batch: readonly MessageToStore[], bound?: ClientIdBound): Promise<StoredMessage[]>;
  /**
   * `storeMessages` with each message's `usage` taken in the same transaction, first: a message its
   * day does not take is not stored (undefined), unless it repeats one stored before, whose outcome it
   * then gives like any repeat. That one may be under way on another node, having counted the day
   * already: the take waits for its transaction, so it is found. What a repeat took is given back in
   * the same transaction, and a batch that fails takes nothing.
   */
  storeCountedMessages(
    batch: readonly CountedMessage[],
    bound?: ClientIdBound,
  ): Promise<(StoredMessage | undefined)[]>;
  message(id: number): Promise<MessageRow | undefined>;
  deleteMessage(id: number): Promise<boolean>;
  /** With `withhold`, the message is withheld from its receiver from now on (it stays for its author). */
  editMessage(id: number, text: string, at: number, withhold?: boolean): Promise<boolean>;
  /**
   * Puts `user`'s `emoji` on a message, unless they have `most` different emoji on it already; a
   * `withheld` one is read by its author alone.
   */
  addReaction(
    message: number,
    user: string,
    emoji: string,
    at: number,
    most: number,
    withheld?: boolean,
  ): Promise<ReactionOutcome>;
  /** True when there was such a reaction. */
  removeReaction(message: number, user: string, emoji: string): Promise<boolean>;
  /** Marks a stored message as forwarded by its sender. */
  markForwarded(message: number): Promise<void>;
  /** Those of the given messages that were forwarded, with what says who may read them. */
  forwardedAmong(ids: readonly number[]): Promise<ForwardedRow[]>;
  /** The reactions on the given messages that `reader` may see (none of people they blocked), earliest first. */
  reactionsOf(ids: readonly number[], reader: string): Promise<ReactionRow[]>;
  pairHistory(a: string, b: string): Promise<HistoryRow[]>;
  groupHistory(groupId: number): Promise<HistoryRow[]>;
  pairState(a: string, b: string): Promise<ConversationState>;
  groupState(groupId: number): Promise<ConversationState>;
  inbox(user: string, limit: number): Promise<InboxRow[]>;
  latestInboxEntry(user: string): Promise<LatestInboxEntry | undefined>;
  markSeen(user: string, partner: string, lastId: number): Promise<void>;
  /**
   * What `user` has not read of the conversation with `partner`: the other side's messages, withheld
   * ones left out, newer than the later of the seen mark and `user`'s own newest message there;
   * counted up to `cap`, so the count costs the same however much is unread.
   */
  pairUnread(user: string, partner: string, cap: number): Promise<UnreadRow>;
  /** Likewise for a group's conversation, from the group's seen mark of `user`. */
  groupUnread(user: string, groupId: number, cap: number): Promise<UnreadRow>;
  /** Moves `user`'s seen mark of a group forward to `lastId`; never back. */
  markGroupSeen(user: string, groupId: number, lastId: number): Promise<void>;
  /** The newest `limit` messages of a pair with ids between the range's bounds, newest first. */
  pairPage(a: string, b: string, range: PageRange): Promise<HistoryRow[]>;
  groupPage(groupId: number, range: PageRange): Promise<HistoryRow[]>;
  /** The id of a conversation's newest message; undefined when it has none. */
  pairNewest(a: string, b: string): Promise<number | undefined>;
  groupNewest(groupId: number): Promise<number | undefined>;

  // Blocks
  block(blocker: string, blocked: string, now: number): Promise<boolean>;
  unblock(blocker: string, blocked: string): Promise<boolean>;
  blocks(blocker: string, blocked: string): Promise<boolean>;
  /** `blocks` for each [blocker, blocked] pair, in the order given: one look-up for a batch of messages. */
  blocksAmong(pairs: readonly (readonly [blocker: string, blocked: string])[]): Promise<boolean[]>;
  blockedBy(blocker: string): Promise<BlockedRow[]>;
  blockersOf(user: string): Promise<string[]>;

  // Muted conversations
  mute(user: string, partner: string, until: number | null): Promise<void>;
  unmute(user: string, partner: string): Promise<void>;
  muted(user: string, partner: string, now: number): Promise<boolean>;
  mutesOf(user: string, now: number): Promise<MuteRow[]>;

  // Pinned conversations ("u:<name>" or "g:<group id>"), in the order pinned
  pinsOf(user: string): Promise<string[]>;
  /** Pins `conversation` unless `max` are pinned already, counted and taken as one step. */
  pin(user: string, conversation: string, max: number, now: number): Promise<PinOutcome>;
  unpin(user: string, conversation: string): Promise<void>;

  // Delivery and read marks
  /**
   * Moves `user`'s marks in the conversation with `partner` forward to the ids given (0 leaves one as
   * it is; a read mark moves the delivered one too): the marks as they now stand, or undefined when
   * neither moved.
   */
  movePairReceipts(
    user: string,
    partner: string,
    delivered: number,
    read: number,
  ): Promise<ReceiptMarksRow | undefined>;
  moveGroupReceipts(
    groupId: number,
    user: string,
    delivered: number,
    read: number,
  ): Promise<ReceiptMarksRow | undefined>;
  /** `user`'s own marks in the conversation with `partner`. */
  pairReceipts(user: string, partner: string): Promise<ReceiptMarksRow | undefined>;
  /**
   * Of `ids` (a page's worth), the messages `sender` wrote to `receiver` that were withheld from them,
   * at or below `upTo`, ascending.
   */
  undeliveredAmong(sender: string, receiver: string, ids: readonly number[], upTo: number): Promise<number[]>;
  /** The marks of the group's present members, by name; read marks of those who keep them off are null. */
  groupReceipts(groupId: number): Promise<GroupReceiptRow[]>;
  setReadReceipts(user: string, on: boolean): Promise<void>;
  readReceiptsOn(user: string): Promise<boolean>;

  // Groups
  createGroup(name: string, owner: string, now: number): Promise<number>;
  /** Makes the group as `createGroup` does; undefined, with nothing made, when the owner has `limit`. */
  createGroupWithin(name: string, owner: string, now: number, limit: number): Promise<number | undefined>;
  group(id: number): Promise<GroupRow | undefined>;
  membership(groupId: number, user: string): Promise<number | undefined>;
  invite(groupId: number, user: string, by: string, now: number): Promise<boolean>;
  join(groupId: number, user: string): Promise<boolean>;
  leave(groupId: number, user: string): Promise<boolean>;
  deleteGroup(groupId: number): Promise<void>;
  joinedMembers(groupId: number): Promise<string[]>;
  /** Everyone who may read the group: members who joined and those only invited. */
  members(groupId: number): Promise<string[]>;
  groupsOf(user: string): Promise<GroupListRow[]>;

  // Devices and pushes
  saveDevice(token: string, user: string, now: number): Promise<void>;
  deviceTokens(user: string): Promise<string[]>;
  /** Drops a device token, unless it has moved to another user meanwhile. */
  forgetDevice(token: string, user: string): Promise<void>;
  /** Notes the session (by its stored hash) a device registered its token in, while it is `user`'s. */
  tieDeviceToSession(token: string, user: string, session: string): Promise<void>;
  /** Drops the tokens registered in one of `user`'s sessions, as it ends; gives how many went. */
  forgetDevicesOfSession(session: string, user: string): Promise<number>;
  queuePush(user: string, kind: string, payload: unknown, now: number): Promise<void>;
  pendingPushes(user: string, after?: number): Promise<PushRow[]>;
  forgetPushesBefore(before: number, limit: number): Promise<number>;
  newestPendingPush(user: string): Promise<number>;

  // Call rooms and rate limits
  /** Opens `maker`'s room `room` to one user or to the joined members of a group. */
  inviteToCall(room: string, maker: string, to: CallInvitee, now: number): Promise<void>;
  /** The maker of the newest room named `room` that `user` made or was let into after `since`. */
  callRoomMaker(room: string, user: string, since: number): Promise<string | undefined>;
  /** Forgets the invitations made at `before` or earlier; gives how many went. */
  forgetCallInvites(before: number): Promise<number>;
  /**
   * Takes one token from each bucket and answers 0; or, when one of them is empty, takes none and
   * answers how many milliseconds until all of them hold a token again. Atomic however many nodes
   * take from the same buckets at once.
   */
  takeRateTokens(buckets: readonly RateBucket[], now: number): Promise<number>;
  /** Forgets the buckets untouched since `before`; gives how many went. */
  forgetRateBuckets(before: number): Promise<number>;
  /**
   * Puts one token back into each bucket (an attempt that turned out not to count), never past its
   * capacity. A bucket that is not stored is full already.
   */
  returnRateTokens(buckets: readonly RateBucket[], now: number): Promise<void>;
  /**
   * The secret stored under `name`; when there is none yet, `proposed` is stored and given. Every
   * node asking at once gets the same one.
   */
  serverSecret(name: string, proposed: string): Promise<string>;

  // Quotas
  /**
   * Adds `amount` to the user's usage of `kind` on `day` when the total stays within `limit`; false,
   * with nothing added, when it would not. Two requests can never both slip under.
   */
  takeUsage(user: string, kind: string, day: number, amount: number, limit: number): Promise<boolean>;
  /**
   * Each request as `takeUsage` would take it, the answers in the requests' order; requests for the
   * same user, kind and day are taken in the order given. Cheaper than one call each: the embedded
   * engine takes them in one transaction.
   */
  takeUsages(requests: readonly UsageRequest[]): Promise<boolean[]>;
  /** Drops the counters of days before `day`. */
  forgetUsageBefore(day: number): Promise<void>;

  /** Each statement's plan, one line per step, for checking that none walks a growing table. */
  queryPlans(): Promise<Record<string, string[]>>;
}

/** The client-id bound the realtime path keeps. */
export const DEFAULT_CLIENT_ID_BOUND: ClientIdBound = { kept: CLIENT_IDS_KEPT, step: 500 };

/**
 * Whether an error lies in the rows written rather than in the engine or the way to it: a value of
 * the wrong kind, a constraint broken (PostgreSQL's SQLSTATE classes 22 and 23, SQLite's constraint
 * and mismatch codes), a value the driver cannot send. Only such a batch is worth trying again a
 * message at a time; a lost connection would only fail each message again, one by one.
 */
export function isRowError(error: unknown): boolean {
  if (error instanceof TypeError || error instanceof RangeError) return true;
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return false;
  return /^2[23][0-9A-Z]{3}$/.test(code) || /^SQLITE_(CONSTRAINT|MISMATCH|TOOBIG)/.test(code);
}
