import { sql } from 'kysely';
import { statement, type Engine, type Exec } from '../statements';
import type { UsageRequest } from '../rows';

// The day's quotas: one counter per user, kind and day, added to only while it stays within its
// bound. The check and the addition are one statement, so two requests can never both slip under.

export const takeUsage = statement(
  'takeUsage',
  { user: 'ann', kind: 'upload', day: 1, amount: 10, limit: 100 },
  (_db, p) =>
    sql`INSERT INTO usage AS u (user_name, kind, day, amount)
      SELECT CAST(${p('user')} AS text), CAST(${p('kind')} AS text), CAST(${p('day')} AS bigint),
             CAST(${p('amount')} AS bigint)
        WHERE CAST(${p('amount')} AS bigint) <= CAST(${p('limit')} AS bigint)
    ON CONFLICT (user_name, kind, day) DO UPDATE SET amount = u.amount + excluded.amount
      WHERE u.amount + excluded.amount <= CAST(${p('limit')} AS bigint)`,
);

/**
 * `takeUsage` for many counters at once over the network, each at most once per statement (a row
 * cannot be changed twice by one statement): each row's take is checked and counted as the single
 * one's. The rows it gives are the counters that took their request.
 */
const takeUsagesListed = statement(
  'takeUsagesListed',
  { users: ['ann'], kinds: ['upload'], days: [1], amounts: [10], limits: [100] },
  (_db, p) =>
    sql<{ user_name: string; kind: string; day: number }>`WITH t AS (
      SELECT * FROM unnest(${p('users')}::text[], ${p('kinds')}::text[], ${p('days')}::bigint[],
                           ${p('amounts')}::bigint[], ${p('limits')}::bigint[])
        AS t(user_name, kind, day, amount, bound)
    )
    INSERT INTO usage AS u (user_name, kind, day, amount)
      SELECT user_name, kind, day, amount FROM t WHERE amount <= bound
    ON CONFLICT (user_name, kind, day) DO UPDATE SET amount = u.amount + excluded.amount
      WHERE u.amount + excluded.amount <= (
        SELECT max(t.bound) FROM t WHERE t.user_name = u.user_name AND t.kind = u.kind AND t.day = u.day)
    RETURNING u.user_name, u.kind, u.day`,
  'postgres',
);

const forgetUsage = statement('forgetUsage', { day: 1 }, (db, p) =>
  db.deleteFrom('usage').where('day', '<', p('day')),
);

/**
 * Each request as `takeUsage` takes it, the answers in the requests' order, through `tx`. Over the
 * network a batch of messages asks once per sender, mostly: one statement takes every counter's first
 * request, the next statement every counter's second, and so on. Those of one counter go one after the
 * other, so the order given decides which of them a full day refuses. The embedded file answers each
 * in microseconds, so there each is a statement of its own.
 */
export async function takeUsagesOn(
  tx: Exec,
  engine: Engine['name'],
  requests: readonly UsageRequest[],
): Promise<boolean[]> {
  const taken = new Array<boolean>(requests.length).fill(false);
  if (engine === 'sqlite') {
    for (const [k, request] of requests.entries()) taken[k] = (await tx.changes(takeUsage, request)) === 1;
    return taken;
  }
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
      taken[round[0]] = (await tx.changes(takeUsage, requests[round[0]])) === 1;
      continue;
    }
    const pick = <T>(field: (request: UsageRequest) => T) => round.map((k) => field(requests[k]));
    const rows = await tx.rows(takeUsagesListed, {
      users: pick((r) => r.user),
      kinds: pick((r) => r.kind),
      days: pick((r) => r.day),
      amounts: pick((r) => r.amount),
      limits: pick((r) => r.limit),
    });
    const counted = new Set(rows.map((row) => `${row.user_name}\n${row.kind}\n${row.day}`));
    for (const k of round) taken[k] = counted.has(keys[k]);
  }
  return taken;
}

/** What a repeat took of its day, given back: the same requests with the opposite sign, unbounded. */
export function givenBack(usage: UsageRequest): UsageRequest {
  return { ...usage, amount: -usage.amount, limit: Number.MAX_SAFE_INTEGER };
}

export function quotaQueries(engine: Engine) {
  return {
    /**
     * Adds `amount` to the user's usage of `kind` on `day` when the total stays within `limit`; false,
     * with nothing added, when it would not.
     */
    takeUsage: async (user: string, kind: string, day: number, amount: number, limit: number) =>
      (await engine.changes(takeUsage, { user, kind, day, amount, limit })) === 1,
    /**
     * Each request as `takeUsage` takes it, in order. The embedded file takes them in one transaction
     * (one commit for many); over the network each round's statement commits on its own, as before.
     */
    takeUsages: (requests: readonly UsageRequest[]): Promise<boolean[]> =>
      engine.name === 'sqlite'
        ? engine.transaction((tx) => takeUsagesOn(tx, 'sqlite', requests))
        : takeUsagesOn(engine, 'postgres', requests),
    /** Drops the counters of days before `day`. */
    forgetUsageBefore: async (day: number): Promise<void> => {
      await engine.changes(forgetUsage, { day });
    },
  };
}
