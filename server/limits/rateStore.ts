import type { FastifyRateLimitStore } from '@fastify/rate-limit';
import type { Storage } from '../storage/storage';

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

const SWEEP_EVERY = 1000;

/**
 * The rate limiter's counters, kept in the database rather than in one process's memory: every node
 * in front of the same database then counts the same attempts. Over its bound a key waits twice as
 * long with each further attempt (the plugin's own memory store only reports the longer wait).
 */
export function databaseRateStore(storage: Storage, prefix = ''): new () => FastifyRateLimitStore {
  let hits = 0;
  const answer = (cb: Callback, work: () => { current: number; ttl: number }) => {
    let result;
    try {
      result = work();
    } catch (error) {
      return cb(error instanceof Error ? error : new Error(String(error)));
    }
    cb(null, result);
  };
  class DatabaseRateStore implements FastifyRateLimitStore {
    constructor(private readonly keyPrefix = prefix) {}

    incr(key: string, cb: Callback, timeWindow: number, max: number): void {
      const now = Date.now();
      if (++hits % SWEEP_EVERY === 0) storage.forgetRatesBefore(now);
      answer(cb, () => storage.rateHit(this.keyPrefix + key, now, timeWindow, max));
    }

    read(key: string, cb: Callback): void {
      answer(cb, () => storage.rateRead(this.keyPrefix + key, Date.now()));
    }

    decr(key: string, cb: Callback): void {
      answer(cb, () => storage.rateRefund(this.keyPrefix + key, Date.now()));
    }

    child(): FastifyRateLimitStore {
      return new DatabaseRateStore(this.keyPrefix);
    }
  }
  return DatabaseRateStore;
}
