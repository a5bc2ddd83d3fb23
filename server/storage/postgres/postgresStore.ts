import pg from 'pg';
import {
  DEFAULT_CLIENT_ID_BOUND,
  type ClientIdBound,
  type ClientMessageRow,
  type CountedMessage,
  type MessageToStore,
  type NewMessage,
  type RateBucket,
  type RateState,
  type UsageRequest,
  type Store,
  type StoredMessage,
} from '../store';
import { withSharedQueries } from '../queries';
import { PostgresEngine, planLines, type PlanNode } from './engine';
import { rollBack } from './rollBack';
import { migrate } from './schema';

/**
 * Every statement, with parameters bound by position and never spliced into the text, and a sample of
 * each statement's parameters for reading its plan. Rows read the same as from the embedded engine:
 * the same column names, bigint columns as numbers, text ordered by code point.
 */
const SQL = {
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
  claimedMessages: {
    text: `SELECT c.sender, c.client_id, c.message_id FROM client_messages c
           JOIN unnest($1::text[], $2::text[]) AS k(sender, client_id)
             ON c.sender = k.sender AND c.client_id = k.client_id`,
    sample: [['ann'], ['c1']],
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

interface RateRow {
  count: number;
  started: number;
  ttl: number;
}

export class PostgresStore extends withSharedQueries() implements Store {
  readonly engine = 'postgres';
  /** The engine the shared queries run on; a feature runs its own statements on it too. */
  readonly queries: PostgresEngine;

  private constructor(readonly pool: pg.Pool) {
    const engine = new PostgresEngine(pool);
    super(engine);
    this.queries = engine;
  }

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

  // Sessions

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

  // Blocks

  // Muted conversations

  // Pinned conversations

  // Delivery and read marks

  // Groups

  // Devices and pushes

  // Call rooms and rate limits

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
    return { ...plans, ...(await this.queries.queryPlans()) };
  }
}
