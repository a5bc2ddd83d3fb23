import type { FastifyRateLimitStore } from '@fastify/rate-limit';
import type { Store, RateState } from '../storage/store';

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

const SWEEP_EVERY = 1000;

/**
 * The rate limiter's counters, kept in the database rather than in one process's memory: every node
 * in front of the same database then counts the same attempts. Over its bound a key waits twice as
 * long with each further attempt (the plugin's own memory store only reports the longer wait).
 */
export function databaseRateStore(store: Store, prefix = ''): new () => FastifyRateLimitStore {
  let hits = 0;
  const answer = (cb: Callback, work: Promise<RateState>) => {
    work.then(
      (result) => cb(null, result),
      (error: unknown) => cb(error instanceof Error ? error : new Error(String(error))),
    );
  };
  class DatabaseRateStore implements FastifyRateLimitStore {
    constructor(private readonly keyPrefix = prefix) {}

    incr(key: string, cb: Callback, timeWindow: number, max: number): void {
      const now = Date.now();
      if (++hits % SWEEP_EVERY === 0)
        store.forgetRatesBefore(now).catch((error: unknown) => console.error('rate sweep failed:', error));
      answer(cb, store.rateHit(this.keyPrefix + key, now, timeWindow, max));
    }

    read(key: string, cb: Callback): void {
      answer(cb, store.rateRead(this.keyPrefix + key, Date.now()));
    }

    decr(key: string, cb: Callback): void {
      answer(cb, store.rateRefund(this.keyPrefix + key, Date.now()));
    }

    child(): FastifyRateLimitStore {
      return new DatabaseRateStore(this.keyPrefix);
    }
  }
  return DatabaseRateStore;
}
