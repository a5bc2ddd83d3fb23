import type Database from 'better-sqlite3';

/**
 * Writes that arrive in the same turn of the event loop share one transaction, so under load a commit
 * is paid per batch rather than per message. Each job's outcome is only acted on (echoed) after the
 * commit, so a client never sees a message that a crash could still take back.
 */
export class WriteBatch {
  private pending: { job: () => unknown; done: (result: unknown, error?: unknown) => void }[] = [];
  private scheduled = false;

  constructor(private readonly db: Database.Database) {}

  run<T>(job: () => T, done: (result: T | undefined, error?: unknown) => void): void {
    this.pending.push({ job, done: done as (result: unknown, error?: unknown) => void });
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.flush());
    }
  }

  private flush(): void {
    const batch = this.pending;
    this.pending = [];
    this.scheduled = false;
    const outcomes: { result?: unknown; error?: unknown }[] = [];
    try {
      this.db.transaction(() => {
        for (const { job } of batch) {
          try {
            outcomes.push({ result: job() });
          } catch (error) {
            outcomes.push({ error });
          }
        }
      })();
    } catch (error) {
      batch.forEach(({ done }) => done(undefined, error));
      return;
    }
    batch.forEach(({ done }, i) => done(outcomes[i].result, outcomes[i].error));
  }
}
