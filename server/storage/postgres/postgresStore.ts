import pg from 'pg';
import {
  DEFAULT_CLIENT_ID_BOUND,
  type ClientIdBound,
  type ClientMessageRow,
  type ConversationState,
  type CreateAccountResult,
  type GroupListRow,
  type GroupRow,
  type HistoryRow,
  type InboxRow,
  type LatestInboxEntry,
  type MessageRow,
  type MessageToStore,
  type NewAccount,
  type NewMessage,
  type PushRow,
  type SearchRow,
  type Store,
  type StoredMessage,
  type UserRow,
} from '../store';
import { rollBack } from './rollBack';
import { migrate } from './schema';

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
  loginCandidates: {
    text: `SELECT name, password_hash FROM users
           WHERE name = $1 OR (email <> '' AND email = $1) OR (phone <> '' AND phone = $1)`,
    sample: ['ann'],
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
  // A substring of a name or of the phone's digits: no B-tree helps with that, so this one reads the
  // users table, as on the embedded engine.
  search: {
    text: `SELECT name, full_name, phone, pic,
             CASE WHEN $2 <> '' AND phone_digits = $2 THEN 0
                  WHEN lower(name) = lower($1) THEN 1
                  WHEN $2 <> '' AND strpos(phone_digits, $2) > 0 THEN 2
                  ELSE 3 END AS rank
           FROM users
           WHERE ($2 <> '' AND strpos(phone_digits, $2) > 0)
              OR strpos(lower(name), lower($1)) > 0
              OR strpos(lower(full_name), lower($1)) > 0
           ORDER BY rank, name COLLATE "C" LIMIT $3`,
    sample: ['an', '', 10],
  },

  insertSession: {
    text: 'INSERT INTO sessions (token_hash, user_name, created_at) VALUES ($1, $2, $3)',
    sample: ['t', 'ann', 1],
  },
  sessionUser: { text: 'SELECT user_name FROM sessions WHERE token_hash = $1', sample: ['t'] },
  deleteSession: { text: 'DELETE FROM sessions WHERE token_hash = $1', sample: ['t'] },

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
    text: `INSERT INTO messages (sender, receiver, group_id, text, image, video, is_encrypted, is_system, created_at, reply_to)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10) RETURNING id`,
    sample: ['ann', 'bob', null, 't', null, null, 1, 0, 1, null],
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
                                  $7::integer[], $8::integer[], $9::bigint[], $10::text[], $13::bigint[])
               WITH ORDINALITY AS t(sender, receiver, group_id, text, image, video, is_encrypted, is_system,
                                    created_at, client_id, reply_to, ord)
           ), numbered AS (
             SELECT nextval('messages_id_seq') AS id, input.* FROM input ORDER BY ord
           ), claimed AS (
             INSERT INTO client_messages (message_id, sender, client_id)
               SELECT id, sender, client_id FROM numbered WHERE client_id IS NOT NULL
               ORDER BY sender, client_id
               ON CONFLICT (sender, client_id) DO NOTHING
               RETURNING message_id
           ), stored AS (
             INSERT INTO messages (id, sender, receiver, group_id, text, image, video, is_encrypted, is_system, created_at, reply_to)
               SELECT id, sender, receiver, group_id, text, image, video, is_encrypted, is_system, created_at, reply_to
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
    sample: [['ann'], ['bob'], [null], ['t'], [null], [null], [1], [0], [1], ['c1'], 100_000, 500, [null]],
  },
  claimedMessages: {
    text: `SELECT c.sender, c.client_id, c.message_id FROM client_messages c
           JOIN unnest($1::text[], $2::text[]) AS k(sender, client_id)
             ON c.sender = k.sender AND c.client_id = k.client_id`,
    sample: [['ann'], ['c1']],
  },
  messageById: { text: 'SELECT * FROM messages WHERE id = $1', sample: [1] },
  deleteMessage: { text: 'DELETE FROM messages WHERE id = $1', sample: [1] },
  editMessage: { text: 'UPDATE messages SET text = $1, edited_at = $2 WHERE id = $3', sample: ['t', 1, 0] },
  // Both directions of a pair, each a range of its own index; the second is left out when someone
  // writes to themselves, where both are the same.
  pairHistory: {
    text: `SELECT m.*, u.full_name AS sender_full_name, u.pic AS sender_pic
           FROM (SELECT * FROM messages WHERE group_id IS NULL AND sender = $1 AND receiver = $2
                 UNION ALL
                 SELECT * FROM messages WHERE group_id IS NULL AND sender = $2 AND receiver = $1 AND $1 <> $2) m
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
              WHERE group_id IS NULL AND sender = $2 AND receiver = $1 AND $1 <> $2) directions`,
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
                WHERE group_id IS NULL AND receiver = $1 GROUP BY sender) directions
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
              SELECT max(id) FROM messages WHERE group_id IS NULL AND receiver = $1) directions)`,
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

const UNIQUE_VIOLATION = '23505';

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

  // Accounts

  async createAccount(account: NewAccount, now: number): Promise<CreateAccountResult> {
    try {
      return await this.transaction(async (client) => {
        await client.query('SELECT pg_advisory_xact_lock($1)', [ACCOUNT_LOCK]);
        if (await this.first('userExists', [account.name], client)) return 'name-taken';
        if (account.phone !== '' && (await this.first('phoneTaken', [account.phone], client)))
          return 'phone-taken';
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

  loginCandidates(credential: string): Promise<{ name: string; password_hash: string }[]> {
    return this.rows('loginCandidates', [credential]);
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
    return this.rows<SearchRow>('search', [keyword, keyword.replace(/\D/g, ''), limit]);
  }

  // Sessions

  async createSession(tokenHash: string, user: string, now: number): Promise<void> {
    await this.changes('insertSession', [tokenHash, user, now]);
  }

  async sessionUser(tokenHash: string): Promise<string | undefined> {
    return (await this.first<{ user_name: string }>('sessionUser', [tokenHash]))?.user_name;
  }

  async deleteSession(tokenHash: string): Promise<void> {
    await this.changes('deleteSession', [tokenHash]);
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
      m.reply_to ?? null,
    ]);
    return row!.id;
  }

  async storeMessages(
    batch: readonly MessageToStore[],
    bound: ClientIdBound = DEFAULT_CLIENT_ID_BOUND,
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
    const rows = await this.rows<{ id: number; stored: boolean }>('storeBatch', [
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
    ]);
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
      const found = await this.rows<ClientMessageRow>('claimedMessages', [
        claimedElsewhere.map((index) => batch[index].message.sender),
        claimedElsewhere.map((index) => batch[index].clientId),
      ]);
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
        const again = await this.storeMessages(
          lost.map((index) => batch[index]),
          bound,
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

  async deleteMessage(id: number): Promise<boolean> {
    return (await this.changes('deleteMessage', [id])) === 1;
  }

  async editMessage(id: number, text: string, at: number): Promise<boolean> {
    return (await this.changes('editMessage', [text, at, id])) === 1;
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

  // Groups

  createGroup(name: string, owner: string, now: number): Promise<number> {
    return this.transaction(async (client) => {
      const row = await this.first<{ id: number }>('insertGroup', [name, owner, now], client);
      await this.changes('insertMember', [row!.id, owner, 1, null, now], client);
      return row!.id;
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
