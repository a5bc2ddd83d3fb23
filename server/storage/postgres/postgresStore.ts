import pg from 'pg';
import {
  DEFAULT_CLIENT_ID_BOUND,
  type CallInvitee,
  type BlockedRow,
  type MuteRow,
  type PinOutcome,
  type ClientIdBound,
  type ClientMessageRow,
  type ConversationState,
  type CreateAccountResult,
  type GroupListRow,
  type GroupReceiptRow,
  type GroupRow,
  type HistoryRow,
  type InboxRow,
  type LatestInboxEntry,
  type MessageRow,
  type CountedMessage,
  type MessageToStore,
  type NewAccount,
  type NewMessage,
  type PageRange,
  type PushRow,
  type ReactionOutcome,
  type ReactionRow,
  type RateBucket,
  type RateState,
  type ReceiptMarksRow,
  type UsageRequest,
  type SearchRow,
  type SessionRow,
  type Store,
  type StoredMessage,
  type UnreadRow,
  type UserRow,
} from '../store';
import { NO_NEWER_BOUND, NO_OLDER_BOUND } from '../storage';
import { rollBack } from './rollBack';
import { ASCII_LOWER, migrate } from './schema';

/** Whether the stored digits and the keyword's national part ($4) name one number; see `search`. */
const NATIONAL_MATCH = `length(phone_digits) >= 7 AND length($4::text) >= 7 AND (
    (length(phone_digits) - length($4::text) BETWEEN 1 AND 3 AND right(phone_digits, length($4::text)) = $4::text)
    OR (length($4::text) - length(phone_digits) BETWEEN 1 AND 3 AND right($4::text, length(phone_digits)) = phone_digits)
    OR phone_digits = $4::text)`;

/**
 * Every statement, with parameters bound by position and never spliced into the text, and a sample of
 * each statement's parameters for reading its plan. Rows read the same as from the embedded engine:
 * the same column names, bigint columns as numbers, text ordered by code point.
 */
const SQL = {
  insertUser: {
    text: `INSERT INTO users (name, full_name, email, phone, phone_digits, password_hash, second_password_hash, created_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
    sample: ['ann', 'Ann', '', '', '', 'h', 'h', 1],
  },
  userByName: {
    text: `SELECT name, full_name, email, phone, pic, bio, location, verified, posts, followers, follows, last_active
           FROM users WHERE name = $1`,
    sample: ['ann'],
  },
  userExists: { text: 'SELECT 1 FROM users WHERE name = $1', sample: ['ann'] },
  phoneTaken: { text: `SELECT 1 FROM users WHERE phone = $1 AND phone <> ''`, sample: ['555'] },
  foldedNameTaken: {
    text: `SELECT 1 FROM users WHERE ${ASCII_LOWER("replace(name, ' ', '')")} = ${ASCII_LOWER('$1::text')}`,
    sample: ['ann'],
  },
  emailTaken: {
    text: `SELECT 1 FROM users WHERE ${ASCII_LOWER('email')} = ${ASCII_LOWER('$1::text')} AND email <> ''`,
    sample: ['ann@x.org'],
  },
  // A user name is also a sign-in credential, so it may not be anyone's e-mail address or phone.
  credentialTaken: {
    text: `SELECT 1 FROM users WHERE (email = $1 AND email <> '') OR (phone = $1 AND phone <> '')`,
    sample: ['ann'],
  },
  loginByName: { text: 'SELECT name, password_hash FROM users WHERE name = $1', sample: ['ann'] },
  loginByOther: {
    text: `SELECT name, password_hash FROM users
           WHERE (email <> '' AND email = $1) OR (phone <> '' AND phone = $1)`,
    sample: ['ann@x.org'],
  },
  setPicture: { text: 'UPDATE users SET pic = $1 WHERE name = $2', sample: ['x', 'ann'] },
  updateProfile: {
    text: 'UPDATE users SET full_name = $1, bio = $2, location = $3 WHERE name = $4',
    sample: ['Ann', '', '', 'ann'],
  },
  passwordHash: { text: 'SELECT password_hash FROM users WHERE name = $1', sample: ['ann'] },
  setPasswordHash: { text: 'UPDATE users SET password_hash = $1 WHERE name = $2', sample: ['h', 'ann'] },
  touchActivity: {
    text: 'UPDATE users SET last_active = $1 WHERE name = $2 AND last_active < $1',
    sample: [1, 'ann'],
  },
  recentlyActive: {
    text: 'SELECT name, pic FROM users WHERE last_active > 0 AND name <> $1 ORDER BY last_active DESC LIMIT $2',
    sample: ['ann', 10],
  },
  // A part of a name: no B-tree helps with that, so this one reads the users table, as on the
  // embedded engine, and folds case as it does, in ASCII only. A phone is found by its whole digits ($2), or by its national part ($4, the
  // digits without a trunk zero): the two may differ by a country code of one to three digits in
  // front, on either side. A shorter piece of a number finds nothing.
  search: {
    text: `SELECT name, full_name, phone, pic,
             CASE WHEN $2 <> '' AND phone_digits = $2 THEN 0
                  WHEN ${ASCII_LOWER('name')} = ${ASCII_LOWER('$1')} THEN 1
                  WHEN $2 <> '' AND ${NATIONAL_MATCH} THEN 2
                  ELSE 3 END AS rank
           FROM users
           WHERE ($2 <> '' AND phone_digits = $2)
              OR ($2 <> '' AND ${NATIONAL_MATCH})
              OR strpos(${ASCII_LOWER('name')}, ${ASCII_LOWER('$1')}) > 0
              OR strpos(${ASCII_LOWER('full_name')}, ${ASCII_LOWER('$1')}) > 0
           ORDER BY rank, name COLLATE "C" LIMIT $3`,
    sample: ['an', '', 10, ''],
  },
  takeUsage: {
    text: `INSERT INTO usage AS u (user_name, kind, day, amount)
             SELECT $1::text, $2::text, $3::bigint, $4::bigint WHERE $4::bigint <= $5::bigint
           ON CONFLICT (user_name, kind, day) DO UPDATE SET amount = u.amount + excluded.amount
             WHERE u.amount + excluded.amount <= $5::bigint`,
    sample: ['ann', 'upload', 1, 10, 100],
  },
  /**
   * `takeUsage` for many counters at once, each at most once per statement (a row cannot be changed
   * twice by one statement): each row's take is checked and counted atomically as the single one's.
   */
  takeUsages: {
    text: `INSERT INTO usage AS u (user_name, kind, day, amount)
             SELECT t.user_name, t.kind, t.day, t.amount
               FROM unnest($1::text[], $2::text[], $3::bigint[], $4::bigint[], $5::bigint[])
                 AS t(user_name, kind, day, amount, bound)
               WHERE t.amount <= t.bound
           ON CONFLICT (user_name, kind, day) DO UPDATE SET amount = u.amount + excluded.amount
             WHERE u.amount + excluded.amount <= (
               SELECT max(b.bound) FROM unnest($1::text[], $2::text[], $3::bigint[], $5::bigint[])
                 AS b(user_name, kind, day, bound)
                 WHERE b.user_name = u.user_name AND b.kind = u.kind AND b.day = u.day)
           RETURNING u.user_name, u.kind, u.day`,
    sample: [['ann'], ['upload'], [1], [10], [100]],
  },
  forgetUsage: { text: 'DELETE FROM usage WHERE day < $1', sample: [1] },
  /**
   * One attempt, counted in one statement: the row is locked while its new count is worked out from
   * its old one, so attempts through several nodes at once each count. Over the bound the wait
   * doubles with each attempt, worked out exactly and capped where a JavaScript number stays exact.
   * A window whose attempts were all given back starts over with the next one.
   */
  rateHit: {
    text: `INSERT INTO rate_limits AS r (key, count, started, ttl) VALUES ($1, 1, $2::bigint, $3::bigint)
           ON CONFLICT (key) DO UPDATE SET
             count = CASE WHEN r.started + r.ttl <= $2::bigint OR r.count = 0 THEN 1 ELSE r.count + 1 END,
             started = CASE WHEN r.started + r.ttl <= $2::bigint OR r.count = 0 OR r.count + 1 > $4::bigint
                            THEN $2::bigint ELSE r.started END,
             ttl = CASE WHEN r.started + r.ttl <= $2::bigint OR r.count = 0 THEN $3::bigint
                        WHEN r.count + 1 > $4::bigint THEN least(
                          $3::bigint::numeric * power(2::numeric, least(r.count - $4::bigint, 40)),
                          ${Number.MAX_SAFE_INTEGER})::bigint
                        ELSE r.ttl END
           RETURNING count, started, ttl`,
    sample: ['k', 1, 1000, 5],
  },
  rateRow: { text: 'SELECT count, started, ttl FROM rate_limits WHERE key = $1', sample: ['k'] },
  rateRefund: {
    text: `UPDATE rate_limits SET count = greatest(0, count - 1) WHERE key = $1 AND started + ttl > $2
           RETURNING count, started, ttl`,
    sample: ['k', 1],
  },
  forgetRates: { text: 'DELETE FROM rate_limits WHERE started + ttl <= $1', sample: [1] },
  ownedGroups: { text: 'SELECT count(*) AS n FROM groups WHERE owner = $1', sample: ['ann'] },

  insertSession: {
    text: 'INSERT INTO sessions (token_hash, user_name, created_at, expires_at) VALUES ($1, $2, $3, $4)',
    sample: ['t', 'ann', 1, 2],
  },
  session: { text: 'SELECT user_name, expires_at FROM sessions WHERE token_hash = $1', sample: ['t'] },
  renewSession: { text: 'UPDATE sessions SET expires_at = $1 WHERE token_hash = $2', sample: [2, 't'] },
  deleteSession: { text: 'DELETE FROM sessions WHERE token_hash = $1', sample: ['t'] },
  sessionsOf: { text: 'SELECT token_hash FROM sessions WHERE user_name = $1', sample: ['ann'] },
  deleteExpiredSessions: { text: 'DELETE FROM sessions WHERE expires_at <= $1', sample: [1] },

  insertCallInvite: {
    text: 'INSERT INTO call_invites (room, maker, invitee, group_id, created_at) VALUES ($1, $2, $3, $4, $5)',
    sample: ['123', 'ann', 'bob', null, 1],
  },
  callRoomMaker: {
    text: `SELECT maker FROM call_invites
           WHERE room = $1 AND created_at > $3
             AND (maker = $2 OR invitee = $2 OR group_id IN
                   (SELECT group_id FROM group_members WHERE user_name = $2 AND joined = 1))
           ORDER BY created_at DESC, id DESC LIMIT 1`,
    sample: ['123', 'bob', 1],
  },
  forgetCallInvites: { text: 'DELETE FROM call_invites WHERE created_at <= $1', sample: [1] },
  /**
   * Makes each bucket that is not there yet (full) and locks every one for the rest of the
   * transaction, in one fixed order, so two nodes taking from the same buckets wait for each other
   * instead of both reading the same level, and cannot deadlock. The update that does nothing is
   * what takes the lock on a row that is there already.
   */
  lockRateBuckets: {
    text: `INSERT INTO rate_buckets (key, tokens, updated_at)
             SELECT key, capacity, $3 FROM unnest($1::text[], $2::float8[]) AS b(key, capacity)
             ORDER BY key COLLATE "C"
           ON CONFLICT (key) DO UPDATE SET tokens = rate_buckets.tokens
           RETURNING key, tokens, updated_at`,
    sample: [['k'], [5], 1],
  },
  saveRateBuckets: {
    text: `UPDATE rate_buckets SET tokens = b.tokens, updated_at = $3
           FROM unnest($1::text[], $2::float8[]) AS b(key, tokens) WHERE rate_buckets.key = b.key`,
    sample: [['k'], [4], 1],
  },
  forgetRateBuckets: { text: 'DELETE FROM rate_buckets WHERE updated_at <= $1', sample: [1] },
  returnRateTokens: {
    text: `UPDATE rate_buckets SET updated_at = $4,
             tokens = least(b.capacity, rate_buckets.tokens + greatest(0, $4 - rate_buckets.updated_at) * b.per_ms + 1)
           FROM unnest($1::text[], $2::float8[], $3::float8[]) AS b(key, capacity, per_ms)
           WHERE rate_buckets.key = b.key`,
    sample: [['k'], [5], [0.001], 1],
  },
  addSecret: {
    text: 'INSERT INTO server_secrets (name, value) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING',
    sample: ['k', 'v'],
  },
  secret: { text: 'SELECT value FROM server_secrets WHERE name = $1', sample: ['k'] },

  clientMessageStored: {
    text: 'SELECT 1 FROM client_messages WHERE message_id = $1 AND sender = $2 AND client_id = $3',
    sample: [1, 'ann', 'c1'],
  },
  clientMessagesFrom: {
    text: 'SELECT message_id, sender, client_id FROM client_messages WHERE message_id >= $1 ORDER BY message_id',
    sample: [1_000_000],
  },
  newestClientMessage: { text: 'SELECT coalesce(max(message_id), 0) AS n FROM client_messages', sample: [] },
  rememberClientMessage: {
    text: 'INSERT INTO client_messages (sender, client_id, message_id) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
    sample: ['ann', 'c1', 1],
  },
  forgetClientMessages: {
    text: `DELETE FROM client_messages WHERE message_id = ANY (ARRAY(
             SELECT message_id FROM client_messages WHERE message_id < $1 ORDER BY message_id LIMIT $2))`,
    sample: [1, 500],
  },
  reserveMessageId: { text: `SELECT nextval('messages_id_seq') AS id`, sample: [] },

  insertMessage: {
    text: `INSERT INTO messages (sender, receiver, group_id, text, image, video, is_encrypted, is_system, created_at,
                                 withheld, reply_to)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11) RETURNING id`,
    sample: ['ann', 'bob', null, 't', null, null, 1, 0, 1, 0, null],
  },
  /**
   * A whole batch in one statement, so one round trip and one commit: ids drawn in the batch's order,
   * client ids claimed (a pair already claimed, by this node or another, is left alone and its message
   * is not written), the messages whose claim held written in one multi-row insert, and one bounded
   * step of old client ids forgotten. Each row says whether its message was written. Claims go in
   * one fixed order, so two nodes' batches that wait on each other's claims cannot deadlock.
   */
  storeBatch: {
    text: `WITH input AS (
             SELECT * FROM unnest($1::text[], $2::text[], $3::bigint[], $4::text[], $5::text[], $6::text[],
                                  $7::integer[], $8::integer[], $9::bigint[], $10::text[], $13::bigint[],
                                  $14::integer[])
               WITH ORDINALITY AS t(sender, receiver, group_id, text, image, video, is_encrypted, is_system,
                                    created_at, client_id, reply_to, withheld, ord)
           ), numbered AS (
             SELECT nextval('messages_id_seq') AS id, input.* FROM input ORDER BY ord
           ), claimed AS (
             INSERT INTO client_messages (message_id, sender, client_id)
               SELECT id, sender, client_id FROM numbered WHERE client_id IS NOT NULL
               ORDER BY sender, client_id
               ON CONFLICT (sender, client_id) DO NOTHING
               RETURNING message_id
           ), stored AS (
             INSERT INTO messages (id, sender, receiver, group_id, text, image, video, is_encrypted, is_system, created_at,
                                   reply_to, withheld)
               SELECT id, sender, receiver, group_id, text, image, video, is_encrypted, is_system, created_at,
                      reply_to, withheld
               FROM numbered
               WHERE client_id IS NULL OR id IN (SELECT message_id FROM claimed)
               ORDER BY id
               RETURNING id
           ), forgotten AS (
             DELETE FROM client_messages WHERE $11::bigint > 0 AND message_id = ANY (ARRAY(
               SELECT message_id FROM client_messages
               WHERE message_id < (SELECT max(id) FROM numbered) - $11::bigint
               ORDER BY message_id LIMIT $12))
           )
           SELECT n.id, s.id IS NOT NULL AS stored FROM numbered n LEFT JOIN stored s ON s.id = n.id ORDER BY n.ord`,
    sample: [
      ['ann'],
      ['bob'],
      [null],
      ['t'],
      [null],
      [null],
      [1],
      [0],
      [1],
      ['c1'],
      100_000,
      500,
      [null],
      [0],
    ],
  },
  // One page of a conversation: the newest records between two ids, neither included. Each direction
  // is an index range read from its newest end and cut at the page size before the two are put
  // together, so whatever plan the statistics of the day suggest, no more than two pages are read and
  // sorted however long the conversation is.
  pairPage: {
    text: `SELECT m.*, u.full_name AS sender_full_name, u.pic AS sender_pic
           FROM ((SELECT * FROM messages WHERE group_id IS NULL AND sender = $1 AND receiver = $2
                    AND id > $3 AND id < $4 ORDER BY id DESC LIMIT $5)
                 UNION ALL
                 (SELECT * FROM messages WHERE group_id IS NULL AND sender = $2 AND receiver = $1 AND $1 <> $2
                    AND id > $3 AND id < $4 AND withheld = 0 ORDER BY id DESC LIMIT $5)) m
           LEFT JOIN users u ON u.name = m.sender
           ORDER BY m.id DESC LIMIT $5`,
    sample: ['ann', 'bob', 0, Number.MAX_SAFE_INTEGER, 30],
  },
  groupPage: {
    text: `SELECT m.*, u.full_name AS sender_full_name, u.pic AS sender_pic
           FROM (SELECT * FROM messages WHERE group_id = $1 AND id > $2 AND id < $3 ORDER BY id DESC LIMIT $4) m
           LEFT JOIN users u ON u.name = m.sender
           ORDER BY m.id DESC`,
    sample: [1, 0, Number.MAX_SAFE_INTEGER, 30],
  },
  claimedMessages: {
    text: `SELECT c.sender, c.client_id, c.message_id FROM client_messages c
           JOIN unnest($1::text[], $2::text[]) AS k(sender, client_id)
             ON c.sender = k.sender AND c.client_id = k.client_id`,
    sample: [['ann'], ['c1']],
  },
  messageById: { text: 'SELECT * FROM messages WHERE id = $1', sample: [1] },
  deleteMessage: { text: 'DELETE FROM messages WHERE id = $1', sample: [1] },
  // Adders of reactions to one message take its row in turn, and each counts in a statement of its
  // own after that, with a fresh view: two nodes adding one person's emoji at once never both slip
  // under the bound. The lock leaves foreign key checks and readers alone.
  lockMessage: { text: 'SELECT id FROM messages WHERE id = $1 FOR NO KEY UPDATE', sample: [1] },
  hasReaction: {
    text: 'SELECT 1 AS found FROM reactions WHERE message_id = $1 AND user_name = $2 AND emoji = $3',
    sample: [1, 'ann', '👍'],
  },
  addReaction: {
    text: `INSERT INTO reactions (message_id, user_name, emoji, created_at, withheld)
       SELECT $1, $2, $3, $4, $6
       WHERE (SELECT count(*) FROM reactions WHERE message_id = $1 AND user_name = $2) < $5
       ON CONFLICT DO NOTHING`,
    sample: [1, 'ann', '👍', 1, 3, 0],
  },
  removeReaction: {
    text: 'DELETE FROM reactions WHERE message_id = $1 AND user_name = $2 AND emoji = $3',
    sample: [1, 'ann', '👍'],
  },
  reactionsOf: {
    text: `SELECT r.message_id, r.user_name, r.emoji, m.sender, m.receiver, m.group_id, m.withheld
       FROM reactions r JOIN messages m ON m.id = r.message_id
       WHERE r.message_id = ANY($1::bigint[])
         AND (r.withheld = 0 OR r.user_name = $2)
         AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.blocker = $2 AND b.blocked = r.user_name)
       ORDER BY r.message_id, r.created_at, r.emoji`,
    sample: [[1, 2], 'ann'],
  },
  editMessage: {
    text: 'UPDATE messages SET text = $1, edited_at = $2, withheld = GREATEST(withheld, $3::integer) WHERE id = $4',
    sample: ['t', 1, 0, 0],
  },
  // Both directions of a pair, each a range of its own index; the second is left out when someone
  // writes to themselves, where both are the same.
  pairHistory: {
    text: `SELECT m.*, u.full_name AS sender_full_name, u.pic AS sender_pic
           FROM (SELECT * FROM messages WHERE group_id IS NULL AND sender = $1 AND receiver = $2
                 UNION ALL
                 SELECT * FROM messages WHERE group_id IS NULL AND sender = $2 AND receiver = $1 AND $1 <> $2
                   AND withheld = 0) m
           LEFT JOIN users u ON u.name = m.sender
           ORDER BY m.id DESC`,
    sample: ['ann', 'bob'],
  },
  groupHistory: {
    text: `SELECT m.*, u.full_name AS sender_full_name, u.pic AS sender_pic
           FROM messages m LEFT JOIN users u ON u.name = m.sender
           WHERE m.group_id = $1 ORDER BY m.id DESC`,
    sample: [1],
  },
  pairState: {
    text: `SELECT coalesce(sum(c), 0)::bigint AS count, max(n) AS newest FROM
             (SELECT count(*) AS c, max(id) AS n FROM messages
              WHERE group_id IS NULL AND sender = $1 AND receiver = $2
              UNION ALL
              SELECT count(*), max(id) FROM messages
              WHERE group_id IS NULL AND sender = $2 AND receiver = $1 AND $1 <> $2 AND withheld = 0) directions`,
    sample: ['ann', 'bob'],
  },
  groupState: {
    text: 'SELECT count(*) AS count, max(id) AS newest FROM messages WHERE group_id = $1',
    sample: [1],
  },
  inbox: {
    text: `WITH latest AS (
             SELECT partner, max(last_id) AS last_id FROM
               (SELECT receiver AS partner, max(id) AS last_id FROM messages
                WHERE group_id IS NULL AND sender = $1 GROUP BY receiver
                UNION ALL
                SELECT sender, max(id) FROM messages
                WHERE group_id IS NULL AND receiver = $1 AND withheld = 0 GROUP BY sender) directions
             GROUP BY partner
           )
           SELECT l.partner, u.pic AS partner_pic, l.last_id, m.text, m.is_encrypted, m.receiver, m.created_at,
                  s.last_seen_id
           FROM latest l
           JOIN messages m ON m.id = l.last_id
           LEFT JOIN users u ON u.name = l.partner
           LEFT JOIN conversation_seen s ON s.user_name = $1 AND s.partner = l.partner
           ORDER BY l.last_id DESC LIMIT $2`,
    sample: ['ann', 50],
  },
  latestInbox: {
    text: `SELECT m.id AS last_id, m.receiver, s.last_seen_id
           FROM messages m
           LEFT JOIN conversation_seen s
             ON s.user_name = $1 AND s.partner = CASE WHEN m.sender = $1 THEN m.receiver ELSE m.sender END
           WHERE m.id = (SELECT max(id) FROM
             (SELECT max(id) AS id FROM messages WHERE group_id IS NULL AND sender = $1
              UNION ALL
              SELECT max(id) FROM messages WHERE group_id IS NULL AND receiver = $1 AND withheld = 0) directions)`,
    sample: ['ann'],
  },
  block: {
    text: 'INSERT INTO blocks (blocker, blocked, created_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
    sample: ['ann', 'bob', 1],
  },
  unblock: { text: 'DELETE FROM blocks WHERE blocker = $1 AND blocked = $2', sample: ['ann', 'bob'] },
  blocks: {
    text: 'SELECT 1 AS found FROM blocks WHERE blocker = $1 AND blocked = $2',
    sample: ['ann', 'bob'],
  },
  blocksAmong: {
    text: `SELECT t.ord FROM unnest($1::text[], $2::text[]) WITH ORDINALITY AS t(blocker, blocked, ord)
           JOIN blocks b ON b.blocker = t.blocker AND b.blocked = t.blocked`,
    sample: [['ann'], ['bob']],
  },
  blockedBy: {
    text: `SELECT b.blocked AS name, coalesce(u.pic, '') AS pic FROM blocks b
           LEFT JOIN users u ON u.name = b.blocked WHERE b.blocker = $1 ORDER BY b.created_at, b.blocked`,
    sample: ['ann'],
  },
  blockersOf: { text: 'SELECT blocker FROM blocks WHERE blocked = $1', sample: ['bob'] },
  mute: {
    text: `INSERT INTO mutes (user_name, partner, until) VALUES ($1, $2, $3)
           ON CONFLICT (user_name, partner) DO UPDATE SET until = excluded.until`,
    sample: ['ann', 'bob', null],
  },
  unmute: { text: 'DELETE FROM mutes WHERE user_name = $1 AND partner = $2', sample: ['ann', 'bob'] },
  muted: {
    text: 'SELECT 1 AS found FROM mutes WHERE user_name = $1 AND partner = $2 AND (until IS NULL OR until > $3)',
    sample: ['ann', 'bob', 1],
  },
  mutesOf: {
    text: 'SELECT partner, until FROM mutes WHERE user_name = $1 AND (until IS NULL OR until > $2) ORDER BY partner',
    sample: ['ann', 1],
  },
  pinsOf: {
    text: 'SELECT conversation FROM pins WHERE user_name = $1 ORDER BY pinned_at, conversation',
    sample: ['ann'],
  },
  insertPin: {
    text: 'INSERT INTO pins (user_name, conversation, pinned_at) VALUES ($1, $2, $3)',
    sample: ['ann', 'u:bob', 1],
  },
  unpin: { text: 'DELETE FROM pins WHERE user_name = $1 AND conversation = $2', sample: ['ann', 'u:bob'] },
  pairUnread: {
    text: `WITH mark AS (
             SELECT greatest(
                      coalesce((SELECT last_seen_id FROM conversation_seen WHERE user_name = $1 AND partner = $2), 0),
                      coalesce((SELECT id FROM messages WHERE group_id IS NULL AND sender = $1 AND receiver = $2
                                ORDER BY id DESC LIMIT 1), 0))
               AS after
           )
           SELECT (SELECT count(*) FROM (SELECT 1 FROM messages
                     WHERE group_id IS NULL AND withheld = 0 AND sender = $2 AND receiver = $1
                       AND id > (SELECT after FROM mark) LIMIT $3) counted)::integer AS unread,
                  after::bigint AS after
           FROM mark`,
    sample: ['ann', 'bob', 300],
  },
  groupUnread: {
    text: `WITH mark AS (
             SELECT greatest(
                      coalesce((SELECT last_seen_id FROM group_seen WHERE user_name = $1 AND group_id = $2), 0),
                      coalesce((SELECT id FROM messages WHERE group_id = $2 AND sender = $1 ORDER BY id DESC LIMIT 1), 0)) AS after
           )
           SELECT (SELECT count(*) FROM (SELECT 1 FROM messages
                     WHERE group_id = $2 AND id > (SELECT after FROM mark) LIMIT $3) counted)::integer AS unread,
                  after::bigint AS after
           FROM mark`,
    sample: ['ann', 1, 300],
  },
  markGroupSeen: {
    text: `INSERT INTO group_seen (user_name, group_id, last_seen_id) VALUES ($1, $2, $3)
           ON CONFLICT (user_name, group_id)
           DO UPDATE SET last_seen_id = greatest(group_seen.last_seen_id, excluded.last_seen_id)`,
    sample: ['ann', 1, 1],
  },
  // A mark moves forward only; the row comes back only when it moved (or was made).
  movePairReceipts: {
    text: `INSERT INTO pair_receipts AS r (user_name, partner, delivered_up_to, read_up_to)
           VALUES ($1, $2, greatest($3::bigint, $4::bigint), $4::bigint)
           ON CONFLICT (user_name, partner) DO UPDATE SET
             delivered_up_to = greatest(r.delivered_up_to, excluded.delivered_up_to),
             read_up_to = greatest(r.read_up_to, excluded.read_up_to)
           WHERE excluded.delivered_up_to > r.delivered_up_to OR excluded.read_up_to > r.read_up_to
           RETURNING delivered_up_to, read_up_to`,
    sample: ['ann', 'bob', 1, 0],
  },
  moveGroupReceipts: {
    text: `INSERT INTO group_receipts AS r (group_id, user_name, delivered_up_to, read_up_to)
           VALUES ($1, $2, greatest($3::bigint, $4::bigint), $4::bigint)
           ON CONFLICT (group_id, user_name) DO UPDATE SET
             delivered_up_to = greatest(r.delivered_up_to, excluded.delivered_up_to),
             read_up_to = greatest(r.read_up_to, excluded.read_up_to)
           WHERE excluded.delivered_up_to > r.delivered_up_to OR excluded.read_up_to > r.read_up_to
           RETURNING delivered_up_to, read_up_to`,
    sample: [1, 'ann', 1, 0],
  },
  pairReceipts: {
    text: 'SELECT delivered_up_to, read_up_to FROM pair_receipts WHERE user_name = $1 AND partner = $2',
    sample: ['ann', 'bob'],
  },
  undeliveredAmong: {
    // Each id a look-up of the key: OFFSET 0 keeps the planner from folding the other conditions into
    // the look-up and walking the pair's index below the mark, a range that grows with the conversation.
    text: `SELECT m.id FROM unnest($3::bigint[]) AS asked(id)
           CROSS JOIN LATERAL (SELECT id, sender, receiver, group_id, withheld FROM messages
                               WHERE id = asked.id OFFSET 0) m
           WHERE m.group_id IS NULL AND m.sender = $1 AND m.receiver = $2 AND m.withheld = 1 AND m.id <= $4
           ORDER BY m.id`,
    sample: ['ann', 'bob', [1, 2], 10],
  },
  groupReceipts: {
    text: `SELECT r.user_name, r.delivered_up_to,
                  CASE WHEN o.user_name IS NULL THEN r.read_up_to END AS read_up_to
           FROM group_receipts r
           JOIN group_members gm ON gm.group_id = r.group_id AND gm.user_name = r.user_name
           LEFT JOIN read_receipts_off o ON o.user_name = r.user_name
           WHERE r.group_id = $1 ORDER BY r.user_name`,
    sample: [1],
  },
  readReceiptsOff: {
    text: 'INSERT INTO read_receipts_off (user_name) VALUES ($1) ON CONFLICT DO NOTHING',
    sample: ['ann'],
  },
  readReceiptsOn: { text: 'DELETE FROM read_receipts_off WHERE user_name = $1', sample: ['ann'] },
  readReceiptsAreOff: {
    text: 'SELECT 1 AS found FROM read_receipts_off WHERE user_name = $1',
    sample: ['ann'],
  },
  markSeen: {
    text: `INSERT INTO conversation_seen (user_name, partner, last_seen_id) VALUES ($1, $2, $3)
           ON CONFLICT (user_name, partner)
           DO UPDATE SET last_seen_id = greatest(conversation_seen.last_seen_id, excluded.last_seen_id)`,
    sample: ['ann', 'bob', 1],
  },

  insertGroup: {
    text: 'INSERT INTO groups (name, owner, created_at) VALUES ($1, $2, $3) RETURNING id',
    sample: ['g', 'ann', 1],
  },
  groupById: { text: 'SELECT id, name, owner, photo FROM groups WHERE id = $1', sample: [1] },
  membership: {
    text: 'SELECT joined FROM group_members WHERE group_id = $1 AND user_name = $2',
    sample: [1, 'ann'],
  },
  insertMember: {
    text: `INSERT INTO group_members (group_id, user_name, joined, invited_by, created_at) VALUES ($1, $2, $3, $4, $5)
           ON CONFLICT (group_id, user_name) DO NOTHING`,
    sample: [1, 'ann', 0, 'bob', 1],
  },
  joinMember: {
    text: 'UPDATE group_members SET joined = 1 WHERE group_id = $1 AND user_name = $2 AND joined = 0',
    sample: [1, 'ann'],
  },
  removeMember: {
    text: 'DELETE FROM group_members WHERE group_id = $1 AND user_name = $2',
    sample: [1, 'ann'],
  },
  deleteGroup: { text: 'DELETE FROM groups WHERE id = $1', sample: [1] },
  deleteGroupMessages: { text: 'DELETE FROM messages WHERE group_id = $1', sample: [1] },
  members: { text: 'SELECT user_name FROM group_members WHERE group_id = $1', sample: [1] },
  joinedMembers: {
    text: 'SELECT user_name FROM group_members WHERE group_id = $1 AND joined = 1',
    sample: [1],
  },
  groupsOf: {
    text: `SELECT g.id, g.name, g.owner, g.photo,
             (SELECT count(*) FROM group_members c WHERE c.group_id = g.id AND c.joined = 1) AS participants
           FROM groups g JOIN group_members m ON m.group_id = g.id
           WHERE m.user_name = $1 AND m.joined = 1 ORDER BY g.id DESC`,
    sample: ['ann'],
  },

  saveDevice: {
    text: `INSERT INTO devices (token, user_name, updated_at) VALUES ($1, $2, $3)
           ON CONFLICT (token) DO UPDATE SET user_name = excluded.user_name, updated_at = excluded.updated_at`,
    sample: ['tok', 'ann', 1],
  },
  deviceTokens: { text: 'SELECT token FROM devices WHERE user_name = $1', sample: ['ann'] },
  forgetDevice: { text: 'DELETE FROM devices WHERE token = $1 AND user_name = $2', sample: ['tok', 'ann'] },
  tieDeviceToSession: {
    text: 'UPDATE devices SET session_hash = $1 WHERE token = $2 AND user_name = $3',
    sample: ['hash', 'tok', 'ann'],
  },
  forgetDevicesOfSession: {
    text: 'DELETE FROM devices WHERE session_hash = $1 AND user_name = $2',
    sample: ['hash', 'ann'],
  },
  queuePush: {
    text: 'INSERT INTO pushes (user_name, kind, payload, created_at) VALUES ($1, $2, $3, $4)',
    sample: ['ann', 'msg', '{}', 1],
  },
  pendingPushes: {
    text: `SELECT id, user_name, kind, payload FROM pushes
           WHERE delivered_at IS NULL AND user_name = $1 AND id > $2 ORDER BY id`,
    sample: ['ann', 0],
  },
  // The oldest rows by id, of which those queued before the cut-off go: ids grow with time, so the
  // read stays a short walk from the start of the table however much it holds. The ids are taken as
  // an array, so they are looked up one by one: as `IN (subquery)` the planner may join them with a
  // walk of the whole key index instead.
  forgetPushes: {
    text: `DELETE FROM pushes WHERE created_at < $1 AND id = ANY (ARRAY(
             SELECT id FROM pushes WHERE id > 0 ORDER BY id LIMIT $2))`,
    sample: [1, 500],
  },
  newestPendingPush: {
    text: 'SELECT coalesce(max(id), 0) AS n FROM pushes WHERE delivered_at IS NULL AND user_name = $1',
    sample: ['ann'],
  },
} satisfies Record<string, { text: string; sample: unknown[] }>;

type Statement = keyof typeof SQL;

/** bigint columns (ids, times in milliseconds) as numbers: every value stays far below 2^53. */
const types = new pg.TypeOverrides();
types.setTypeParser(pg.types.builtins.INT8, (value: string) => Number(value));

export interface PostgresOptions {
  /** Connections in the pool; a few carry the write batches side by side. */
  connections?: number;
}

/** Serialises account creation on every node, so two sign-ups cannot both take one phone number. */
const ACCOUNT_LOCK = 7_314_730;

/** With a hash of the owner's name: one owner's group count is checked by one node at a time. */
const OWNER_LOCK = 7_314_731;

/** With a hash of the user's name: one user's pins are counted and taken by one node at a time. */
const PINS_LOCK = 7_314_732;

const UNIQUE_VIOLATION = '23505';

const NEWEST_ONE: PageRange = { after: NO_OLDER_BOUND, before: NO_NEWER_BOUND, limit: 1 };

interface RateRow {
  count: number;
  started: number;
  ttl: number;
}

interface PlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  'Index Name'?: string;
  'Index Cond'?: string;
  Filter?: string;
  Plans?: PlanNode[];
}

function planLines(node: PlanNode, depth = 0): string[] {
  const parts = [node['Node Type']];
  if (node['Index Name']) parts.push(`using ${node['Index Name']}`);
  if (node['Relation Name']) parts.push(`on ${node['Relation Name']}`);
  if (node['Index Cond']) parts.push(`where ${node['Index Cond']}`);
  if (node.Filter) parts.push(`filter ${node.Filter}`);
  return [
    `${'  '.repeat(depth)}${parts.join(' ')}`,
    ...(node.Plans ?? []).flatMap((child) => planLines(child, depth + 1)),
  ];
}

export class PostgresStore implements Store {
  readonly engine = 'postgres';

  private constructor(readonly pool: pg.Pool) {}

  /** Connects, brings the schema up to date (one node at a time) and gives a store over a pool. */
  static async open(connectionString: string, options: PostgresOptions = {}): Promise<PostgresStore> {
    const pool = new pg.Pool({
      connectionString,
      max: options.connections ?? 8,
      types,
      // A database that stops answering must fail the writes waiting for it, not hold them forever;
      // keepalives find a connection whose peer vanished without closing it.
      connectionTimeoutMillis: 10_000,
      keepAlive: true,
      // A message is echoed only once its commit is on disk, whatever the server's default says; JIT
      // compiling costs more than any of these short statements take to run.
      options: '-c synchronous_commit=on -c jit=off',
    });
    // A connection that breaks while idle in the pool must not take the process with it; the pool
    // opens a new one when next asked.
    pool.on('error', (error) => console.error('storage connection lost:', error.message));
    try {
      await migrate(pool);
    } catch (error) {
      await pool.end();
      throw error;
    }
    return new PostgresStore(pool);
  }

  private async rows<T>(name: Statement, values: unknown[] = [], client?: pg.PoolClient): Promise<T[]> {
    // A named statement is parsed once per connection and planned from then on with its parameters.
    const query = { name, text: SQL[name].text, values };
    const result = await (client ?? this.pool).query(query);
    return result.rows as T[];
  }

  private async first<T>(
    name: Statement,
    values: unknown[] = [],
    client?: pg.PoolClient,
  ): Promise<T | undefined> {
    return (await this.rows<T>(name, values, client))[0];
  }

  private async changes(name: Statement, values: unknown[] = [], client?: pg.PoolClient): Promise<number> {
    const result = await (client ?? this.pool).query({ name, text: SQL[name].text, values });
    return result.rowCount ?? 0;
  }

  private async transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let broken: Error | undefined;
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      broken = await rollBack(client);
      throw error;
    } finally {
      client.release(broken);
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }

  async ping(): Promise<void> {
    await this.pool.query('SELECT 1');
  }

  // Accounts

  async createAccount(account: NewAccount, now: number): Promise<CreateAccountResult> {
    try {
      return await this.transaction(async (client) => {
        await client.query('SELECT pg_advisory_xact_lock($1)', [ACCOUNT_LOCK]);
        const taken = async (name: Statement, value: string) =>
          (await this.first(name, [value], client)) !== undefined;
        if (await taken('userExists', account.name)) return 'name-taken';
        if (await taken('foldedNameTaken', account.name.replace(/ /g, ''))) return 'name-taken';
        if (await taken('credentialTaken', account.name)) return 'name-taken';
        if (
          account.phone !== '' &&
          ((await taken('phoneTaken', account.phone)) || (await taken('userExists', account.phone)))
        )
          return 'phone-taken';
        if (
          account.email !== '' &&
          ((await taken('emailTaken', account.email)) || (await taken('userExists', account.email)))
        )
          return 'email-taken';
        await this.changes(
          'insertUser',
          [
            account.name,
            account.fullName,
            account.email,
            account.phone,
            account.phone.replace(/\D/g, ''),
            account.passwordHash,
            account.secondPasswordHash,
            now,
          ],
          client,
        );
        return 'created';
      });
    } catch (error) {
      // A node that has not yet taken the lock's meaning (an older schema) may still race on the name.
      if ((error as { code?: string }).code === UNIQUE_VIOLATION) return 'name-taken';
      throw error;
    }
  }

  user(name: string): Promise<UserRow | undefined> {
    return this.first<UserRow>('userByName', [name]);
  }

  async userExists(name: string): Promise<boolean> {
    return (await this.first('userExists', [name])) !== undefined;
  }

  /** A user name matches alone: nobody can make another's name ambiguous as their e-mail or phone. */
  async loginCandidates(credential: string): Promise<{ name: string; password_hash: string }[]> {
    const byName = await this.first<{ name: string; password_hash: string }>('loginByName', [credential]);
    if (byName) return [byName];
    return this.rows('loginByOther', [credential]);
  }

  async setPicture(name: string, link: string): Promise<boolean> {
    return (await this.changes('setPicture', [link, name])) === 1;
  }

  async updateProfile(
    name: string,
    fields: { fullName: string; bio: string; location: string },
  ): Promise<boolean> {
    return (await this.changes('updateProfile', [fields.fullName, fields.bio, fields.location, name])) === 1;
  }

  async passwordHash(name: string): Promise<string | undefined> {
    return (await this.first<{ password_hash: string }>('passwordHash', [name]))?.password_hash;
  }

  async setPasswordHash(name: string, hash: string): Promise<boolean> {
    return (await this.changes('setPasswordHash', [hash, name])) === 1;
  }

  async touchActivity(name: string, at: number): Promise<void> {
    await this.changes('touchActivity', [at, name]);
  }

  recentlyActive(exclude: string, limit: number): Promise<{ name: string; pic: string }[]> {
    return this.rows('recentlyActive', [exclude, limit]);
  }

  searchUsers(keyword: string, limit: number): Promise<SearchRow[]> {
    const digits = keyword.replace(/\D/g, '');
    return this.rows<SearchRow>('search', [keyword, digits, limit, digits.replace(/^0/, '')]);
  }

  // Sessions

  async createSession(tokenHash: string, user: string, now: number, expiresAt: number): Promise<void> {
    await this.changes('insertSession', [tokenHash, user, now, expiresAt]);
  }

  async session(tokenHash: string): Promise<SessionRow | undefined> {
    const row = await this.first<{ user_name: string; expires_at: number }>('session', [tokenHash]);
    return row && { user: row.user_name, expiresAt: row.expires_at };
  }

  async renewSession(tokenHash: string, expiresAt: number): Promise<void> {
    await this.changes('renewSession', [expiresAt, tokenHash]);
  }

  async deleteSession(tokenHash: string): Promise<void> {
    await this.changes('deleteSession', [tokenHash]);
  }

  async sessionsOf(user: string): Promise<string[]> {
    return (await this.rows<{ token_hash: string }>('sessionsOf', [user])).map((row) => row.token_hash);
  }

  deleteExpiredSessions(now: number): Promise<number> {
    return this.changes('deleteExpiredSessions', [now]);
  }

  // Messages

  async clientMessageStored(messageId: number, sender: string, clientId: string): Promise<boolean> {
    return (await this.first('clientMessageStored', [messageId, sender, clientId])) !== undefined;
  }

  clientMessagesFrom(messageId: number): Promise<ClientMessageRow[]> {
    return this.rows<ClientMessageRow>('clientMessagesFrom', [messageId]);
  }

  async newestClientMessage(): Promise<number> {
    return (await this.first<{ n: number }>('newestClientMessage'))?.n ?? 0;
  }

  async rememberClientMessage(sender: string, clientId: string, messageId: number): Promise<void> {
    await this.changes('rememberClientMessage', [sender, clientId, messageId]);
  }

  forgetClientMessagesBefore(messageId: number, limit: number): Promise<number> {
    return this.changes('forgetClientMessages', [messageId, limit]);
  }

  async reserveMessageId(): Promise<number> {
    const row = await this.first<{ id: number }>('reserveMessageId');
    return row!.id;
  }

  async insertMessage(m: NewMessage): Promise<number> {
    const row = await this.first<{ id: number }>('insertMessage', [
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
    ]);
    return row!.id;
  }

  storeMessages(
    batch: readonly MessageToStore[],
    bound: ClientIdBound = DEFAULT_CLIENT_ID_BOUND,
  ): Promise<StoredMessage[]> {
    return this.storeMessagesOn(batch, bound);
  }

  async storeCountedMessages(
    batch: readonly CountedMessage[],
    bound: ClientIdBound = DEFAULT_CLIENT_ID_BOUND,
  ): Promise<(StoredMessage | undefined)[]> {
    if (batch.every((entry) => entry.usage === undefined)) return this.storeMessages(batch, bound);
    const counted = batch
      .map((entry, index) => ({ entry, index }))
      .filter(({ entry }) => entry.usage !== undefined);
    // The counters stay locked until the messages are written: a repeat on another node counting the
    // same day waits for this transaction, and then sees the message it repeats.
    return this.transaction(async (client) => {
      const taken = await this.takeUsagesOn(
        counted.map(({ entry }) => entry.usage!),
        client,
      );
      const refused = new Set(counted.filter((_, k) => !taken[k]).map(({ index }) => index));
      const kept = batch.flatMap((_, index) => (refused.has(index) ? [] : [index]));
      const stored = await this.storeMessagesOn(
        kept.map((index) => batch[index]),
        bound,
        client,
      );
      const outcomes: (StoredMessage | undefined)[] = new Array(batch.length);
      kept.forEach((index, k) => (outcomes[index] = stored[k]));
      // Counted once, when first stored.
      const givenBack = kept.filter((index, k) => stored[k].repeat && batch[index].usage !== undefined);
      if (givenBack.length > 0)
        await this.takeUsagesOn(
          givenBack.map((index) => {
            const usage = batch[index].usage!;
            return { ...usage, amount: -usage.amount, limit: Number.MAX_SAFE_INTEGER };
          }),
          client,
        );
      // Refused by a day that its first attempt filled: the take waited for that attempt's commit,
      // so this statement sees its client id.
      const asking = [...refused].filter((index) => batch[index].clientId !== undefined);
      if (asking.length > 0) {
        const found = await this.rows<ClientMessageRow>(
          'claimedMessages',
          [asking.map((index) => batch[index].message.sender), asking.map((index) => batch[index].clientId)],
          client,
        );
        const idOf = new Map(found.map((row) => [`${row.sender}\n${row.client_id}`, row.message_id]));
        for (const index of asking) {
          const id = idOf.get(`${batch[index].message.sender}\n${batch[index].clientId}`);
          if (id !== undefined) outcomes[index] = { id, repeat: true };
        }
      }
      return outcomes;
    });
  }

  private async storeMessagesOn(
    batch: readonly MessageToStore[],
    bound: ClientIdBound,
    client?: pg.PoolClient,
  ): Promise<StoredMessage[]> {
    if (batch.length === 0) return [];
    // A repeat inside the batch is the first one's repeat: only first sightings go to the database.
    const firstOf = new Map<string, number>();
    const sent: number[] = [];
    const sameAs = batch.map(({ message, clientId }, index) => {
      if (clientId === undefined) {
        sent.push(index);
        return -1;
      }
      const key = `${message.sender}\n${clientId}`;
      const first = firstOf.get(key);
      if (first !== undefined) return first;
      firstOf.set(key, index);
      sent.push(index);
      return -1;
    });
    const column = <T>(pick: (entry: MessageToStore) => T) => sent.map((index) => pick(batch[index]));
    const rows = await this.rows<{ id: number; stored: boolean }>(
      'storeBatch',
      [
        column((e) => e.message.sender),
        column((e) => e.message.receiver),
        column((e) => e.message.group_id),
        column((e) => e.message.text),
        column((e) => e.message.image),
        column((e) => e.message.video),
        column((e) => e.message.is_encrypted),
        column((e) => e.message.is_system),
        column((e) => e.message.created_at),
        column((e) => e.clientId ?? null),
        bound.kept,
        bound.step,
        column((e) => e.message.reply_to ?? null),
        column((e) => e.message.withheld ?? 0),
      ],
      client,
    );
    const outcomes: (StoredMessage | undefined)[] = new Array(batch.length);
    const claimedElsewhere: number[] = [];
    rows.forEach((row, position) => {
      const index = sent[position];
      if (row.stored) outcomes[index] = { id: row.id, repeat: false };
      else claimedElsewhere.push(index);
    });
    if (claimedElsewhere.length > 0) {
      // Repeats of messages stored earlier, perhaps through another node. Read after the batch's own
      // commit, so a claim that the batch waited for is visible now.
      const found = await this.rows<ClientMessageRow>(
        'claimedMessages',
        [
          claimedElsewhere.map((index) => batch[index].message.sender),
          claimedElsewhere.map((index) => batch[index].clientId),
        ],
        client,
      );
      const idOf = new Map(found.map((row) => [`${row.sender}\n${row.client_id}`, row.message_id]));
      const lost: number[] = [];
      for (const index of claimedElsewhere) {
        const id = idOf.get(`${batch[index].message.sender}\n${batch[index].clientId}`);
        if (id === undefined) lost.push(index);
        else outcomes[index] = { id, repeat: true };
      }
      if (lost.length > 0) {
        // The claim went between the two statements: its message was deleted, or the claim was
        // forgotten at the bound. Nothing stored stands for this message any more, so it is new.
        const again = await this.storeMessagesOn(
          lost.map((index) => batch[index]),
          bound,
          client,
        );
        lost.forEach((index, k) => (outcomes[index] = again[k]));
      }
    }
    sameAs.forEach((first, index) => {
      if (first >= 0) outcomes[index] = { id: outcomes[first]!.id, repeat: true };
    });
    return outcomes as StoredMessage[];
  }

  message(id: number): Promise<MessageRow | undefined> {
    return this.first<MessageRow>('messageById', [id]);
  }

  async addReaction(
    message: number,
    user: string,
    emoji: string,
    at: number,
    most: number,
    withheld = false,
  ): Promise<ReactionOutcome> {
    return this.transaction(async (client): Promise<ReactionOutcome> => {
      if ((await this.first('lockMessage', [message], client)) === undefined) return 'gone';
      if ((await this.first('hasReaction', [message, user, emoji], client)) !== undefined) return 'present';
      const values = [message, user, emoji, at, most, withheld ? 1 : 0];
      const added = await this.changes('addReaction', values, client);
      return added === 1 ? 'added' : 'full';
    });
  }

  async removeReaction(message: number, user: string, emoji: string): Promise<boolean> {
    return (await this.changes('removeReaction', [message, user, emoji])) === 1;
  }

  reactionsOf(ids: readonly number[], reader: string): Promise<ReactionRow[]> {
    return this.rows<ReactionRow>('reactionsOf', [ids, reader]);
  }

  async deleteMessage(id: number): Promise<boolean> {
    return (await this.changes('deleteMessage', [id])) === 1;
  }

  async editMessage(id: number, text: string, at: number, withhold = false): Promise<boolean> {
    return (await this.changes('editMessage', [text, at, withhold ? 1 : 0, id])) === 1;
  }

  pairHistory(a: string, b: string): Promise<HistoryRow[]> {
    return this.rows<HistoryRow>('pairHistory', [a, b]);
  }

  groupHistory(groupId: number): Promise<HistoryRow[]> {
    return this.rows<HistoryRow>('groupHistory', [groupId]);
  }

  async pairState(a: string, b: string): Promise<ConversationState> {
    return (await this.first<ConversationState>('pairState', [a, b]))!;
  }

  async groupState(groupId: number): Promise<ConversationState> {
    return (await this.first<ConversationState>('groupState', [groupId]))!;
  }

  inbox(user: string, limit: number): Promise<InboxRow[]> {
    return this.rows<InboxRow>('inbox', [user, limit]);
  }

  latestInboxEntry(user: string): Promise<LatestInboxEntry | undefined> {
    return this.first<LatestInboxEntry>('latestInbox', [user]);
  }

  async markSeen(user: string, partner: string, lastId: number): Promise<void> {
    await this.changes('markSeen', [user, partner, lastId]);
  }

  async pairUnread(user: string, partner: string, cap: number): Promise<UnreadRow> {
    return (await this.first<UnreadRow>('pairUnread', [user, partner, cap]))!;
  }

  async groupUnread(user: string, groupId: number, cap: number): Promise<UnreadRow> {
    return (await this.first<UnreadRow>('groupUnread', [user, groupId, cap]))!;
  }

  async markGroupSeen(user: string, groupId: number, lastId: number): Promise<void> {
    await this.changes('markGroupSeen', [user, groupId, lastId]);
  }

  pairPage(a: string, b: string, range: PageRange): Promise<HistoryRow[]> {
    return this.rows<HistoryRow>('pairPage', [a, b, range.after, range.before, range.limit]);
  }

  groupPage(groupId: number, range: PageRange): Promise<HistoryRow[]> {
    return this.rows<HistoryRow>('groupPage', [groupId, range.after, range.before, range.limit]);
  }

  async pairNewest(a: string, b: string): Promise<number | undefined> {
    return (await this.pairPage(a, b, NEWEST_ONE))[0]?.id;
  }

  async groupNewest(groupId: number): Promise<number | undefined> {
    return (await this.groupPage(groupId, NEWEST_ONE))[0]?.id;
  }

  // Blocks

  async block(blocker: string, blocked: string, now: number): Promise<boolean> {
    return (await this.changes('block', [blocker, blocked, now])) === 1;
  }

  async unblock(blocker: string, blocked: string): Promise<boolean> {
    return (await this.changes('unblock', [blocker, blocked])) === 1;
  }

  async blocks(blocker: string, blocked: string): Promise<boolean> {
    return (await this.first<{ found: number }>('blocks', [blocker, blocked])) !== undefined;
  }

  async blocksAmong(pairs: readonly (readonly [blocker: string, blocked: string])[]): Promise<boolean[]> {
    const found = new Array<boolean>(pairs.length).fill(false);
    if (pairs.length === 0) return found;
    const rows = await this.rows<{ ord: number }>('blocksAmong', [
      pairs.map(([blocker]) => blocker),
      pairs.map(([, blocked]) => blocked),
    ]);
    for (const { ord } of rows) found[ord - 1] = true;
    return found;
  }

  blockedBy(blocker: string): Promise<BlockedRow[]> {
    return this.rows<BlockedRow>('blockedBy', [blocker]);
  }

  async blockersOf(user: string): Promise<string[]> {
    return (await this.rows<{ blocker: string }>('blockersOf', [user])).map((row) => row.blocker);
  }

  // Muted conversations

  async mute(user: string, partner: string, until: number | null): Promise<void> {
    await this.changes('mute', [user, partner, until]);
  }

  async unmute(user: string, partner: string): Promise<void> {
    await this.changes('unmute', [user, partner]);
  }

  async muted(user: string, partner: string, now: number): Promise<boolean> {
    return (await this.first<{ found: number }>('muted', [user, partner, now])) !== undefined;
  }

  mutesOf(user: string, now: number): Promise<MuteRow[]> {
    return this.rows<MuteRow>('mutesOf', [user, now]);
  }

  // Pinned conversations

  async pinsOf(user: string, client?: pg.PoolClient): Promise<string[]> {
    return (await this.rows<{ conversation: string }>('pinsOf', [user], client)).map(
      (row) => row.conversation,
    );
  }

  /** One user's pins are counted and taken by one node at a time, so two devices cannot pass the bound together. */
  pin(user: string, conversation: string, max: number, now: number): Promise<PinOutcome> {
    return this.transaction(async (client): Promise<PinOutcome> => {
      await client.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [PINS_LOCK, user]);
      const pinned = await this.pinsOf(user, client);
      if (pinned.includes(conversation)) return 'pinned';
      if (pinned.length >= max) return 'full';
      await this.changes('insertPin', [user, conversation, now], client);
      return 'pinned';
    });
  }

  async unpin(user: string, conversation: string): Promise<void> {
    await this.changes('unpin', [user, conversation]);
  }

  // Delivery and read marks

  movePairReceipts(
    user: string,
    partner: string,
    delivered: number,
    read: number,
  ): Promise<ReceiptMarksRow | undefined> {
    return this.first<ReceiptMarksRow>('movePairReceipts', [user, partner, delivered, read]);
  }

  moveGroupReceipts(
    groupId: number,
    user: string,
    delivered: number,
    read: number,
  ): Promise<ReceiptMarksRow | undefined> {
    return this.first<ReceiptMarksRow>('moveGroupReceipts', [groupId, user, delivered, read]);
  }

  pairReceipts(user: string, partner: string): Promise<ReceiptMarksRow | undefined> {
    return this.first<ReceiptMarksRow>('pairReceipts', [user, partner]);
  }

  async undeliveredAmong(
    sender: string,
    receiver: string,
    ids: readonly number[],
    upTo: number,
  ): Promise<number[]> {
    const rows = await this.rows<{ id: number | string }>('undeliveredAmong', [sender, receiver, ids, upTo]);
    return rows.map((row) => Number(row.id));
  }

  groupReceipts(groupId: number): Promise<GroupReceiptRow[]> {
    return this.rows<GroupReceiptRow>('groupReceipts', [groupId]);
  }

  async setReadReceipts(user: string, on: boolean): Promise<void> {
    await this.changes(on ? 'readReceiptsOn' : 'readReceiptsOff', [user]);
  }

  async readReceiptsOn(user: string): Promise<boolean> {
    return (await this.first<{ found: number }>('readReceiptsAreOff', [user])) === undefined;
  }

  // Groups

  createGroup(name: string, owner: string, now: number): Promise<number> {
    return this.transaction((client) => this.makeGroup(name, owner, now, client));
  }

  private async makeGroup(name: string, owner: string, now: number, client: pg.PoolClient): Promise<number> {
    const row = await this.first<{ id: number }>('insertGroup', [name, owner, now], client);
    await this.changes('insertMember', [row!.id, owner, 1, null, now], client);
    return row!.id;
  }

  /** One owner's groups are counted and made by one node at a time, so two requests cannot both pass. */
  createGroupWithin(name: string, owner: string, now: number, limit: number): Promise<number | undefined> {
    return this.transaction(async (client) => {
      await client.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [OWNER_LOCK, owner]);
      const owned = await this.first<{ n: number }>('ownedGroups', [owner], client);
      return owned!.n >= limit ? undefined : this.makeGroup(name, owner, now, client);
    });
  }

  group(id: number): Promise<GroupRow | undefined> {
    return this.first<GroupRow>('groupById', [id]);
  }

  async membership(groupId: number, user: string): Promise<number | undefined> {
    return (await this.first<{ joined: number }>('membership', [groupId, user]))?.joined;
  }

  async invite(groupId: number, user: string, by: string, now: number): Promise<boolean> {
    return (await this.changes('insertMember', [groupId, user, 0, by, now])) === 1;
  }

  async join(groupId: number, user: string): Promise<boolean> {
    return (await this.changes('joinMember', [groupId, user])) === 1;
  }

  async leave(groupId: number, user: string): Promise<boolean> {
    return (await this.changes('removeMember', [groupId, user])) === 1;
  }

  async deleteGroup(groupId: number): Promise<void> {
    await this.transaction(async (client) => {
      await this.changes('deleteGroupMessages', [groupId], client);
      await this.changes('deleteGroup', [groupId], client);
    });
  }

  async joinedMembers(groupId: number): Promise<string[]> {
    return (await this.rows<{ user_name: string }>('joinedMembers', [groupId])).map((row) => row.user_name);
  }

  async members(groupId: number): Promise<string[]> {
    return (await this.rows<{ user_name: string }>('members', [groupId])).map((row) => row.user_name);
  }

  groupsOf(user: string): Promise<GroupListRow[]> {
    return this.rows<GroupListRow>('groupsOf', [user]);
  }

  // Devices and pushes

  async saveDevice(token: string, user: string, now: number): Promise<void> {
    await this.changes('saveDevice', [token, user, now]);
  }

  async deviceTokens(user: string): Promise<string[]> {
    return (await this.rows<{ token: string }>('deviceTokens', [user])).map((row) => row.token);
  }

  async forgetDevice(token: string, user: string): Promise<void> {
    await this.changes('forgetDevice', [token, user]);
  }

  async tieDeviceToSession(token: string, user: string, session: string): Promise<void> {
    await this.changes('tieDeviceToSession', [session, token, user]);
  }

  forgetDevicesOfSession(session: string, user: string): Promise<number> {
    return this.changes('forgetDevicesOfSession', [session, user]);
  }

  async queuePush(user: string, kind: string, payload: unknown, now: number): Promise<void> {
    await this.changes('queuePush', [user, kind, JSON.stringify(payload), now]);
  }

  pendingPushes(user: string, after = 0): Promise<PushRow[]> {
    return this.rows<PushRow>('pendingPushes', [user, after]);
  }

  forgetPushesBefore(before: number, limit: number): Promise<number> {
    return this.changes('forgetPushes', [before, limit]);
  }

  async newestPendingPush(user: string): Promise<number> {
    return (await this.first<{ n: number }>('newestPendingPush', [user]))?.n ?? 0;
  }

  // Call rooms and rate limits

  async inviteToCall(room: string, maker: string, to: CallInvitee, now: number): Promise<void> {
    await this.changes('insertCallInvite', [
      room,
      maker,
      'user' in to ? to.user : null,
      'group' in to ? to.group : null,
      now,
    ]);
  }

  async callRoomMaker(room: string, user: string, since: number): Promise<string | undefined> {
    return (await this.first<{ maker: string }>('callRoomMaker', [room, user, since]))?.maker;
  }

  forgetCallInvites(before: number): Promise<number> {
    return this.changes('forgetCallInvites', [before]);
  }

  takeRateTokens(buckets: readonly RateBucket[], now: number): Promise<number> {
    if (buckets.length === 0) return Promise.resolve(0);
    // A key named twice is one row: made with the larger capacity, as a missing row is full.
    const capacityOf = new Map<string, number>();
    for (const { key, capacity } of buckets)
      capacityOf.set(key, Math.max(capacity, capacityOf.get(key) ?? capacity));
    const keys = [...capacityOf.keys()];
    return this.transaction(async (client) => {
      const rows = await this.rows<{ key: string; tokens: number; updated_at: number }>(
        'lockRateBuckets',
        [keys, keys.map((key) => capacityOf.get(key)), now],
        client,
      );
      const held = new Map(rows.map((row) => [row.key, row]));
      const levels = buckets.map(({ key, capacity, perMs }) => {
        const row = held.get(key)!;
        const tokens = Math.min(capacity, row.tokens + Math.max(0, now - row.updated_at) * perMs);
        return { key, tokens, wait: tokens >= 1 ? 0 : Math.ceil((1 - tokens) / perMs) };
      });
      const wait = Math.max(0, ...levels.map((level) => level.wait));
      // The last level of a key named twice is the one kept, as one row written twice keeps it.
      const saved = new Map(levels.map(({ key, tokens }) => [key, wait > 0 ? tokens : tokens - 1]));
      await this.changes('saveRateBuckets', [[...saved.keys()], [...saved.values()], now], client);
      return wait;
    });
  }

  forgetRateBuckets(before: number): Promise<number> {
    return this.changes('forgetRateBuckets', [before]);
  }

  async returnRateTokens(buckets: readonly RateBucket[], now: number): Promise<void> {
    if (buckets.length === 0) return;
    await this.changes('returnRateTokens', [
      buckets.map((bucket) => bucket.key),
      buckets.map((bucket) => bucket.capacity),
      buckets.map((bucket) => bucket.perMs),
      now,
    ]);
  }

  async serverSecret(name: string, proposed: string): Promise<string> {
    await this.changes('addSecret', [name, proposed]);
    const row = await this.first<{ value: string }>('secret', [name]);
    return row!.value;
  }

  // Quotas and attempt counters

  async takeUsage(
    user: string,
    kind: string,
    day: number,
    amount: number,
    limit: number,
    client?: pg.PoolClient,
  ): Promise<boolean> {
    return (await this.changes('takeUsage', [user, kind, day, amount, limit], client)) === 1;
  }

  takeUsages(requests: readonly UsageRequest[]): Promise<boolean[]> {
    return this.takeUsagesOn(requests);
  }

  private async takeUsagesOn(requests: readonly UsageRequest[], client?: pg.PoolClient): Promise<boolean[]> {
    // A batch of messages asks once per sender, mostly: one statement takes every counter's first
    // request, the next statement every counter's second, and so on. Those of one counter go one
    // after the other, so the order given decides which of them a full day refuses.
    const taken = new Array<boolean>(requests.length).fill(false);
    const rounds: number[][] = [];
    const seen = new Map<string, number>();
    const keys = requests.map(({ user, kind, day }) => `${user}\n${kind}\n${day}`);
    keys.forEach((key, k) => {
      const round = seen.get(key) ?? 0;
      seen.set(key, round + 1);
      (rounds[round] ??= []).push(k);
    });
    for (const round of rounds) {
      // Each statement locks its counters in one order, the same for every caller: a batch's
      // transaction holds them until its messages are written, and two that took them in different
      // orders could each wait for the other. A round holds a counter once, so this changes no answer.
      round.sort((a, b) => (keys[a] < keys[b] ? -1 : keys[a] > keys[b] ? 1 : 0));
      if (round.length === 1) {
        const { user, kind, day, amount, limit } = requests[round[0]];
        taken[round[0]] = await this.takeUsage(user, kind, day, amount, limit, client);
        continue;
      }
      const pick = <T>(field: (request: UsageRequest) => T) => round.map((k) => field(requests[k]));
      const rows = await this.rows<{ user_name: string; kind: string; day: number }>(
        'takeUsages',
        [
          pick((r) => r.user),
          pick((r) => r.kind),
          pick((r) => r.day),
          pick((r) => r.amount),
          pick((r) => r.limit),
        ],
        client,
      );
      const counted = new Set(rows.map((row) => `${row.user_name}\n${row.kind}\n${row.day}`));
      for (const k of round) {
        const { user, kind, day } = requests[k];
        taken[k] = counted.has(`${user}\n${kind}\n${day}`);
      }
    }
    return taken;
  }

  async forgetUsageBefore(day: number): Promise<void> {
    await this.changes('forgetUsage', [day]);
  }

  async rateHit(key: string, now: number, windowMs: number, max: number): Promise<RateState> {
    const row = await this.first<RateRow>('rateHit', [key, now, windowMs, max]);
    return { current: row!.count, ttl: row!.started + row!.ttl - now };
  }

  async rateRead(key: string, now: number): Promise<RateState> {
    const row = await this.first<RateRow>('rateRow', [key]);
    if (!row || row.started + row.ttl <= now) return { current: 0, ttl: 0 };
    return { current: row.count, ttl: row.started + row.ttl - now };
  }

  async rateRefund(key: string, now: number): Promise<RateState> {
    const row = await this.first<RateRow>('rateRefund', [key, now]);
    return row ? { current: row.count, ttl: row.started + row.ttl - now } : { current: 0, ttl: 0 };
  }

  async forgetRatesBefore(now: number): Promise<void> {
    await this.changes('forgetRates', [now]);
  }

  /**
   * Each statement's plan with its sample parameters, sequential scans priced out of reach, one line
   * per step: what it reads (`on` a table, `using` an index), `where` the condition an index is
   * searched by, and `filter` what is checked row by row. A sequential scan that still shows is one
   * that no index can replace; an index step without `where` walks the whole index.
   */
  async queryPlans(): Promise<Record<string, string[]>> {
    const plans: Record<string, string[]> = {};
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      await client.query('SET LOCAL enable_seqscan = off');
      for (const [name, { text, sample }] of Object.entries(SQL)) {
        const { rows } = await client.query<{ 'QUERY PLAN': { Plan: PlanNode }[] }>(
          `EXPLAIN (FORMAT JSON) ${text}`,
          sample,
        );
        plans[name] = planLines(rows[0]['QUERY PLAN'][0].Plan);
      }
    } finally {
      client.release(await rollBack(client));
    }
    return plans;
  }
}
