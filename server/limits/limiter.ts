import type { RateBucket, Store } from '../storage/store';
import type { RatePolicy } from './policies';

/**
 * The one rate limiter of the backend, for HTTP requests and realtime events alike: token buckets,
 * each named by a key and held to a policy. A take names one or more buckets and either takes its cost
 * from every one of them, or, when one is short, from none, and answers how long until all of them
 * would hold it. Where the levels live is the store's business:
 *
 * - `MemoryBuckets`, this process's memory, for events that are relayed and never stored. Counting
 *   them in the database would cost a write (on PostgreSQL a transaction of several round trips) for
 *   every keystroke, more than relaying the notice itself. Held per node, a user who connects to every
 *   node gets at most the bucket's rate from each: the deployment's few nodes are a fixed factor, and
 *   what one node fans out for one user stays bounded. Answers at once.
 * - `DatabaseBuckets`, the database, so the nodes of one deployment share one count: sign-ins,
 *   registrations, rings, invitations, reactions, edits and the like. Answers with a promise.
 */

/** One bucket of a take: its key, its policy, and what the take costs it (1 unless said). */
export interface BucketTake {
  key: string;
  policy: RatePolicy;
  cost?: number;
}

/** Where the levels live: the take's rule is the same, the answer at once or a promise. */
export interface BucketStore<Wait extends number | Promise<number>> {
  take(takes: readonly BucketTake[], now: number): Wait;
  giveBack(takes: readonly BucketTake[], now: number): void | Promise<void>;
}

/** A policy as the database keeps it: a capacity and a refill rate in tokens a millisecond. */
export function bucketOf({ key, policy }: BucketTake): RateBucket {
  return { key, capacity: policy.burst, perMs: 1 / policy.everyMs };
}

interface HeldLevel {
  tokens: number;
  at: number;
  policy: RatePolicy;
}

/** The tokens a bucket holds at `now`: its level refilled since, never past its burst. */
function refilled(level: HeldLevel | undefined, policy: RatePolicy, now: number): number {
  if (!level) return policy.burst;
  return Math.min(policy.burst, level.tokens + Math.max(0, now - level.at) / policy.everyMs);
}

/** Takes are forgotten in memory each this many takes, once their buckets have filled up again. */
const SWEEP_EVERY = 1000;

export class MemoryBuckets implements BucketStore<number> {
  private readonly levels = new Map<string, HeldLevel>();
  private takes = 0;

  take(takes: readonly BucketTake[], now: number): number {
    if (++this.takes % SWEEP_EVERY === 0) this.forgetFull(now);
    // One bucket is the common case (a keystroke, a message): no lists made for it.
    if (takes.length === 1) {
      const [{ key, policy, cost = 1 }] = takes;
      const tokens = refilled(this.levels.get(key), policy, now);
      const allowed = tokens >= cost;
      this.levels.set(key, { tokens: allowed ? tokens - cost : tokens, at: now, policy });
      return allowed ? 0 : Math.ceil((cost - tokens) * policy.everyMs);
    }
    const held = takes.map(({ key, policy }) => refilled(this.levels.get(key), policy, now));
    const wait = Math.max(
      0,
      ...takes.map(({ policy, cost = 1 }, k) =>
        held[k] >= cost ? 0 : Math.ceil((cost - held[k]) * policy.everyMs),
      ),
    );
    takes.forEach(({ key, policy, cost = 1 }, k) =>
      this.levels.set(key, { tokens: wait > 0 ? held[k] : held[k] - cost, at: now, policy }),
    );
    return wait;
  }

  giveBack(takes: readonly BucketTake[], now: number): void {
    for (const { key, policy, cost = 1 } of takes) {
      const level = this.levels.get(key);
      // A bucket not held is full already.
      if (level)
        this.levels.set(key, {
          tokens: Math.min(policy.burst, refilled(level, policy, now) + cost),
          at: now,
          policy,
        });
    }
  }

  /** How many buckets are held: a full bucket is the same as none and is forgotten. */
  get size(): number {
    return this.levels.size;
  }

  private forgetFull(now: number): void {
    for (const [key, { tokens, at, policy }] of this.levels)
      if (tokens + (now - at) / policy.everyMs >= policy.burst) this.levels.delete(key);
  }
}

/** Buckets untouched for this long are full again whatever they held, and are dropped. */
const DATABASE_BUCKETS_KEPT_MS = 24 * 60 * 60 * 1000;
const PURGE_EVERY_MS = 60 * 60 * 1000;

export class DatabaseBuckets implements BucketStore<Promise<number>> {
  private lastPurge = 0;

  constructor(private readonly store: Store) {}

  async take(takes: readonly BucketTake[], now: number): Promise<number> {
    if (takes.some((take) => (take.cost ?? 1) !== 1))
      throw new RangeError('the database buckets count one token a take');
    await this.purge(now);
    return this.store.takeRateTokens(takes.map(bucketOf), now);
  }

  giveBack(takes: readonly BucketTake[], now: number): Promise<void> {
    return this.store.returnRateTokens(takes.map(bucketOf), now);
  }

  /** Full buckets are the same as none: drop those untouched for a day, once an hour. */
  private async purge(now: number): Promise<void> {
    if (now - this.lastPurge < PURGE_EVERY_MS) return;
    this.lastPurge = now;
    await this.store.forgetRateBuckets(now - DATABASE_BUCKETS_KEPT_MS);
  }
}

export class Limiter<Wait extends number | Promise<number>> {
  constructor(
    private readonly store: BucketStore<Wait>,
    private readonly now: () => number = Date.now,
  ) {}

  /** 0 when allowed (and taken from every bucket); otherwise how many milliseconds until it would be. */
  take(takes: readonly BucketTake[]): Wait {
    return this.store.take(takes, this.now());
  }

  /** Gives back what each bucket gave to an attempt that turned out not to count. */
  giveBack(takes: readonly BucketTake[]): void | Promise<void> {
    return this.store.giveBack(takes, this.now());
  }
}

/** The shared limits of one deployment, counted in its database. */
export class RateLimits extends Limiter<Promise<number>> {
  constructor(store: Store, now?: () => number) {
    super(new DatabaseBuckets(store), now);
  }

  override async giveBack(takes: readonly BucketTake[]): Promise<void> {
    await super.giveBack(takes);
  }
}

/**
 * One policy's buckets in this node's memory, by key: the realtime path's own limits (a keystroke's
 * typing notice, a message, a call signal and its bytes), taken at once on the event loop.
 */
export class NodeBuckets {
  private readonly buckets = new MemoryBuckets();
  /** One take reused for every call: the hottest of these run once per event. */
  private readonly one: [BucketTake];

  constructor(
    policy: RatePolicy,
    private readonly now: () => number = Date.now,
  ) {
    this.one = [{ key: '', policy, cost: 1 }];
  }

  /**
   * True when `key` had `cost` tokens, which are taken; false when the event is to be dropped (and
   * nothing is taken). A bucket counted in bytes takes an event's size as its cost.
   */
  take(key: string, cost = 1): boolean {
    const [take] = this.one;
    take.key = key;
    take.cost = cost;
    return this.buckets.take(this.one, this.now()) === 0;
  }

  /** How many keys are held: a full bucket is the same as none and is forgotten. */
  get size(): number {
    return this.buckets.size;
  }
}
