import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { migrate } from './schema';

/**
 * The only module that speaks SQL. Everything else sees plain rows and methods, so another database
 * can replace SQLite by providing the same methods. Every statement is prepared with bound parameters.
 */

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

export interface RateState {
  current: number;
  /** Milliseconds until the counter starts over. */
  ttl: number;
}

interface RateRow {
  count: number;
  started: number;
  ttl: number;
}

export interface SearchRow {
  name: string;
  full_name: string;
  phone: string;
  pic: string;
}

/**
 * Copies the write-ahead log back into the database file from a thread of its own, on a connection of
 * its own, so the event loop never pays for copying pages and syncing the file. A passive checkpoint
 * never blocks the writer, but under steady traffic it rarely catches up with the log's end, and only a
 * checkpoint that does syncs the database file and lets the log start over. That one is then the
 * writer's own automatic checkpoint, on the event loop, and it would sync every page copied since the
 * last one that caught up: on a large database, where each message dirties pages all over its indexes,
 * that is hundreds of scattered pages and tens of milliseconds. So this thread syncs the database file
 * itself after each pass (on a descriptor of its own), and passes often: whatever catches up with the
 * log's end then copies and syncs only the last few milliseconds of it. The thread's code is
 * `checkpointWorker.mjs`.
 */
// A path, not a URL: under a DOM-like test environment the global URL is not Node's, and Worker refuses it.
const CHECKPOINTER = join(import.meta.dirname, 'checkpointWorker.mjs');
const CHECKPOINT_EVERY_MS = 5;
/** Pages the writer's own log may reach before it checkpoints by itself (SQLite's default is 1000). */
const FALLBACK_CHECKPOINT_PAGES = 4000;

/**
 * Descriptors the checkpoint threads sync database files through, one per file for the life of the
 * process and never closed: closing any descriptor of a file drops every POSIX lock this process holds
 * on it, SQLite's own included, so one opened beside SQLite's must outlive all of its connections.
 */
const syncDescriptors = new Map<string, number>();

function syncDescriptor(file: string): number {
  const { dev, ino } = statSync(file);
  const key = `${dev}:${ino}`;
  let fd = syncDescriptors.get(key);
  if (fd === undefined) {
    fd = openSync(file, 'r');
    syncDescriptors.set(key, fd);
  }
  return fd;
}

export class Storage {
  readonly db: Database.Database;
  private readonly q;
  private checkpointer?: Worker;

  constructor(private readonly file: string) {
    this.db = new Database(file);
    // WAL keeps readers off the writer's back; NORMAL sync still survives a killed process, since every
    // commit is in the WAL file before the call returns.
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    migrate(this.db);
    const db = this.db;
    this.q = {
      insertUser: db.prepare(
        `INSERT INTO users (name, full_name, email, phone, phone_digits, password_hash, second_password_hash, created_at)
         VALUES (@name, @fullName, @email, @phone, @phoneDigits, @passwordHash, @secondPasswordHash, @createdAt)`,
      ),
      userByName: db.prepare(
        `SELECT name, full_name, email, phone, pic, bio, location, verified, posts, followers, follows, last_active
         FROM users WHERE name = ?`,
      ),
      userExists: db.prepare('SELECT 1 FROM users WHERE name = ?').pluck(),
      phoneTaken: db.prepare(`SELECT 1 FROM users WHERE phone = ? AND phone <> ''`).pluck(),
      foldedNameTaken: db
        .prepare(`SELECT 1 FROM users WHERE lower(replace(name, ' ', '')) = lower(?)`)
        .pluck(),
      emailTaken: db.prepare(`SELECT 1 FROM users WHERE lower(email) = lower(?) AND email <> ''`).pluck(),
      // A user name is also a sign-in credential, so it may not be anyone's e-mail address or phone.
      credentialTaken: db
        .prepare(`SELECT 1 FROM users WHERE (email = @a AND email <> '') OR (phone = @a AND phone <> '')`)
        .pluck(),
      loginByName: db.prepare('SELECT name, password_hash FROM users WHERE name = ?'),
      loginByOther: db.prepare(
        `SELECT name, password_hash FROM users
         WHERE (email <> '' AND email = @a) OR (phone <> '' AND phone = @a)`,
      ),
      setPicture: db.prepare('UPDATE users SET pic = ? WHERE name = ?'),
      clientMessageStored: db
        .prepare('SELECT 1 FROM client_messages WHERE message_id = ? AND sender = ? AND client_id = ?')
        .pluck(),
      clientMessagesFrom: db.prepare(
        'SELECT message_id, sender, client_id FROM client_messages WHERE message_id >= ? ORDER BY message_id',
      ),
      newestClientMessage: db.prepare('SELECT coalesce(max(message_id), 0) FROM client_messages').pluck(),
      rememberClientMessage: db.prepare(
        'INSERT OR IGNORE INTO client_messages (sender, client_id, message_id) VALUES (?, ?, ?)',
      ),
      forgetClientMessages: db.prepare(
        `DELETE FROM client_messages WHERE message_id IN
           (SELECT message_id FROM client_messages WHERE message_id < ? ORDER BY message_id LIMIT ?)`,
      ),
      reserveMessageId: db.prepare(
        `INSERT INTO sqlite_sequence (name, seq) SELECT 'messages', 0
           WHERE NOT EXISTS (SELECT 1 FROM sqlite_sequence WHERE name = 'messages')`,
      ),
      bumpMessageId: db
        .prepare(`UPDATE sqlite_sequence SET seq = seq + 1 WHERE name = 'messages' RETURNING seq`)
        .pluck(),
      updateProfile: db.prepare(
        'UPDATE users SET full_name = @fullName, bio = @bio, location = @location WHERE name = @name',
      ),
      passwordHash: db.prepare('SELECT password_hash FROM users WHERE name = ?').pluck(),
      setPasswordHash: db.prepare('UPDATE users SET password_hash = ? WHERE name = ?'),
      touchActivity: db.prepare('UPDATE users SET last_active = ? WHERE name = ? AND last_active < ?'),
      recentlyActive: db.prepare(
        `SELECT name, pic FROM users WHERE last_active > 0 AND name <> ? ORDER BY last_active DESC LIMIT ?`,
      ),
      // A phone is found by its whole digits, or by its national part: the stored digits and the
      // keyword's may differ by a country code of one to three digits in front (either side may carry
      // it), after a national trunk zero is dropped from the keyword. Any shorter piece of a number
      // finds nothing, so nobody can list everyone's phone digit by digit. Names keep part-of-name search.
      search: db.prepare(
        `SELECT name, full_name, phone, pic,
           CASE WHEN @b <> '' AND phone_digits = @b THEN 0
                WHEN name = @a COLLATE NOCASE THEN 1
                WHEN @b <> '' AND length(phone_digits) >= 7 AND length(@n) >= 7 AND (
                  (length(phone_digits) - length(@n) BETWEEN 1 AND 3 AND substr(phone_digits, -length(@n)) = @n)
                  OR (length(@n) - length(phone_digits) BETWEEN 1 AND 3 AND substr(@n, -length(phone_digits)) = phone_digits)
                  OR phone_digits = @n) THEN 2
                ELSE 3 END AS rank
         FROM users
         WHERE (@b <> '' AND phone_digits = @b)
            OR (@b <> '' AND length(phone_digits) >= 7 AND length(@n) >= 7 AND (
                  (length(phone_digits) - length(@n) BETWEEN 1 AND 3 AND substr(phone_digits, -length(@n)) = @n)
                  OR (length(@n) - length(phone_digits) BETWEEN 1 AND 3 AND substr(@n, -length(phone_digits)) = phone_digits)
                  OR phone_digits = @n))
            OR instr(lower(name), lower(@a)) > 0
            OR instr(lower(full_name), lower(@a)) > 0
         ORDER BY rank, name LIMIT @c`,
      ),
      takeUsage: db.prepare(
        `INSERT INTO usage (user_name, kind, day, amount) SELECT @user, @kind, @day, @amount WHERE @amount <= @limit
         ON CONFLICT (user_name, kind, day) DO UPDATE SET amount = amount + excluded.amount
           WHERE amount + excluded.amount <= @limit`,
      ),
      forgetUsage: db.prepare('DELETE FROM usage WHERE day < ?'),
      rateRow: db.prepare('SELECT count, started, ttl FROM rate_limits WHERE key = ?'),
      rateSet: db.prepare(
        `INSERT INTO rate_limits (key, count, started, ttl) VALUES (@key, @count, @started, @ttl)
         ON CONFLICT (key) DO UPDATE SET count = excluded.count, started = excluded.started, ttl = excluded.ttl`,
      ),
      forgetRates: db.prepare('DELETE FROM rate_limits WHERE started + ttl <= ?'),
      ownedGroups: db.prepare('SELECT count(*) FROM groups WHERE owner = ?').pluck(),

      insertSession: db.prepare(
        'INSERT INTO sessions (token_hash, user_name, created_at, expires_at) VALUES (?, ?, ?, ?)',
      ),
      session: db.prepare('SELECT user_name, expires_at FROM sessions WHERE token_hash = ?'),
      renewSession: db.prepare('UPDATE sessions SET expires_at = ? WHERE token_hash = ?'),
      deleteSession: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
      sessionsOf: db.prepare('SELECT token_hash FROM sessions WHERE user_name = ?').pluck(),
      deleteExpiredSessions: db.prepare('DELETE FROM sessions WHERE expires_at <= ?'),

      insertCallInvite: db.prepare(
        'INSERT INTO call_invites (room, maker, invitee, group_id, created_at) VALUES (?, ?, ?, ?, ?)',
      ),
      callRoomMaker: db
        .prepare(
          `SELECT maker FROM call_invites
           WHERE room = @room AND created_at > @since
             AND (maker = @user OR invitee = @user OR group_id IN
                   (SELECT group_id FROM group_members WHERE user_name = @user AND joined = 1))
           ORDER BY created_at DESC, rowid DESC LIMIT 1`,
        )
        .pluck(),
      forgetCallInvites: db.prepare('DELETE FROM call_invites WHERE created_at <= ?'),
      rateBucket: db.prepare('SELECT tokens, updated_at FROM rate_buckets WHERE key = ?'),
      saveRateBucket: db.prepare(
        `INSERT INTO rate_buckets (key, tokens, updated_at) VALUES (?, ?, ?)
         ON CONFLICT (key) DO UPDATE SET tokens = excluded.tokens, updated_at = excluded.updated_at`,
      ),
      forgetRateBuckets: db.prepare('DELETE FROM rate_buckets WHERE updated_at <= ?'),
      addSecret: db.prepare(
        'INSERT INTO server_secrets (name, value) VALUES (?, ?) ON CONFLICT (name) DO NOTHING',
      ),
      secret: db.prepare('SELECT value FROM server_secrets WHERE name = ?').pluck(),

      insertMessage: db.prepare(
        `INSERT INTO messages (sender, receiver, group_id, text, image, video, is_encrypted, is_system, created_at, withheld, reply_to)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      messageById: db.prepare('SELECT * FROM messages WHERE id = ?'),
      deleteMessage: db.prepare('DELETE FROM messages WHERE id = ?'),
      // Counting and writing in one statement, so no second request slips in between.
      addReaction: db.prepare(
        `INSERT INTO reactions (message_id, user_name, emoji, created_at, withheld)
         SELECT @message, @user, @emoji, @at, @withheld
         WHERE (SELECT count(*) FROM reactions WHERE message_id = @message AND user_name = @user) < @most
         ON CONFLICT DO NOTHING`,
      ),
      hasReaction: db
        .prepare('SELECT 1 FROM reactions WHERE message_id = ? AND user_name = ? AND emoji = ?')
        .pluck(),
      removeReaction: db.prepare(
        'DELETE FROM reactions WHERE message_id = ? AND user_name = ? AND emoji = ?',
      ),
      // The ids come as one JSON list, so one prepared statement serves any number of them; each is a
      // range of the key. Reactions of people the reader blocked are left out, and those withheld
      // from everyone but their author.
      reactionsOf: db.prepare(
        `SELECT r.message_id, r.user_name, r.emoji, m.sender, m.receiver, m.group_id, m.withheld
         FROM json_each(@ids) j
         JOIN reactions r ON r.message_id = j.value
         JOIN messages m ON m.id = r.message_id
         WHERE (r.withheld = 0 OR r.user_name = @reader)
           AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.blocker = @reader AND b.blocked = r.user_name)
         ORDER BY r.message_id, r.created_at, r.emoji`,
      ),
      editMessage: db.prepare(
        'UPDATE messages SET text = ?, edited_at = ?, withheld = max(withheld, ?) WHERE id = ?',
      ),
      // A one-to-one conversation is two ranges of one index, one per direction, taken one after the
      // other: a single condition with OR between the directions makes SQLite walk the whole index, a
      // cost that grows with every message anyone stores. The second range is left out when someone
      // writes to themselves, where both are the same.
      pairHistory: db.prepare(
        `SELECT m.*, u.full_name AS sender_full_name, u.pic AS sender_pic
         FROM (SELECT * FROM messages WHERE group_id IS NULL AND sender = @a AND receiver = @b
               UNION ALL
               SELECT * FROM messages WHERE group_id IS NULL AND sender = @b AND receiver = @a AND @a <> @b
                 AND withheld = 0) m
         LEFT JOIN users u ON u.name = m.sender
         ORDER BY m.id DESC`,
      ),
      groupHistory: db.prepare(
        `SELECT m.*, u.full_name AS sender_full_name, u.pic AS sender_pic
         FROM messages m LEFT JOIN users u ON u.name = m.sender
         WHERE m.group_id = ? ORDER BY m.id DESC`,
      ),
      // One page of a conversation: the newest records between two ids, neither included. Each direction
      // is an index range walked from its newest end, and the two are merged as they are read, so the
      // statement stops after `limit` records however long the conversation is.
      pairPage: db.prepare(
        `SELECT m.*, u.full_name AS sender_full_name, u.pic AS sender_pic
         FROM (SELECT * FROM messages WHERE group_id IS NULL AND sender = @a AND receiver = @b
                 AND id > @after AND id < @before
               UNION ALL
               SELECT * FROM messages WHERE group_id IS NULL AND sender = @b AND receiver = @a AND @a <> @b
                 AND id > @after AND id < @before AND withheld = 0) m
         LEFT JOIN users u ON u.name = m.sender
         ORDER BY m.id DESC LIMIT @limit`,
      ),
      groupPage: db.prepare(
        `SELECT m.*, u.full_name AS sender_full_name, u.pic AS sender_pic
         FROM messages m LEFT JOIN users u ON u.name = m.sender
         WHERE m.group_id = @g AND m.id > @after AND m.id < @before ORDER BY m.id DESC LIMIT @limit`,
      ),
      pairState: db.prepare(
        `SELECT coalesce(sum(c), 0) AS count, max(n) AS newest FROM
           (SELECT count(*) AS c, max(id) AS n FROM messages WHERE group_id IS NULL AND sender = @a AND receiver = @b
            UNION ALL
            SELECT count(*), max(id) FROM messages WHERE group_id IS NULL AND sender = @b AND receiver = @a AND @a <> @b
              AND withheld = 0)`,
      ),
      groupState: db.prepare('SELECT count(*) AS count, max(id) AS newest FROM messages WHERE group_id = ?'),
      // A user's conversations: what they sent, by receiver, and what they received, by sender; each a
      // range of its own index, so the cost follows this user's messages, not everyone's.
      inbox: db.prepare(
        `WITH latest AS (
           SELECT partner, max(last_id) AS last_id FROM
             (SELECT receiver AS partner, max(id) AS last_id FROM messages
              WHERE group_id IS NULL AND sender = @a GROUP BY receiver
              UNION ALL
              SELECT sender, max(id) FROM messages
              WHERE group_id IS NULL AND receiver = @a AND withheld = 0 GROUP BY sender)
           GROUP BY partner
         )
         SELECT l.partner, u.pic AS partner_pic, l.last_id, m.text, m.is_encrypted, m.receiver, m.created_at,
                s.last_seen_id
         FROM latest l
         JOIN messages m ON m.id = l.last_id
         LEFT JOIN users u ON u.name = l.partner
         LEFT JOIN conversation_seen s ON s.user_name = @a AND s.partner = l.partner
         ORDER BY l.last_id DESC LIMIT @b`,
      ),
      latestInbox: db.prepare(
        `SELECT m.id AS last_id, m.receiver, s.last_seen_id
         FROM messages m
         LEFT JOIN conversation_seen s
           ON s.user_name = @a AND s.partner = CASE WHEN m.sender = @a THEN m.receiver ELSE m.sender END
         WHERE m.id = (SELECT max(id) FROM
           (SELECT max(id) AS id FROM messages WHERE group_id IS NULL AND sender = @a
            UNION ALL
            SELECT max(id) FROM messages WHERE group_id IS NULL AND receiver = @a AND withheld = 0))`,
      ),
      block: db.prepare('INSERT OR IGNORE INTO blocks (blocker, blocked, created_at) VALUES (?, ?, ?)'),
      unblock: db.prepare('DELETE FROM blocks WHERE blocker = ? AND blocked = ?'),
      blocks: db.prepare('SELECT 1 FROM blocks WHERE blocker = ? AND blocked = ?').pluck(),
      blockedBy: db.prepare(
        `SELECT b.blocked AS name, coalesce(u.pic, '') AS pic FROM blocks b
         LEFT JOIN users u ON u.name = b.blocked WHERE b.blocker = ? ORDER BY b.created_at, b.blocked`,
      ),
      blockersOf: db.prepare('SELECT blocker FROM blocks WHERE blocked = ?').pluck(),
      mute: db.prepare(
        `INSERT INTO mutes (user_name, partner, until) VALUES (?, ?, ?)
         ON CONFLICT (user_name, partner) DO UPDATE SET until = excluded.until`,
      ),
      unmute: db.prepare('DELETE FROM mutes WHERE user_name = ? AND partner = ?'),
      muted: db
        .prepare('SELECT 1 FROM mutes WHERE user_name = ? AND partner = ? AND (until IS NULL OR until > ?)')
        .pluck(),
      mutesOf: db.prepare(
        'SELECT partner, until FROM mutes WHERE user_name = ? AND (until IS NULL OR until > ?) ORDER BY partner',
      ),
      pinsOf: db
        .prepare('SELECT conversation FROM pins WHERE user_name = ? ORDER BY pinned_at, conversation')
        .pluck(),
      insertPin: db.prepare('INSERT INTO pins (user_name, conversation, pinned_at) VALUES (?, ?, ?)'),
      unpin: db.prepare('DELETE FROM pins WHERE user_name = ? AND conversation = ?'),
      // From the later of the reader's seen mark and their own newest message there (writing back
      // answers what came before), the other side's visible messages, cut at the cap: one index range
      // whatever the history's length.
      pairUnread: db.prepare(
        `WITH mark AS (
           SELECT max(coalesce((SELECT last_seen_id FROM conversation_seen WHERE user_name = @me AND partner = @p), 0),
                      coalesce((SELECT id FROM messages WHERE group_id IS NULL AND sender = @me AND receiver = @p ORDER BY id DESC LIMIT 1), 0))
             AS after
         )
         SELECT (SELECT count(*) FROM (SELECT 1 FROM messages
                   WHERE group_id IS NULL AND withheld = 0 AND sender = @p AND receiver = @me
                     AND id > (SELECT after FROM mark) LIMIT @cap)) AS unread,
                after
         FROM mark`,
      ),
      groupUnread: db.prepare(
        `WITH mark AS (
           SELECT max(coalesce((SELECT last_seen_id FROM group_seen WHERE user_name = @me AND group_id = @g), 0),
                      coalesce((SELECT id FROM messages WHERE group_id = @g AND sender = @me ORDER BY id DESC LIMIT 1), 0)) AS after
         )
         SELECT (SELECT count(*) FROM (SELECT 1 FROM messages
                   WHERE group_id = @g AND id > (SELECT after FROM mark) LIMIT @cap)) AS unread,
                after
         FROM mark`,
      ),
      markGroupSeen: db.prepare(
        `INSERT INTO group_seen (user_name, group_id, last_seen_id) VALUES (?, ?, ?)
         ON CONFLICT (user_name, group_id) DO UPDATE SET last_seen_id = max(last_seen_id, excluded.last_seen_id)`,
      ),
      // A mark moves forward only; the row comes back only when it moved (or was made), so the caller
      // knows whether there is anything new to tell. Reading implies having received.
      movePairReceipts: db.prepare(
        `INSERT INTO pair_receipts (user_name, partner, delivered_up_to, read_up_to)
         VALUES (@user, @partner, max(@delivered, @read), @read)
         ON CONFLICT (user_name, partner) DO UPDATE SET
           delivered_up_to = max(delivered_up_to, excluded.delivered_up_to),
           read_up_to = max(read_up_to, excluded.read_up_to)
         WHERE excluded.delivered_up_to > delivered_up_to OR excluded.read_up_to > read_up_to
         RETURNING delivered_up_to, read_up_to`,
      ),
      moveGroupReceipts: db.prepare(
        `INSERT INTO group_receipts (group_id, user_name, delivered_up_to, read_up_to)
         VALUES (@group, @user, max(@delivered, @read), @read)
         ON CONFLICT (group_id, user_name) DO UPDATE SET
           delivered_up_to = max(delivered_up_to, excluded.delivered_up_to),
           read_up_to = max(read_up_to, excluded.read_up_to)
         WHERE excluded.delivered_up_to > delivered_up_to OR excluded.read_up_to > read_up_to
         RETURNING delivered_up_to, read_up_to`,
      ),
      pairReceipts: db.prepare(
        'SELECT delivered_up_to, read_up_to FROM pair_receipts WHERE user_name = ? AND partner = ?',
      ),
      // The ids come as one JSON list, each a look-up of the key (CROSS JOIN keeps the list outside),
      // so the cost follows the ids asked, not the conversation's length below the mark.
      undeliveredAmong: db
        .prepare(
          `SELECT m.id FROM json_each(@ids) j CROSS JOIN messages m ON m.id = j.value
           WHERE m.group_id IS NULL AND m.sender = @sender AND m.receiver = @receiver
             AND m.withheld = 1 AND m.id <= @upTo
           ORDER BY m.id`,
        )
        .pluck(),
      groupReceipts: db.prepare(
        `SELECT r.user_name, r.delivered_up_to,
                CASE WHEN o.user_name IS NULL THEN r.read_up_to END AS read_up_to
         FROM group_receipts r
         JOIN group_members gm ON gm.group_id = r.group_id AND gm.user_name = r.user_name
         LEFT JOIN read_receipts_off o ON o.user_name = r.user_name
         WHERE r.group_id = ? ORDER BY r.user_name`,
      ),
      readReceiptsOff: db.prepare('INSERT OR IGNORE INTO read_receipts_off (user_name) VALUES (?)'),
      readReceiptsOn: db.prepare('DELETE FROM read_receipts_off WHERE user_name = ?'),
      readReceiptsAreOff: db.prepare('SELECT 1 FROM read_receipts_off WHERE user_name = ?').pluck(),
      markSeen: db.prepare(
        `INSERT INTO conversation_seen (user_name, partner, last_seen_id) VALUES (?, ?, ?)
         ON CONFLICT (user_name, partner) DO UPDATE SET last_seen_id = max(last_seen_id, excluded.last_seen_id)`,
      ),

      insertGroup: db.prepare('INSERT INTO groups (name, owner, created_at) VALUES (?, ?, ?)'),
      groupById: db.prepare('SELECT id, name, owner, photo FROM groups WHERE id = ?'),
      membership: db.prepare('SELECT joined FROM group_members WHERE group_id = ? AND user_name = ?').pluck(),
      insertMember: db.prepare(
        `INSERT INTO group_members (group_id, user_name, joined, invited_by, created_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (group_id, user_name) DO NOTHING`,
      ),
      joinMember: db.prepare(
        'UPDATE group_members SET joined = 1 WHERE group_id = ? AND user_name = ? AND joined = 0',
      ),
      removeMember: db.prepare('DELETE FROM group_members WHERE group_id = ? AND user_name = ?'),
      deleteGroup: db.prepare('DELETE FROM groups WHERE id = ?'),
      deleteGroupMessages: db.prepare('DELETE FROM messages WHERE group_id = ?'),
      members: db.prepare('SELECT user_name FROM group_members WHERE group_id = ?').pluck(),
      joinedMembers: db
        .prepare('SELECT user_name FROM group_members WHERE group_id = ? AND joined = 1')
        .pluck(),
      groupsOf: db.prepare(
        `SELECT g.id, g.name, g.owner, g.photo,
           (SELECT count(*) FROM group_members c WHERE c.group_id = g.id AND c.joined = 1) AS participants
         FROM groups g JOIN group_members m ON m.group_id = g.id
         WHERE m.user_name = ? AND m.joined = 1 ORDER BY g.id DESC`,
      ),

      saveDevice: db.prepare(
        `INSERT INTO devices (token, user_name, updated_at) VALUES (?, ?, ?)
         ON CONFLICT (token) DO UPDATE SET user_name = excluded.user_name, updated_at = excluded.updated_at`,
      ),
      deviceTokens: db.prepare('SELECT token FROM devices WHERE user_name = ?').pluck(),
      forgetDevice: db.prepare('DELETE FROM devices WHERE token = ? AND user_name = ?'),
      tieDeviceToSession: db.prepare('UPDATE devices SET session_hash = ? WHERE token = ? AND user_name = ?'),
      forgetDevicesOfSession: db.prepare('DELETE FROM devices WHERE session_hash = ? AND user_name = ?'),
      queuePush: db.prepare('INSERT INTO pushes (user_name, kind, payload, created_at) VALUES (?, ?, ?, ?)'),
      pendingPushes: db.prepare(
        `SELECT id, user_name, kind, payload FROM pushes
         WHERE delivered_at IS NULL AND user_name = ? AND id > ? ORDER BY id`,
      ),
      // The oldest rows by id, of which those queued before the cut-off go: ids grow with time, so the
      // read stays a short walk from the start of the table however much it holds.
      forgetPushes: db.prepare(
        `DELETE FROM pushes WHERE created_at < ? AND id IN
           (SELECT id FROM pushes WHERE id > 0 ORDER BY id LIMIT ?)`,
      ),
      newestPendingPush: db
        .prepare('SELECT coalesce(max(id), 0) FROM pushes WHERE delivered_at IS NULL AND user_name = ?')
        .pluck(),
    };
  }

  /**
   * Opens the data folder's database. Messages, password hashes and session hashes are nobody else's
   * business on the machine: a folder made here and the database are for the owner alone. SQLite gives
   * its log and shared-memory files the database file's mode.
   */
  static open(dataDir: string): Storage {
    if (!existsSync(dataDir)) mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const file = join(dataDir, 'tandrel.sqlite');
    // Made empty with its mode before SQLite opens it. Never opened here when it exists: closing a
    // descriptor of a file would drop the locks SQLite holds on it in this process.
    if (!existsSync(file)) closeSync(openSync(file, 'wx', 0o600));
    for (const path of [file, `${file}-wal`, `${file}-shm`]) {
      try {
        chmodSync(path, 0o600);
      } catch {
        // Not there yet; SQLite makes it with the database's mode.
      }
    }
    return new Storage(file);
  }

  /** Moves WAL checkpoints off this thread; for the process that carries the message traffic. */
  checkpointInBackground(): void {
    if (this.checkpointer || this.file === ':memory:') return;
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    const worker = new Worker(CHECKPOINTER, {
      workerData: {
        driver,
        file: this.file,
        everyMs: CHECKPOINT_EVERY_MS,
        syncFd: syncDescriptor(this.file),
      },
    });
    worker.unref();
    worker.on('error', (error) => {
      console.error('background checkpoints stopped:', error.message);
      if (this.db.open) this.db.pragma('wal_autocheckpoint = 1000');
    });
    this.db.pragma(`wal_autocheckpoint = ${FALLBACK_CHECKPOINT_PAGES}`);
    this.checkpointer = worker;
  }

  /**
   * How SQLite means to run each prepared statement (EXPLAIN QUERY PLAN, one line per step), for
   * checking that none walks a whole table whose size grows with use.
   */
  queryPlans(): Record<string, string[]> {
    const plans: Record<string, string[]> = {};
    for (const [name, statement] of Object.entries(this.q)) {
      const explain = this.db.prepare(`EXPLAIN QUERY PLAN ${statement.source}`);
      // Unbound values are NULL, which is all a plan needs.
      const named = Object.fromEntries(
        [...statement.source.matchAll(/@(\w+)/g)].map(([, key]) => [key, null]),
      );
      const positional = (statement.source.match(/\?/g) ?? []).map(() => null);
      const rows = (Object.keys(named).length > 0 ? explain.all(named) : explain.all(...positional)) as {
        detail: string;
      }[];
      plans[name] = rows.map((row) => row.detail);
    }
    return plans;
  }

  close(): void {
    this.checkpointer?.postMessage('close');
    this.checkpointer = undefined;
    this.db.close();
  }

  // Accounts

  createAccount(account: NewAccount, now: number): CreateAccountResult {
    return this.db
      .transaction((): CreateAccountResult => {
        if (this.q.userExists.get(account.name)) return 'name-taken';
        if (this.q.foldedNameTaken.get(account.name.replace(/ /g, ''))) return 'name-taken';
        if (this.q.credentialTaken.get({ a: account.name })) return 'name-taken';
        if (account.phone !== '' && this.q.phoneTaken.get(account.phone)) return 'phone-taken';
        if (account.phone !== '' && this.q.userExists.get(account.phone)) return 'phone-taken';
        if (
          account.email !== '' &&
          (this.q.emailTaken.get(account.email) || this.q.userExists.get(account.email))
        )
          return 'email-taken';
        this.q.insertUser.run({ ...account, phoneDigits: account.phone.replace(/\D/g, ''), createdAt: now });
        return 'created';
      })
      .immediate();
  }

  user(name: string): UserRow | undefined {
    return this.q.userByName.get(name) as UserRow | undefined;
  }

  userExists(name: string): boolean {
    return this.q.userExists.get(name) === 1;
  }

  /**
   * The accounts a typed sign-in credential names. A user name matches alone: nobody can make another
   * account's name ambiguous by registering it as their e-mail address or phone.
   */
  loginCandidates(credential: string): { name: string; password_hash: string }[] {
    const byName = this.q.loginByName.get(credential) as { name: string; password_hash: string } | undefined;
    if (byName) return [byName];
    return this.q.loginByOther.all({ a: credential }) as { name: string; password_hash: string }[];
  }

  setPicture(name: string, link: string): boolean {
    return this.q.setPicture.run(link, name).changes === 1;
  }

  updateProfile(name: string, fields: { fullName: string; bio: string; location: string }): boolean {
    return this.q.updateProfile.run({ ...fields, name }).changes === 1;
  }

  passwordHash(name: string): string | undefined {
    return this.q.passwordHash.get(name) as string | undefined;
  }

  setPasswordHash(name: string, hash: string): boolean {
    return this.q.setPasswordHash.run(hash, name).changes === 1;
  }

  touchActivity(name: string, at: number): void {
    this.q.touchActivity.run(at, name, at);
  }

  recentlyActive(exclude: string, limit: number): { name: string; pic: string }[] {
    return this.q.recentlyActive.all(exclude, limit) as { name: string; pic: string }[];
  }

  searchUsers(keyword: string, limit: number): SearchRow[] {
    const digits = keyword.replace(/\D/g, '');
    return this.q.search.all({ a: keyword, b: digits, n: digits.replace(/^0/, ''), c: limit }) as SearchRow[];
  }

  // Sessions

  createSession(tokenHash: string, user: string, now: number, expiresAt: number): void {
    this.q.insertSession.run(tokenHash, user, now, expiresAt);
  }

  session(tokenHash: string): { user: string; expiresAt: number } | undefined {
    const row = this.q.session.get(tokenHash) as { user_name: string; expires_at: number } | undefined;
    return row && { user: row.user_name, expiresAt: row.expires_at };
  }

  renewSession(tokenHash: string, expiresAt: number): void {
    this.q.renewSession.run(expiresAt, tokenHash);
  }

  deleteSession(tokenHash: string): void {
    this.q.deleteSession.run(tokenHash);
  }

  /** The stored hashes of every session of one user. */
  sessionsOf(user: string): string[] {
    return this.q.sessionsOf.all(user) as string[];
  }

  deleteExpiredSessions(now: number): number {
    return this.q.deleteExpiredSessions.run(now).changes;
  }

  // Messages

  /** Whether message `messageId` is stored as the one this sender sent under its own client id. */
  clientMessageStored(messageId: number, sender: string, clientId: string): boolean {
    return this.q.clientMessageStored.get(messageId, sender, clientId) !== undefined;
  }

  /** The client ids of the messages from `messageId` on, oldest first. */
  clientMessagesFrom(messageId: number): ClientMessageRow[] {
    return this.q.clientMessagesFrom.all(messageId) as ClientMessageRow[];
  }

  /** The newest message that has a client id; 0 when none has. */
  newestClientMessage(): number {
    return this.q.newestClientMessage.get() as number;
  }

  rememberClientMessage(sender: string, clientId: string, messageId: number): void {
    this.q.rememberClientMessage.run(sender, clientId, messageId);
  }

  /**
   * Forgets the client ids of the oldest messages before `messageId`, at most `limit` of them; their
   * repeats can no longer come. Returns how many went.
   */
  forgetClientMessagesBefore(messageId: number, limit: number): number {
    return this.q.forgetClientMessages.run(messageId, limit).changes;
  }

  /** Takes the next message id without storing a message under it. */
  reserveMessageId(): number {
    return this.db.transaction(() => {
      this.q.reserveMessageId.run();
      return this.q.bumpMessageId.get() as number;
    })();
  }

  insertMessage(m: NewMessage): number {
    // Positional parameters: the hottest statement skips matching names to placeholders.
    const { lastInsertRowid } = this.q.insertMessage.run(
      m.sender,
      m.receiver,
      m.group_id,
      m.text,
      m.image,
      m.video,
      m.is_encrypted,
      m.is_system,
      m.created_at,
      m.withheld ?? 0,
      m.reply_to ?? null,
    );
    return Number(lastInsertRowid);
  }

  message(id: number): MessageRow | undefined {
    return this.q.messageById.get(id) as MessageRow | undefined;
  }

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
    withheld = false,
  ): ReactionOutcome {
    return this.db.transaction((): ReactionOutcome => {
      if (this.q.hasReaction.get(message, user, emoji) === 1) return 'present';
      if (!this.q.messageById.get(message)) return 'gone';
      const row = { message, user, emoji, at, most, withheld: withheld ? 1 : 0 };
      return this.q.addReaction.run(row).changes === 1 ? 'added' : 'full';
    })();
  }

  /** True when there was such a reaction. */
  removeReaction(message: number, user: string, emoji: string): boolean {
    return this.q.removeReaction.run(message, user, emoji).changes === 1;
  }

  /** The reactions on the given messages that `reader` may see, by message, earliest first. */
  reactionsOf(ids: readonly number[], reader: string): ReactionRow[] {
    return this.q.reactionsOf.all({ ids: JSON.stringify(ids), reader }) as ReactionRow[];
  }

  deleteMessage(id: number): boolean {
    return this.q.deleteMessage.run(id).changes === 1;
  }

  /** Puts a changed text in place of a message's text; false when there is no such message. */
  editMessage(id: number, text: string, at: number, withhold = false): boolean {
    return this.q.editMessage.run(text, at, withhold ? 1 : 0, id).changes === 1;
  }

  pairHistory(a: string, b: string): HistoryRow[] {
    return this.q.pairHistory.all({ a, b }) as HistoryRow[];
  }

  groupHistory(groupId: number): HistoryRow[] {
    return this.q.groupHistory.all(groupId) as HistoryRow[];
  }

  /** The page of a one-to-one conversation, newest first. */
  pairPage(a: string, b: string, range: PageRange): HistoryRow[] {
    return this.q.pairPage.all({ a, b, ...range }) as HistoryRow[];
  }

  groupPage(groupId: number, range: PageRange): HistoryRow[] {
    return this.q.groupPage.all({ g: groupId, ...range }) as HistoryRow[];
  }

  /** The id of a conversation's newest record, read from the newest end of its index. */
  pairNewest(a: string, b: string): number | undefined {
    return this.pairPage(a, b, { after: NO_OLDER_BOUND, before: NO_NEWER_BOUND, limit: 1 })[0]?.id;
  }

  groupNewest(groupId: number): number | undefined {
    return this.groupPage(groupId, { after: NO_OLDER_BOUND, before: NO_NEWER_BOUND, limit: 1 })[0]?.id;
  }

  pairState(a: string, b: string): ConversationState {
    return this.q.pairState.get({ a, b }) as ConversationState;
  }

  groupState(groupId: number): ConversationState {
    return this.q.groupState.get(groupId) as ConversationState;
  }

  inbox(user: string, limit: number): InboxRow[] {
    return this.q.inbox.all({ a: user, b: limit }) as InboxRow[];
  }

  /** The newest conversation entry's message id and seen mark, as the inbox would list it first. */
  latestInboxEntry(
    user: string,
  ): { last_id: number; receiver: string; last_seen_id: number | null } | undefined {
    return this.q.latestInbox.get({ a: user }) as
      { last_id: number; receiver: string; last_seen_id: number | null } | undefined;
  }

  markSeen(user: string, partner: string, lastId: number): void {
    this.q.markSeen.run(user, partner, lastId);
  }

  /** What `user` has not read of the conversation with `partner`, counted up to `cap`. */
  pairUnread(user: string, partner: string, cap: number): UnreadRow {
    return this.q.pairUnread.get({ me: user, p: partner, cap }) as UnreadRow;
  }

  /** What `user` has not read of a group's conversation, counted up to `cap`. */
  groupUnread(user: string, groupId: number, cap: number): UnreadRow {
    return this.q.groupUnread.get({ me: user, g: groupId, cap }) as UnreadRow;
  }

  markGroupSeen(user: string, groupId: number, lastId: number): void {
    this.q.markGroupSeen.run(user, groupId, lastId);
  }

  // Blocks

  /** True when this block is new. */
  block(blocker: string, blocked: string, now: number): boolean {
    return this.q.block.run(blocker, blocked, now).changes === 1;
  }

  /** True when there was such a block. */
  unblock(blocker: string, blocked: string): boolean {
    return this.q.unblock.run(blocker, blocked).changes === 1;
  }

  blocks(blocker: string, blocked: string): boolean {
    return this.q.blocks.get(blocker, blocked) === 1;
  }

  blocksAmong(pairs: readonly (readonly [blocker: string, blocked: string])[]): boolean[] {
    return pairs.map(([blocker, blocked]) => this.blocks(blocker, blocked));
  }

  /** The people this user blocked, oldest block first, with their pictures. */
  blockedBy(blocker: string): BlockedRow[] {
    return this.q.blockedBy.all(blocker) as BlockedRow[];
  }

  /** Everyone who blocked this user. */
  blockersOf(user: string): string[] {
    return this.q.blockersOf.all(user) as string[];
  }

  // Muted conversations

  /** Mutes the conversation with `partner` until `until` (null: until unmuted). */
  mute(user: string, partner: string, until: number | null): void {
    this.q.mute.run(user, partner, until);
  }

  unmute(user: string, partner: string): void {
    this.q.unmute.run(user, partner);
  }

  muted(user: string, partner: string, now: number): boolean {
    return this.q.muted.get(user, partner, now) === 1;
  }

  /** The conversations muted at `now`, by partner. */
  mutesOf(user: string, now: number): MuteRow[] {
    return this.q.mutesOf.all(user, now) as MuteRow[];
  }

  // Pinned conversations

  /** The user's pinned conversations, in the order pinned. */
  pinsOf(user: string): string[] {
    return this.q.pinsOf.all(user) as string[];
  }

  /** Pins `conversation` unless `max` are pinned already; one pinned before stays where it was. */
  pin(user: string, conversation: string, max: number, now: number): PinOutcome {
    return (
      this.db
        .transaction((): PinOutcome => {
          const pinned = this.pinsOf(user);
          if (pinned.includes(conversation)) return 'pinned';
          if (pinned.length >= max) return 'full';
          this.q.insertPin.run(user, conversation, now);
          return 'pinned';
        })
        // Another node on the same file counts in a transaction of its own: the write lock comes first.
        .immediate()
    );
  }

  unpin(user: string, conversation: string): void {
    this.q.unpin.run(user, conversation);
  }

  // Receipts

  /**
   * Moves `user`'s marks in the conversation with `partner` forward to the ids given (0 leaves one as
   * it is; a read mark moves the delivered one too). The marks as they now stand, or undefined when
   * neither moved.
   */
  movePairReceipts(
    user: string,
    partner: string,
    delivered: number,
    read: number,
  ): ReceiptMarksRow | undefined {
    return this.q.movePairReceipts.get({ user, partner, delivered, read }) as ReceiptMarksRow | undefined;
  }

  moveGroupReceipts(
    groupId: number,
    user: string,
    delivered: number,
    read: number,
  ): ReceiptMarksRow | undefined {
    return this.q.moveGroupReceipts.get({ group: groupId, user, delivered, read }) as
      ReceiptMarksRow | undefined;
  }

  /** `user`'s own marks in the conversation with `partner`, as stored. */
  pairReceipts(user: string, partner: string): ReceiptMarksRow | undefined {
    return this.q.pairReceipts.get(user, partner) as ReceiptMarksRow | undefined;
  }

  /**
   * Of `ids`, the messages `sender` wrote to `receiver` that were withheld from them, at or below
   * `upTo`, ascending: what the receiver's marks pass without it ever having reached them.
   */
  undeliveredAmong(sender: string, receiver: string, ids: readonly number[], upTo: number): number[] {
    return this.q.undeliveredAmong.all({ ids: JSON.stringify(ids), sender, receiver, upTo }) as number[];
  }

  /** The marks of the group's present members, by name; read marks of those who keep them off are null. */
  groupReceipts(groupId: number): GroupReceiptRow[] {
    return this.q.groupReceipts.all(groupId) as GroupReceiptRow[];
  }

  setReadReceipts(user: string, on: boolean): void {
    (on ? this.q.readReceiptsOn : this.q.readReceiptsOff).run(user);
  }

  readReceiptsOn(user: string): boolean {
    return this.q.readReceiptsAreOff.get(user) !== 1;
  }

  // Groups

  /** Makes the group as `createGroup` does; undefined, with nothing made, when the owner has `limit`. */
  createGroupWithin(name: string, owner: string, now: number, limit: number): number | undefined {
    return this.db
      .transaction(() =>
        (this.q.ownedGroups.get(owner) as number) >= limit ? undefined : this.createGroup(name, owner, now),
      )
      .immediate();
  }

  createGroup(name: string, owner: string, now: number): number {
    return this.db.transaction(() => {
      const id = Number(this.q.insertGroup.run(name, owner, now).lastInsertRowid);
      this.q.insertMember.run(id, owner, 1, null, now);
      return id;
    })();
  }

  group(id: number): GroupRow | undefined {
    return this.q.groupById.get(id) as GroupRow | undefined;
  }

  /** 1 for a member who joined, 0 for one who is only invited, undefined for anyone else. */
  membership(groupId: number, user: string): number | undefined {
    return this.q.membership.get(groupId, user) as number | undefined;
  }

  invite(groupId: number, user: string, by: string, now: number): boolean {
    return this.q.insertMember.run(groupId, user, 0, by, now).changes === 1;
  }

  join(groupId: number, user: string): boolean {
    return this.q.joinMember.run(groupId, user).changes === 1;
  }

  leave(groupId: number, user: string): boolean {
    return this.q.removeMember.run(groupId, user).changes === 1;
  }

  deleteGroup(groupId: number): void {
    this.db.transaction(() => {
      this.q.deleteGroupMessages.run(groupId);
      this.q.deleteGroup.run(groupId);
    })();
  }

  /** Everyone who may read the group: members who joined and those only invited. */
  members(groupId: number): string[] {
    return this.q.members.all(groupId) as string[];
  }

  joinedMembers(groupId: number): string[] {
    return this.q.joinedMembers.all(groupId) as string[];
  }

  groupsOf(user: string): GroupListRow[] {
    return this.q.groupsOf.all(user) as GroupListRow[];
  }

  // Quotas

  /**
   * Adds `amount` to the user's usage of `kind` on `day` when the total stays within `limit`; false,
   * with nothing added, when it would not. One statement, so two requests can never both slip under.
   */
  takeUsage(user: string, kind: string, day: number, amount: number, limit: number): boolean {
    return this.q.takeUsage.run({ user, kind, day, amount, limit }).changes === 1;
  }

  /** Each request as `takeUsage` takes it, in order, all in one transaction (one commit for many). */
  takeUsages(requests: readonly UsageRequest[]): boolean[] {
    return this.db.transaction(() =>
      requests.map(({ user, kind, day, amount, limit }) => this.takeUsage(user, kind, day, amount, limit)),
    )();
  }

  /** Drops the counters of days before `day`. */
  forgetUsageBefore(day: number): void {
    this.q.forgetUsage.run(day);
  }

  // Rate limits

  /**
   * Counts one attempt under `key`. Within the bound the window runs on from its start; over it, each
   * attempt starts a wait twice as long as the one before, so a client that keeps trying waits longer.
   */
  rateHit(key: string, now: number, windowMs: number, max: number): RateState {
    return this.db
      .transaction((): RateState => {
        const row = this.q.rateRow.get(key) as RateRow | undefined;
        let next: RateRow;
        // A window whose attempts were all given back (sign-ins that succeeded) holds nothing to count
        // on: the next attempt opens a window of its own rather than one ending early.
        if (!row || row.started + row.ttl <= now || row.count === 0)
          next = { count: 1, started: now, ttl: windowMs };
        else if (row.count + 1 > max) {
          const ttl = windowMs * 2 ** Math.min(row.count - max, 40);
          next = { count: row.count + 1, started: now, ttl: Math.min(ttl, Number.MAX_SAFE_INTEGER) };
        } else next = { ...row, count: row.count + 1 };
        this.q.rateSet.run({ key, ...next });
        return { current: next.count, ttl: next.started + next.ttl - now };
      })
      .immediate();
  }

  rateRead(key: string, now: number): RateState {
    const row = this.q.rateRow.get(key) as RateRow | undefined;
    if (!row || row.started + row.ttl <= now) return { current: 0, ttl: 0 };
    return { current: row.count, ttl: row.started + row.ttl - now };
  }

  /** Gives back one attempt (a sign-in that succeeded); the wait that runs stays as it is. */
  rateRefund(key: string, now: number): RateState {
    return this.db
      .transaction((): RateState => {
        const row = this.q.rateRow.get(key) as RateRow | undefined;
        if (!row || row.started + row.ttl <= now) return { current: 0, ttl: 0 };
        const count = Math.max(0, row.count - 1);
        this.q.rateSet.run({ key, ...row, count });
        return { current: count, ttl: row.started + row.ttl - now };
      })
      .immediate();
  }

  forgetRatesBefore(now: number): void {
    this.q.forgetRates.run(now);
  }

  // Devices and pushes

  saveDevice(token: string, user: string, now: number): void {
    this.q.saveDevice.run(token, user, now);
  }

  deviceTokens(user: string): string[] {
    return this.q.deviceTokens.all(user) as string[];
  }

  /** Drops a device token, unless it has moved to another user meanwhile. */
  forgetDevice(token: string, user: string): void {
    this.q.forgetDevice.run(token, user);
  }

  /** Notes the session a device registered its token in, so ending the session can drop the token. */
  tieDeviceToSession(token: string, user: string, session: string): void {
    this.q.tieDeviceToSession.run(session, token, user);
  }

  /** Drops the tokens the devices of one session registered; gives how many went. */
  forgetDevicesOfSession(session: string, user: string): number {
    return this.q.forgetDevicesOfSession.run(session, user).changes;
  }

  queuePush(user: string, kind: string, payload: unknown, now: number): void {
    this.q.queuePush.run(user, kind, JSON.stringify(payload), now);
  }

  /** The user's undelivered pushes queued after the one with id `after`, oldest first. */
  pendingPushes(user: string, after = 0): { id: number; user_name: string; kind: string; payload: string }[] {
    return this.q.pendingPushes.all(user, after) as {
      id: number;
      user_name: string;
      kind: string;
      payload: string;
    }[];
  }

  /** Removes at most `limit` of the oldest pushes queued before `before`; gives how many went. */
  forgetPushesBefore(before: number, limit: number): number {
    return this.q.forgetPushes.run(before, limit).changes;
  }

  /** Outbox id of the user's newest undelivered push; 0 when there is none. */
  newestPendingPush(user: string): number {
    return this.q.newestPendingPush.get(user) as number;
  }

  // Call rooms and rate limits

  /** Opens `maker`'s room `room` to one user (`invitee`) or to the joined members of a group. */
  inviteToCall(room: string, maker: string, to: { user: string } | { group: number }, now: number): void {
    this.q.insertCallInvite.run(
      room,
      maker,
      'user' in to ? to.user : null,
      'group' in to ? to.group : null,
      now,
    );
  }

  /** The maker of the newest room named `room` that `user` was let into since `since`. */
  callRoomMaker(room: string, user: string, since: number): string | undefined {
    return this.q.callRoomMaker.get({ room, user, since }) as string | undefined;
  }

  forgetCallInvites(before: number): number {
    return this.q.forgetCallInvites.run(before).changes;
  }

  /**
   * Takes one token from each bucket (refilled at `perMs` tokens a millisecond up to `capacity`) and
   * answers 0; or, when one of them is empty, takes none and answers how many milliseconds until all
   * of them hold a token again.
   */
  takeRateTokens(buckets: { key: string; capacity: number; perMs: number }[], now: number): number {
    return this.db.transaction(() => {
      const levels = buckets.map(({ key, capacity, perMs }) => {
        const row = this.q.rateBucket.get(key) as { tokens: number; updated_at: number } | undefined;
        const tokens = row
          ? Math.min(capacity, row.tokens + Math.max(0, now - row.updated_at) * perMs)
          : capacity;
        return { key, tokens, wait: tokens >= 1 ? 0 : Math.ceil((1 - tokens) / perMs) };
      });
      const wait = Math.max(0, ...levels.map((level) => level.wait));
      for (const { key, tokens } of levels)
        this.q.saveRateBucket.run(key, wait > 0 ? tokens : tokens - 1, now);
      return wait;
    })();
  }

  forgetRateBuckets(before: number): number {
    return this.q.forgetRateBuckets.run(before).changes;
  }

  returnRateTokens(buckets: { key: string; capacity: number; perMs: number }[], now: number): void {
    this.db.transaction(() => {
      for (const { key, capacity, perMs } of buckets) {
        const row = this.q.rateBucket.get(key) as { tokens: number; updated_at: number } | undefined;
        if (!row) continue;
        const tokens = Math.min(capacity, row.tokens + Math.max(0, now - row.updated_at) * perMs + 1);
        this.q.saveRateBucket.run(key, tokens, now);
      }
    })();
  }

  serverSecret(name: string, proposed: string): string {
    return this.db.transaction(() => {
      this.q.addSecret.run(name, proposed);
      return this.q.secret.get(name) as string;
    })();
  }
}
