import type { Bus } from '../bus';
import type { Storage } from '../storage/storage';

interface Job {
  job: () => unknown;
  done: (result: unknown, error?: unknown) => void;
}

/**
 * Writes that arrive in the same turn of the event loop share one transaction, so under load a commit
 * is paid per batch rather than per message. Each job's outcome is only acted on (echoed) after the
 * commit, so a client never sees a message that a crash could still take back. The notices the jobs
 * publish go out after the commit too, once per topic for the whole batch.
 */
export class WriteBatch {
  private pending: Job[] = [];
  private scheduled = false;
  private readonly flushSoon = () => this.flush();
  /**
   * Runs one job inside the batch's transaction under a savepoint of its own, so a job that fails half
   * way takes back what it wrote and leaves the rest of the batch as it was.
   */
  private readonly runAlone: (job: () => unknown) => unknown;

  constructor(
    private readonly storage: Storage,
    private readonly bus: Bus,
  ) {
    storage.checkpointInBackground();
    this.runAlone = storage.db.transaction((job: () => unknown) => job());
  }

  run<T>(job: () => T, done: (result: T | undefined, error?: unknown) => void): void {
    this.pending.push({ job, done: done as Job['done'] });
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(this.flushSoon);
    }
  }

  private flush(): void {
    const batch = this.pending;
    this.pending = [];
    this.scheduled = false;
    const results: unknown[] = new Array(batch.length);
    const errors: unknown[] = new Array(batch.length);
    this.bus.hold();
    try {
      this.storage.db.transaction(() => {
        for (let i = 0; i < batch.length; i++) {
          try {
            results[i] = this.runAlone(batch[i].job);
          } catch (error) {
            errors[i] = error;
          }
        }
      })();
    } catch (error) {
      this.bus.release();
      for (const { done } of batch) done(undefined, error);
      return;
    }
    this.bus.release();
    for (let i = 0; i < batch.length; i++) batch[i].done(results[i], errors[i]);
  }
}
