import type { Store, UsageRequest } from '../storage/store';
import { usageDay, type Limits } from './settings';
import { standaloneLog, type Log } from '../storage/log';

/** What a user's daily quotas count. */
export type QuotaKind = 'message-bytes' | 'uploads' | 'upload-bytes' | 'pictures' | 'picture-bytes';

const limitOf: Record<QuotaKind, keyof Limits> = {
  'message-bytes': 'messageBytesPerDay',
  uploads: 'uploadsPerDay',
  'upload-bytes': 'uploadBytesPerDay',
  pictures: 'pictureUploadsPerDay',
  'picture-bytes': 'pictureBytesPerDay',
};

/**
 * Per-user daily quotas. `take` either counts the whole amount or nothing, so a refused request leaves
 * no trace; the counters live in the database, where every node sees the same ones.
 */
export interface Quotas {
  take(user: string, kind: QuotaKind, amount: number, now?: number): Promise<boolean>;
  /**
   * What `take` would ask of the database, for a caller that takes it together with other writes
   * (the message write path takes a batch's quotas just before storing the batch).
   */
  request(user: string, kind: QuotaKind, amount: number, now: number): UsageRequest;
  /** Gives back what a `take` made at `now` counted, when what it counted for was not kept after all. */
  giveBack(user: string, kind: QuotaKind, amount: number, now: number): Promise<void>;
  /** The day's bound of `kind`, for the refusal text. */
  limit(kind: QuotaKind): number;
}

interface Waiting {
  request: UsageRequest;
  resolve: (taken: boolean) => void;
  reject: (error: unknown) => void;
}

export class DatabaseQuotas implements Quotas {
  private lastSweep = -1;
  /**
   * The takes asked for while the current microtasks run, asked of the database together: every
   * stored message takes one, and a commit shared costs the embedded file less than one each.
   * Gathered no longer than that: a message waiting a whole turn for its quota halves what the
   * realtime path carries.
   */
  private waiting: Waiting[] = [];

  constructor(
    private readonly store: Store,
    private readonly limits: Limits,
    private readonly log: Log = standaloneLog,
  ) {}

  async take(user: string, kind: QuotaKind, amount: number, now = Date.now()): Promise<boolean> {
    const day = usageDay(now);
    if (day !== this.lastSweep) {
      this.lastSweep = day;
      // Yesterday's counters and older are of no use any more.
      await this.store.forgetUsageBefore(day);
    }
    return new Promise((resolve, reject) => {
      this.waiting.push({ request: { user, kind, day, amount, limit: this.limit(kind) }, resolve, reject });
      if (this.waiting.length === 1) queueMicrotask(() => this.flush());
    });
  }

  private flush(): void {
    const batch = this.waiting;
    this.waiting = [];
    this.store.takeUsages(batch.map(({ request }) => request)).then(
      (taken) => batch.forEach(({ resolve }, k) => resolve(taken[k])),
      (error: unknown) => batch.forEach(({ reject }) => reject(error)),
    );
  }

  request(user: string, kind: QuotaKind, amount: number, now: number): UsageRequest {
    const day = usageDay(now);
    if (day !== this.lastSweep) {
      this.lastSweep = day;
      this.store.forgetUsageBefore(day).catch((error: unknown) => {
        // Only old counts stay a day longer; the next day's first request sweeps again.
        this.log.warn({ err: error }, 'could not forget old quota counts');
      });
    }
    return { user, kind, day, amount, limit: this.limit(kind) };
  }

  async giveBack(user: string, kind: QuotaKind, amount: number, now: number): Promise<void> {
    // Taking a negative amount under no bound: one statement, however many nodes count at once.
    await this.store.takeUsage(user, kind, usageDay(now), -amount, Number.MAX_SAFE_INTEGER);
  }

  limit(kind: QuotaKind): number {
    return this.limits[limitOf[kind]];
  }
}

/**
 * What a stored message costs the database beyond its bytes: the row, its indexes and its client id.
 * Counted by the texts alone, 100,000 one-byte messages grew the database by 22.5 MiB (236 bytes
 * each) while the day's quota counted 100 KB.
 */
export const STORED_ROW_COST = 256;

/** A byte count as people read it, for refusal texts. */
export function sizeText(bytes: number): string {
  const MiB = 1024 * 1024;
  return bytes >= MiB ? `${Math.round(bytes / MiB)} MB` : `${Math.round(bytes / 1024)} KB`;
}
