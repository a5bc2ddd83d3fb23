import type { JsonValue } from '../../net/BackendClient';

/** Timers count in 32 bits; a mute ending later than that is looked at again when the time comes. */
const LONGEST_WAIT_MS = 2 ** 31 - 1;

/**
 * Wakes its owner when the soonest running mute of a list runs out, so the row's mark goes without
 * waiting for the next load. Each `watch` replaces the last one's timer.
 */
export class MuteEnds {
  private timer: ReturnType<typeof setTimeout> | undefined;

  /** `ended` runs once the soonest mute of `rows` is over; it is expected to watch the list again. */
  watch(rows: readonly JsonValue[], ended: () => void): void {
    this.stop();
    const now = Date.now();
    const ends = rows
      .map((row) => (typeof row === 'object' && row !== null && !Array.isArray(row) ? row.muted : null))
      .filter((until): until is number => typeof until === 'number' && until > now);
    if (ends.length === 0) return;
    // A little after the end, so the rows drawn then see the mute as over.
    this.timer = setTimeout(ended, Math.min(Math.min(...ends) - now + 50, LONGEST_WAIT_MS));
  }

  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }
}
