import { sql } from 'kysely';
import { statement, type Engine, type Exec } from '../statements';
import type { RateBucket } from '../store';

// Token buckets shared by every node: a bucket's level is stored as of its last use and refilled on
// reading. Over the network a take is two statements whatever the number of buckets (they go as
// arrays); the embedded file answers a key in microseconds and binds no lists, so it reads and writes
// each bucket by its key, its fractional levels bound as they are rather than through a JSON text.

interface BucketRow {
  key: string;
  tokens: number;
  updated_at: number;
}

/**
 * Makes each bucket that is not there yet (full) and locks every one for the rest of the
 * transaction, in one fixed order, so two nodes taking from the same buckets wait for each other
 * instead of both reading the same level, and cannot deadlock. The update that does nothing is
 * what takes the lock on a row that is there already.
 */
const lockRateBuckets = statement(
  'lockRateBuckets',
  { keys: ['k'], capacities: [5], now: 1 },
  (_db, p) =>
    sql<BucketRow>`INSERT INTO rate_buckets (key, tokens, updated_at)
      SELECT key, capacity, ${p('now')} FROM unnest(${p('keys')}::text[], ${p('capacities')}::float8[])
        AS b(key, capacity)
      ORDER BY key COLLATE "C"
    ON CONFLICT (key) DO UPDATE SET tokens = rate_buckets.tokens
    RETURNING key, tokens, updated_at`,
  'postgres',
);

const saveRateBuckets = statement(
  'saveRateBuckets',
  { keys: ['k'], levels: [4], now: 1 },
  (_db, p) =>
    sql`UPDATE rate_buckets SET tokens = b.tokens, updated_at = ${p('now')}
    FROM unnest(${p('keys')}::text[], ${p('levels')}::float8[]) AS b(key, tokens)
    WHERE rate_buckets.key = b.key`,
  'postgres',
);

const returnRateTokensListed = statement(
  'returnRateTokensListed',
  { keys: ['k'], capacities: [5], perMs: [0.001], now: 1 },
  (_db, p) =>
    sql`UPDATE rate_buckets SET updated_at = ${p('now')},
      tokens = least(b.capacity,
                     rate_buckets.tokens + greatest(0, ${p('now')} - rate_buckets.updated_at) * b.per_ms + 1)
    FROM unnest(${p('keys')}::text[], ${p('capacities')}::float8[], ${p('perMs')}::float8[])
      AS b(key, capacity, per_ms)
    WHERE rate_buckets.key = b.key`,
  'postgres',
);

const rateBucket = statement(
  'rateBucket',
  { key: 'k' },
  (db, p) =>
    db.selectFrom('rate_buckets').select(['key', 'tokens', 'updated_at']).where('key', '=', p('key')),
  'sqlite',
);

const saveRateBucket = statement(
  'saveRateBucket',
  { key: 'k', tokens: 4, now: 1 },
  (db, p) =>
    db
      .insertInto('rate_buckets')
      .values({ key: p('key'), tokens: p('tokens'), updated_at: p('now') })
      .onConflict((c) => c.column('key').doUpdateSet({ tokens: p('tokens'), updated_at: p('now') })),
  'sqlite',
);

const forgetRateBuckets = statement('forgetRateBuckets', { before: 1 }, (db, p) =>
  db.deleteFrom('rate_buckets').where('updated_at', '<=', p('before')),
);

/** The stored level of each bucket named, locked where the engine needs it; a missing one is full. */
async function heldLevels(
  tx: Exec,
  engine: Engine['name'],
  buckets: readonly RateBucket[],
  now: number,
): Promise<Map<string, BucketRow>> {
  if (engine === 'sqlite') {
    const held = new Map<string, BucketRow>();
    for (const { key, capacity } of buckets)
      if (!held.has(key))
        held.set(key, (await tx.first(rateBucket, { key })) ?? { key, tokens: capacity, updated_at: now });
    return held;
  }
  // A key named twice is one row: made with the larger capacity, as a missing row is full.
  const capacityOf = new Map<string, number>();
  for (const { key, capacity } of buckets)
    capacityOf.set(key, Math.max(capacity, capacityOf.get(key) ?? capacity));
  const keys = [...capacityOf.keys()];
  const rows = await tx.rows(lockRateBuckets, { keys, capacities: [...capacityOf.values()], now });
  return new Map(rows.map((row) => [row.key, row]));
}

async function saveLevels(tx: Exec, engine: Engine['name'], levels: Map<string, number>, now: number) {
  if (engine === 'sqlite')
    for (const [key, tokens] of levels) await tx.changes(saveRateBucket, { key, tokens, now });
  else await tx.changes(saveRateBuckets, { keys: [...levels.keys()], levels: [...levels.values()], now });
}

export function rateBucketQueries(engine: Engine) {
  return {
    /**
     * Takes one token from each bucket (refilled at `perMs` tokens a millisecond up to `capacity`) and
     * answers 0; or, when one of them is empty, takes none and answers how many milliseconds until all
     * of them hold a token again.
     */
    takeRateTokens: (buckets: readonly RateBucket[], now: number): Promise<number> => {
      if (buckets.length === 0) return Promise.resolve(0);
      return engine.transaction(async (tx) => {
        const held = await heldLevels(tx, engine.name, buckets, now);
        const levels = buckets.map(({ key, capacity, perMs }) => {
          const row = held.get(key)!;
          const tokens = Math.min(capacity, row.tokens + Math.max(0, now - row.updated_at) * perMs);
          return { key, tokens, wait: tokens >= 1 ? 0 : Math.ceil((1 - tokens) / perMs) };
        });
        const wait = Math.max(0, ...levels.map((level) => level.wait));
        // The last level of a key named twice is the one kept, as one row written twice keeps it.
        const saved = new Map(levels.map(({ key, tokens }) => [key, wait > 0 ? tokens : tokens - 1]));
        await saveLevels(tx, engine.name, saved, now);
        return wait;
      });
    },
    /** Forgets the buckets untouched since `before`; gives how many went. */
    forgetRateBuckets: (before: number): Promise<number> => engine.changes(forgetRateBuckets, { before }),
    /** Gives one token back to each bucket, refilled to `now` first and never past its capacity. */
    returnRateTokens: async (buckets: readonly RateBucket[], now: number): Promise<void> => {
      if (buckets.length === 0) return;
      if (engine.name === 'postgres') {
        await engine.changes(returnRateTokensListed, {
          keys: buckets.map((bucket) => bucket.key),
          capacities: buckets.map((bucket) => bucket.capacity),
          perMs: buckets.map((bucket) => bucket.perMs),
          now,
        });
        return;
      }
      await engine.transaction(async (tx) => {
        for (const { key, capacity, perMs } of buckets) {
          const row = await tx.first(rateBucket, { key });
          if (!row) continue;
          const tokens = Math.min(capacity, row.tokens + Math.max(0, now - row.updated_at) * perMs + 1);
          await tx.changes(saveRateBucket, { key, tokens, now });
        }
      });
    },
  };
}
