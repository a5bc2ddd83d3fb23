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
   * One pass over a batch in one transaction. A job that throws in a plain pass throws the whole pass
   * out, rolled back; in a careful pass each job runs under a savepoint of its own, so one that fails
   * half way takes back only what it wrote. Savepoints cost a tenth of the throughput, and jobs check
   * their input before writing, so a throw is rare: batches run plain first and again carefully only
   * when one of their jobs threw. Jobs keep nothing but database rows between passes, so running one
   * again after a rollback does what running it once would have done.
   */
  private readonly pass: (batch: Job[], careful: boolean, results: unknown[], errors: unknown[]) => void;

  constructor(
    private readonly storage: Storage,
    private readonly bus: Bus,
  ) {
    storage.checkpointInBackground();
    const alone = storage.db.transaction((job: () => unknown) => job());
    this.pass = storage.db.transaction(
      (batch: Job[], careful: boolean, results: unknown[], errors: unknown[]) => {
        for (let i = 0; i < batch.length; i++) {
          if (!careful) {
            results[i] = batch[i].job();
            continue;
          }
          try {
            results[i] = alone(batch[i].job);
          } catch (error) {
            errors[i] = error;
          }
        }
      },
    );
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
    let results: unknown[] = new Array(batch.length);
    const errors: unknown[] = new Array(batch.length);
    this.bus.hold();
    try {
      try {
        this.pass(batch, false, results, errors);
      } catch {
        results = new Array(batch.length);
        this.pass(batch, true, results, errors);
      }
    } catch (error) {
      this.bus.release();
      for (const { done } of batch) done(undefined, error);
      return;
    }
    this.bus.release();
    for (let i = 0; i < batch.length; i++) batch[i].done(results[i], errors[i]);
  }
}
