import type { Storage } from '../storage/storage';
import { usageDay, type Limits } from './settings';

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
  take(user: string, kind: QuotaKind, amount: number, now?: number): boolean;
  /** The day's bound of `kind`, for the refusal text. */
  limit(kind: QuotaKind): number;
}

export class DatabaseQuotas implements Quotas {
  private lastSweep = -1;

  constructor(
    private readonly storage: Storage,
    private readonly limits: Limits,
  ) {}

  take(user: string, kind: QuotaKind, amount: number, now = Date.now()): boolean {
    const day = usageDay(now);
    if (day !== this.lastSweep) {
      // Yesterday's counters and older are of no use any more.
      this.storage.forgetUsageBefore(day);
      this.lastSweep = day;
    }
    return this.storage.takeUsage(user, kind, day, amount, this.limit(kind));
  }

  limit(kind: QuotaKind): number {
    return this.limits[limitOf[kind]];
  }
}

/** A byte count as people read it, for refusal texts. */
export function sizeText(bytes: number): string {
  const MiB = 1024 * 1024;
  return bytes >= MiB ? `${Math.round(bytes / MiB)} MB` : `${Math.round(bytes / 1024)} KB`;
}
