import { sql, type RawBuilder } from 'kysely';
import { statement, type Engine, type EngineName } from '../statements';
import {
  NO_NEWER_BOUND,
  NO_OLDER_BOUND,
  type ConversationState,
  type HistoryRow,
  type InboxRow,
  type PageRange,
  type UnreadRow,
} from '../rows';
import type { LatestInboxEntry } from '../store';

// The reads of conversations, the statements whose cost decides how the service holds up as
// histories grow: each is written so that its plan is index ranges bounded by what is asked (the
// plan checks hold every one of them to that), which takes a few words of its own on each engine.

const NEWEST_ONE: PageRange = { after: NO_OLDER_BOUND, before: NO_NEWER_BOUND, limit: 1 };

/** The larger of two values: SQLite's `max` of several arguments is PostgreSQL's `greatest`. */
const larger = (engine: EngineName, a: RawBuilder<unknown>, b: RawBuilder<unknown>): RawBuilder<number> =>
  engine === 'postgres' ? sql<number>`greatest(${a}, ${b})` : sql<number>`max(${a}, ${b})`;

/** Each record with its sender's display name and picture, as histories show it. */
const WITH_SENDER = sql`LEFT JOIN users u ON u.name = m.sender`;

// A one-to-one conversation is two ranges of one index, one per direction, taken one after the other:
// a single condition with OR between the directions makes the engine walk the whole index, a cost
// that grows with every message anyone stores. The second range is left out when someone writes to
// themselves, where both are the same.
const pairHistory = statement(
  'pairHistory',
  { a: 'ann', b: 'bob' },
  (_db, p) =>
    sql<HistoryRow>`SELECT m.*, u.full_name AS sender_full_name, u.pic AS sender_pic
    FROM (SELECT * FROM messages WHERE group_id IS NULL AND sender = ${p('a')} AND receiver = ${p('b')}
          UNION ALL
          SELECT * FROM messages WHERE group_id IS NULL AND sender = ${p('b')} AND receiver = ${p('a')}
            AND ${p('a')} <> ${p('b')} AND withheld = 0) m
    ${WITH_SENDER}
    ORDER BY m.id DESC`,
);

const groupHistory = statement(
  'groupHistory',
  { group: 1 },
  (_db, p) =>
    sql<HistoryRow>`SELECT m.*, u.full_name AS sender_full_name, u.pic AS sender_pic
    FROM messages m ${WITH_SENDER}
    WHERE m.group_id = ${p('group')} ORDER BY m.id DESC`,
);

// One page of a conversation: the newest records between two ids, neither included. Each direction
// is an index range walked from its newest end. SQLite merges the two as they are read and stops after
// `limit` records; PostgreSQL cuts each at the page size before the two are put together, so whatever
// plan the statistics of the day suggest, no more than two pages are read and sorted.
const pairPage = statement(
  'pairPage',
  { a: 'ann', b: 'bob', after: 0, before: Number.MAX_SAFE_INTEGER, limit: 30 },
  (_db, p, engine) => {
    const between = sql`id > ${p('after')} AND id < ${p('before')}`;
    const mine = sql`SELECT * FROM messages WHERE group_id IS NULL AND sender = ${p('a')} AND receiver = ${p('b')} AND ${between}`;
    const theirs = sql`SELECT * FROM messages WHERE group_id IS NULL AND sender = ${p('b')} AND receiver = ${p('a')}
      AND ${p('a')} <> ${p('b')} AND ${between} AND withheld = 0`;
    const both =
      engine === 'postgres'
        ? sql`(${mine} ORDER BY id DESC LIMIT ${p('limit')}) UNION ALL (${theirs} ORDER BY id DESC LIMIT ${p('limit')})`
        : sql`${mine} UNION ALL ${theirs}`;
    return sql<HistoryRow>`SELECT m.*, u.full_name AS sender_full_name, u.pic AS sender_pic
      FROM (${both}) m ${WITH_SENDER}
      ORDER BY m.id DESC LIMIT ${p('limit')}`;
  },
);

const groupPage = statement(
  'groupPage',
  { group: 1, after: 0, before: Number.MAX_SAFE_INTEGER, limit: 30 },
  (_db, p, engine) =>
    engine === 'postgres'
      ? sql<HistoryRow>`SELECT m.*, u.full_name AS sender_full_name, u.pic AS sender_pic
          FROM (SELECT * FROM messages WHERE group_id = ${p('group')} AND id > ${p('after')} AND id < ${p('before')}
                ORDER BY id DESC LIMIT ${p('limit')}) m
          ${WITH_SENDER}
          ORDER BY m.id DESC`
      : sql<HistoryRow>`SELECT m.*, u.full_name AS sender_full_name, u.pic AS sender_pic
          FROM messages m ${WITH_SENDER}
          WHERE m.group_id = ${p('group')} AND m.id > ${p('after')} AND m.id < ${p('before')}
          ORDER BY m.id DESC LIMIT ${p('limit')}`,
);

const pairState = statement('pairState', { a: 'ann', b: 'bob' }, (_db, p, engine) => {
  const count = engine === 'postgres' ? sql`coalesce(sum(c), 0)::bigint` : sql`coalesce(sum(c), 0)`;
  return sql<ConversationState>`SELECT ${count} AS count, max(n) AS newest FROM
    (SELECT count(*) AS c, max(id) AS n FROM messages
     WHERE group_id IS NULL AND sender = ${p('a')} AND receiver = ${p('b')}
     UNION ALL
     SELECT count(*), max(id) FROM messages
     WHERE group_id IS NULL AND sender = ${p('b')} AND receiver = ${p('a')} AND ${p('a')} <> ${p('b')}
       AND withheld = 0) directions`;
});

const groupState = statement('groupState', { group: 1 }, (db, p) =>
  db
    .selectFrom('messages')
    .select((eb) => [eb.fn.countAll<number>().as('count'), eb.fn.max<number | null>('id').as('newest')])
    .where('group_id', '=', p('group')),
);

// A user's conversations: what they sent, by receiver, and what they received, by sender; each a
// range of its own index, so the cost follows this user's messages, not everyone's.
const inbox = statement(
  'inbox',
  { user: 'ann', limit: 50 },
  (_db, p) =>
    sql<InboxRow>`WITH latest AS (
      SELECT partner, max(last_id) AS last_id FROM
        (SELECT receiver AS partner, max(id) AS last_id FROM messages
         WHERE group_id IS NULL AND sender = ${p('user')} GROUP BY receiver
         UNION ALL
         SELECT sender, max(id) FROM messages
         WHERE group_id IS NULL AND receiver = ${p('user')} AND withheld = 0 GROUP BY sender) directions
      GROUP BY partner
    )
    SELECT l.partner, u.pic AS partner_pic, l.last_id, m.text, m.is_encrypted, m.receiver, m.created_at,
           s.last_seen_id, m.image, m.video
    FROM latest l
    JOIN messages m ON m.id = l.last_id
    LEFT JOIN users u ON u.name = l.partner
    LEFT JOIN conversation_seen s ON s.user_name = ${p('user')} AND s.partner = l.partner
    ORDER BY l.last_id DESC LIMIT ${p('limit')}`,
);

const latestInbox = statement(
  'latestInbox',
  { user: 'ann' },
  (_db, p) =>
    sql<LatestInboxEntry>`SELECT m.id AS last_id, m.receiver, s.last_seen_id
    FROM messages m
    LEFT JOIN conversation_seen s
      ON s.user_name = ${p('user')} AND s.partner = CASE WHEN m.sender = ${p('user')} THEN m.receiver ELSE m.sender END
    WHERE m.id = (SELECT max(id) FROM
      (SELECT max(id) AS id FROM messages WHERE group_id IS NULL AND sender = ${p('user')}
       UNION ALL
       SELECT max(id) FROM messages WHERE group_id IS NULL AND receiver = ${p('user')} AND withheld = 0) directions)`,
);

/** The unread count and its mark as numbers on both engines (PostgreSQL's count is a bigint). */
const counted = (engine: EngineName, unread: RawBuilder<unknown>) =>
  engine === 'postgres'
    ? sql`(${unread})::integer AS unread, after::bigint AS after`
    : sql`(${unread}) AS unread, after`;

// From the later of the reader's seen mark and their own newest message there (writing back answers
// what came before), the other side's visible messages, cut at the cap: one index range whatever the
// history's length.
const pairUnread = statement(
  'pairUnread',
  { me: 'ann', partner: 'bob', cap: 300 },
  (_db, p, engine) =>
    sql<UnreadRow>`WITH mark AS (
      SELECT ${larger(
        engine,
        sql`coalesce((SELECT last_seen_id FROM conversation_seen WHERE user_name = ${p('me')} AND partner = ${p('partner')}), 0)`,
        sql`coalesce((SELECT id FROM messages WHERE group_id IS NULL AND sender = ${p('me')} AND receiver = ${p('partner')}
                      ORDER BY id DESC LIMIT 1), 0)`,
      )} AS after
    )
    SELECT ${counted(
      engine,
      sql`SELECT count(*) FROM (SELECT 1 FROM messages
            WHERE group_id IS NULL AND withheld = 0 AND sender = ${p('partner')} AND receiver = ${p('me')}
              AND id > (SELECT after FROM mark) LIMIT ${p('cap')}) counted`,
    )}
    FROM mark`,
);

const groupUnread = statement(
  'groupUnread',
  { me: 'ann', group: 1, cap: 300 },
  (_db, p, engine) =>
    sql<UnreadRow>`WITH mark AS (
      SELECT ${larger(
        engine,
        sql`coalesce((SELECT last_seen_id FROM group_seen WHERE user_name = ${p('me')} AND group_id = ${p('group')}), 0)`,
        sql`coalesce((SELECT id FROM messages WHERE group_id = ${p('group')} AND sender = ${p('me')} ORDER BY id DESC LIMIT 1), 0)`,
      )} AS after
    )
    SELECT ${counted(
      engine,
      sql`SELECT count(*) FROM (SELECT 1 FROM messages
            WHERE group_id = ${p('group')} AND id > (SELECT after FROM mark) LIMIT ${p('cap')}) counted`,
    )}
    FROM mark`,
);

// Seen marks only move forward.
const markSeen = statement(
  'markSeen',
  { user: 'ann', partner: 'bob', lastId: 1 },
  (_db, p, engine) =>
    sql`INSERT INTO conversation_seen (user_name, partner, last_seen_id) VALUES (${p('user')}, ${p('partner')}, ${p('lastId')})
    ON CONFLICT (user_name, partner)
    DO UPDATE SET last_seen_id = ${larger(engine, sql`conversation_seen.last_seen_id`, sql`excluded.last_seen_id`)}`,
);

const markGroupSeen = statement(
  'markGroupSeen',
  { user: 'ann', group: 1, lastId: 1 },
  (_db, p, engine) =>
    sql`INSERT INTO group_seen (user_name, group_id, last_seen_id) VALUES (${p('user')}, ${p('group')}, ${p('lastId')})
    ON CONFLICT (user_name, group_id)
    DO UPDATE SET last_seen_id = ${larger(engine, sql`group_seen.last_seen_id`, sql`excluded.last_seen_id`)}`,
);

export function conversationQueries(engine: Engine) {
  const page = (a: string, b: string, range: PageRange): Promise<HistoryRow[]> =>
    engine.rows(pairPage, { a, b, ...range });
  const inGroup = (group: number, range: PageRange): Promise<HistoryRow[]> =>
    engine.rows(groupPage, { group, ...range });
  return {
    pairHistory: (a: string, b: string): Promise<HistoryRow[]> => engine.rows(pairHistory, { a, b }),
    groupHistory: (group: number): Promise<HistoryRow[]> => engine.rows(groupHistory, { group }),
    /** The newest `limit` messages of a pair with ids between the range's bounds, newest first. */
    pairPage: page,
    groupPage: inGroup,
    /** The id of a conversation's newest record, read from the newest end of its index. */
    pairNewest: async (a: string, b: string): Promise<number | undefined> =>
      (await page(a, b, NEWEST_ONE))[0]?.id,
    groupNewest: async (group: number): Promise<number | undefined> =>
      (await inGroup(group, NEWEST_ONE))[0]?.id,
    pairState: async (a: string, b: string): Promise<ConversationState> =>
      (await engine.first(pairState, { a, b }))!,
    groupState: async (group: number): Promise<ConversationState> =>
      (await engine.first(groupState, { group })) as ConversationState,
    inbox: (user: string, limit: number): Promise<InboxRow[]> => engine.rows(inbox, { user, limit }),
    /** The newest conversation entry's message id and seen mark, as the inbox would list it first. */
    latestInboxEntry: (user: string): Promise<LatestInboxEntry | undefined> =>
      engine.first(latestInbox, { user }),
    markSeen: async (user: string, partner: string, lastId: number): Promise<void> => {
      await engine.changes(markSeen, { user, partner, lastId });
    },
    /** What `user` has not read of the conversation with `partner`, counted up to `cap`. */
    pairUnread: async (user: string, partner: string, cap: number): Promise<UnreadRow> =>
      (await engine.first(pairUnread, { me: user, partner, cap }))!,
    /** What `user` has not read of a group's conversation, counted up to `cap`. */
    groupUnread: async (user: string, group: number, cap: number): Promise<UnreadRow> =>
      (await engine.first(groupUnread, { me: user, group, cap }))!,
    /** Moves `user`'s seen mark of a group forward to `lastId`; never back. */
    markGroupSeen: async (user: string, group: number, lastId: number): Promise<void> => {
      await engine.changes(markGroupSeen, { user, group, lastId });
    },
  };
}
