import { CLIENT_IDS_KEPT } from '../messages/clientIds';
import type {
  Storage,
  ClientMessageRow,
  ConversationState,
  CreateAccountResult,
  GroupListRow,
  GroupRow,
  HistoryRow,
  InboxRow,
  MessageRow,
  NewAccount,
  NewMessage,
  SearchRow,
  UserRow,
} from './storage';

export type {
  ClientMessageRow,
  ConversationState,
  CreateAccountResult,
  GroupListRow,
  GroupRow,
  HistoryRow,
  InboxRow,
  MessageRow,
  NewAccount,
  NewMessage,
  SearchRow,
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

/**
 * The backend's storage as every other module sees it: plain rows in, plain rows out, each call a
 * promise, so an engine on the far side of a socket can stand in for the embedded file. Ids, ordering
 * and time values (milliseconds since the epoch, as numbers) are the same whichever engine answers.
 */
export interface Store {
  /** Which engine answers: for log lines and for tests that check an engine's own plans. */
  readonly engine: 'sqlite' | 'postgres';
  close(): Promise<void>;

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
  createSession(tokenHash: string, user: string, now: number): Promise<void>;
  sessionUser(tokenHash: string): Promise<string | undefined>;
  deleteSession(tokenHash: string): Promise<void>;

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
  message(id: number): Promise<MessageRow | undefined>;
  deleteMessage(id: number): Promise<boolean>;
  editMessage(id: number, text: string, at: number): Promise<boolean>;
  pairHistory(a: string, b: string): Promise<HistoryRow[]>;
  groupHistory(groupId: number): Promise<HistoryRow[]>;
  pairState(a: string, b: string): Promise<ConversationState>;
  groupState(groupId: number): Promise<ConversationState>;
  inbox(user: string, limit: number): Promise<InboxRow[]>;
  latestInboxEntry(user: string): Promise<LatestInboxEntry | undefined>;
  markSeen(user: string, partner: string, lastId: number): Promise<void>;

  // Groups
  createGroup(name: string, owner: string, now: number): Promise<number>;
  group(id: number): Promise<GroupRow | undefined>;
  membership(groupId: number, user: string): Promise<number | undefined>;
  invite(groupId: number, user: string, by: string, now: number): Promise<boolean>;
  join(groupId: number, user: string): Promise<boolean>;
  leave(groupId: number, user: string): Promise<boolean>;
  deleteGroup(groupId: number): Promise<void>;
  joinedMembers(groupId: number): Promise<string[]>;
  groupsOf(user: string): Promise<GroupListRow[]>;

  // Devices and pushes
  saveDevice(token: string, user: string, now: number): Promise<void>;
  deviceTokens(user: string): Promise<string[]>;
  queuePush(user: string, kind: string, payload: unknown, now: number): Promise<void>;
  pendingPushes(user: string, after?: number): Promise<PushRow[]>;
  forgetPushesBefore(before: number, limit: number): Promise<number>;
  newestPendingPush(user: string): Promise<number>;

  /** Each statement's plan, one line per step, for checking that none walks a growing table. */
  queryPlans(): Promise<Record<string, string[]>>;
}

/**
 * Every method of the embedded `Storage` has its asynchronous twin here, save the two that only the
 * embedded file has (its raw handle and its checkpoint thread); a method added there and not here
 * fails the type check on this line until both engines offer it.
 */
type OnlyEmbedded = 'db' | 'checkpointInBackground';
type NotYetInStore = Exclude<keyof Storage, keyof Store | OnlyEmbedded>;
export const everyStorageMethodInStore: [NotYetInStore] extends [never] ? true : NotYetInStore = true;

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
