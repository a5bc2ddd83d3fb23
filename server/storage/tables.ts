/**
 * The tables as the queries see them, the same on both engines: text as strings, integers (ids, times
 * in milliseconds, counts, 0/1 flags) as numbers. PostgreSQL's bigint columns are read as numbers too
 * (every value stays far below 2^53), so one row type serves both. A column the database fills itself
 * is `Generated`: optional when inserting.
 */
import type { Generated } from 'kysely';

export interface UsersTable {
  id: Generated<number>;
  name: string;
  full_name: Generated<string>;
  email: Generated<string>;
  phone: Generated<string>;
  phone_digits: Generated<string>;
  password_hash: string;
  second_password_hash: string;
  pic: Generated<string>;
  bio: Generated<string>;
  location: Generated<string>;
  verified: Generated<number>;
  posts: Generated<number>;
  followers: Generated<number>;
  follows: Generated<number>;
  last_active: Generated<number>;
  created_at: number;
}

export interface SessionsTable {
  token_hash: string;
  user_name: string;
  created_at: number;
  expires_at: number;
}

export interface GroupsTable {
  id: Generated<number>;
  name: string;
  owner: string;
  photo: Generated<string>;
  created_at: number;
}

export interface MessagesTable {
  id: Generated<number>;
  sender: string;
  receiver: string | null;
  group_id: number | null;
  text: string | null;
  image: string | null;
  video: string | null;
  is_encrypted: number | null;
  is_system: Generated<number>;
  created_at: number;
  /** 1 when the receiver had blocked the sender: only the sender ever reads it. */
  withheld: Generated<number>;
  reply_to: number | null;
  edited_at: number | null;
}

export interface GroupMembersTable {
  group_id: number;
  user_name: string;
  joined: number;
  invited_by: string | null;
  created_at: number;
}

export interface BlocksTable {
  blocker: string;
  blocked: string;
  created_at: number;
}

export interface MutesTable {
  user_name: string;
  partner: string;
  /** null: until unmuted. */
  until: number | null;
}

export interface PinsTable {
  user_name: string;
  /** "u:<name>" or "g:<group id>". */
  conversation: string;
  pinned_at: number;
}

export interface DevicesTable {
  token: string;
  user_name: string;
  updated_at: number;
  /** The stored hash of the session the token was registered in. */
  session_hash: string | null;
}

export interface PushesTable {
  id: Generated<number>;
  user_name: string;
  kind: string;
  payload: string;
  created_at: number;
  delivered_at: number | null;
}

/** Ordered by insertion: PostgreSQL's `id`, the embedded file's `rowid`. */
export interface CallInvitesTable {
  room: string;
  maker: string;
  invitee: string | null;
  group_id: number | null;
  created_at: number;
}

/** How far one reader has got in a one-to-one conversation: message ids, 0 for nothing yet. */
export interface PairReceiptsTable {
  user_name: string;
  partner: string;
  delivered_up_to: number;
  read_up_to: number;
}

export interface GroupReceiptsTable {
  group_id: number;
  user_name: string;
  delivered_up_to: number;
  read_up_to: number;
}

export interface ReadReceiptsOffTable {
  user_name: string;
}

/** Messages their sender forwarded from another conversation. */
export interface ForwardedMessagesTable {
  message_id: number;
}

export interface ReactionsTable {
  message_id: number;
  user_name: string;
  emoji: string;
  created_at: number;
  /** 1: read by its author alone. */
  withheld: number;
}

/** Keys the backend keeps for itself; never shown or logged. */
export interface ServerSecretsTable {
  name: string;
  value: string;
}

/** A suspended or deleted account; times in milliseconds, null when not so. */
export interface AccountMarksTable {
  user_name: string;
  suspended_at: number | null;
  deleted_at: number | null;
}

/** Where and when a session was last used: the kind of client address and a summary of its agent. */
export interface SessionPlacesTable {
  token_hash: string;
  user_name: string;
  address_kind: string;
  agent: string;
  last_used: number;
}

/** The id a client gave its own message, and the message it became. */
export interface ClientMessagesTable {
  message_id: number;
  sender: string;
  client_id: string;
}

/** What each user stored per day, by kind. */
export interface UsageTable {
  user_name: string;
  kind: string;
  day: number;
  amount: number;
}

/** Token buckets of the shared limits: the level as of `updated_at`. */
export interface RateBucketsTable {
  key: string;
  tokens: number;
  updated_at: number;
}

/** A user's device as end-to-end encryption knows it: its keys in Base64. */
export interface E2eDevicesTable {
  user_name: string;
  device: string;
  signature_key: string;
  credential: string;
  created_at: number;
}

/** Key packages published and not yet claimed, each handed out once. */
export interface E2eKeyPackagesTable {
  id: Generated<number>;
  user_name: string;
  device: string;
  /** SHA-256 of the package, in Base64: the same package is kept once. */
  ref: string;
  key_package: string;
  created_at: number;
}

/**
 * The commits taken per conversation ("p:<a>\n<b>" with the names in order, "g:<group id>"), one per
 * epoch: the key on (conversation, epoch) is what keeps two commits on one epoch from both landing.
 */
export interface E2eCommitsTable {
  conversation: string;
  epoch: number;
  sender: string;
  device: string;
  commit_data: string;
  created_at: number;
}

/** Welcomes waiting for the device they are for, until it says it took them. */
export interface E2eWelcomesTable {
  id: Generated<number>;
  user_name: string;
  device: string;
  conversation: string;
  sender: string;
  epoch: number;
  welcome: string;
  created_at: number;
}

export interface Tables {
  users: UsersTable;
  sessions: SessionsTable;
  groups: GroupsTable;
  messages: MessagesTable;
  group_members: GroupMembersTable;
  blocks: BlocksTable;
  mutes: MutesTable;
  pins: PinsTable;
  devices: DevicesTable;
  pushes: PushesTable;
  call_invites: CallInvitesTable;
  pair_receipts: PairReceiptsTable;
  group_receipts: GroupReceiptsTable;
  read_receipts_off: ReadReceiptsOffTable;
  reactions: ReactionsTable;
  forwarded_messages: ForwardedMessagesTable;
  server_secrets: ServerSecretsTable;
  account_marks: AccountMarksTable;
  session_places: SessionPlacesTable;
  client_messages: ClientMessagesTable;
  usage: UsageTable;
  rate_buckets: RateBucketsTable;
  e2e_devices: E2eDevicesTable;
  e2e_key_packages: E2eKeyPackagesTable;
  e2e_commits: E2eCommitsTable;
  e2e_welcomes: E2eWelcomesTable;
}
