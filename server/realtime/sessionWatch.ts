import { topics, type Bus } from '../bus';
import type { Sessions } from '../sessions';
import { standaloneLog, type Log } from '../storage/log';

/** The longest delay a Node timer takes; a session lasts longer, so a wait is taken in pieces. */
const LONGEST_TIMER_MS = 2 ** 31 - 1;
/** A database that does not answer ends nobody's connection; asked again this much later. */
const RETRY_MS = 60_000;

interface Watched<T> {
  /** What to end when the session does: the connections of one session, on this node. */
  items: Set<T>;
  stopNotice: () => void;
  /** When the session ends as last looked up; undefined while a look-up is under way. */
  endsAt?: number;
}

/**
 * Ends this node's realtime connections when their session ends: at once on the cross-node notice
 * (sign-out, a password change, anything that ends a session on any node), and when its time runs
 * out. The handshake checked the session once; a connection can stay open for weeks. Kept per
 * session, not per connection, with one timer for the node: the connections of a session share one
 * bus subscription, and an idle node holds no timer per socket. Any HTTP request of the session
 * moves its end out, so when the end first known comes it is looked up again: a session used
 * meanwhile keeps its connections until the new end.
 */
export class SessionWatch<T> {
  private readonly watched = new Map<string, Watched<T>>();
  private timer?: NodeJS.Timeout;
  /** When the one timer fires; Infinity with none armed. */
  private dueAt = Infinity;

  constructor(
    /** Ends one connection; one function for all of them, so a connection costs no closure here. */
    private readonly end: (item: T) => void,
    private readonly bus: Bus,
    private readonly sessions: Pick<Sessions, 'endsAt'>,
    private readonly now: () => number = Date.now,
    private readonly log: Log = standaloneLog,
  ) {}

  /** Ends `item` when the session stored under `hash` ends, until `unwatch`. */
  watch(hash: string, item: T): void {
    let entry = this.watched.get(hash);
    if (!entry) {
      entry = {
        items: new Set(),
        stopNotice: this.bus.subscribe(topics.session(hash), () => this.ended(hash)),
      };
      this.watched.set(hash, entry);
      void this.lookUp(hash, entry);
    }
    entry.items.add(item);
  }

  unwatch(hash: string, item: T): void {
    const entry = this.watched.get(hash);
    if (!entry || !entry.items.delete(item) || entry.items.size > 0) return;
    entry.stopNotice();
    this.watched.delete(hash);
  }

  /** How many sessions this node watches (for the benchmarks). */
  get size(): number {
    return this.watched.size;
  }

  private ended(hash: string): void {
    const entry = this.watched.get(hash);
    if (!entry) return;
    this.watched.delete(hash);
    entry.stopNotice();
    for (const item of entry.items) this.end(item);
  }

  private async lookUp(hash: string, entry: Watched<T>): Promise<void> {
    entry.endsAt = undefined;
    const endsAt = await this.sessions.endsAt(hash).catch((error: unknown) => {
      // A database that does not answer ends nobody's connection; asked again a little later.
      this.log.warn({ err: error }, 'session check failed');
      return this.now() + RETRY_MS;
    });
    if (this.watched.get(hash) !== entry) return;
    if (endsAt === undefined) return this.ended(hash);
    entry.endsAt = endsAt;
    if (endsAt < this.dueAt) this.arm(endsAt);
  }

  private arm(at: number): void {
    clearTimeout(this.timer);
    this.dueAt = at;
    this.timer = setTimeout(() => this.fire(), Math.min(Math.max(0, at - this.now()), LONGEST_TIMER_MS));
    this.timer.unref();
  }

  /** Looks up again every session whose known end has come, and arms the timer for the next one. */
  private fire(): void {
    this.timer = undefined;
    this.dueAt = Infinity;
    const now = this.now();
    let next = Infinity;
    for (const [hash, entry] of this.watched) {
      if (entry.endsAt === undefined) continue;
      if (entry.endsAt <= now) void this.lookUp(hash, entry);
      else next = Math.min(next, entry.endsAt);
    }
    if (next < Infinity) this.arm(next);
  }
}
