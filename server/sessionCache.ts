import { topics, type Bus } from './bus';

/** How long a session read from the database is taken as it was without reading it again. */
export const SESSION_CACHE_MS = 10_000;
/** The most sessions one node keeps; the longest unused go first. */
export const SESSION_CACHE_SIZE = 20_000;

interface Cached {
  user: string;
  expiresAt: number;
  /** Read again from the database after this. */
  until: number;
  stopNotice: () => void;
}

/**
 * This node's recent live sessions, so that the requests of one screen (a catch-up makes about
 * five) do not each read the session from the database. Kept true by the session notice every node
 * hears when a session ends anywhere (signing out, a password change, an account deleted or
 * suspended): each cached session listens to its own topic, which also makes the cluster route the
 * notice here; a notice that could have crossed the listening's start is made good by the cluster
 * looking the session up again once this node's listening is known (see `Wakes`). A session's own
 * end in time needs no notice: its end is kept beside it.
 */
export class SessionCache {
  private readonly entries = new Map<string, Cached>();
  /** Counts the ends heard, so that a read begun before one is not cached after it. */
  private endsHeard = 0;

  constructor(
    private readonly bus: Bus,
    private readonly maxAgeMs = SESSION_CACHE_MS,
    private readonly maxSize = SESSION_CACHE_SIZE,
  ) {}

  /** The cached session under `hash`, while it is fresh and lasts. */
  get(hash: string, now: number): { user: string; expiresAt: number } | undefined {
    const entry = this.entries.get(hash);
    if (!entry) return undefined;
    if (entry.until <= now || entry.expiresAt <= now) {
      this.drop(hash);
      return undefined;
    }
    return entry;
  }

  /** Taken before a read of the database, handed to `put` after it. */
  mark(): number {
    return this.endsHeard;
  }

  /** Keeps what the database said of `hash`, unless a session ended since the read began at `mark`. */
  put(hash: string, user: string, expiresAt: number, now: number, mark: number): void {
    if (mark !== this.endsHeard) return;
    const old = this.entries.get(hash);
    // Moved to the end: the map's order is the order of last reads, the oldest first.
    if (old) this.entries.delete(hash);
    const stopNotice = old?.stopNotice ?? this.bus.subscribe(topics.session(hash), () => this.ended(hash));
    this.entries.set(hash, { user, expiresAt, until: now + this.maxAgeMs, stopNotice });
    this.prune(now);
  }

  /** Moves a cached session's end (renewed here), keeping it as fresh as it was. */
  renewed(hash: string, expiresAt: number): void {
    const entry = this.entries.get(hash);
    if (entry) entry.expiresAt = expiresAt;
  }

  /** Forgets `hash` (ended on this node, or gone from the database). */
  drop(hash: string): void {
    const entry = this.entries.get(hash);
    if (!entry) return;
    this.entries.delete(hash);
    entry.stopNotice();
  }

  get size(): number {
    return this.entries.size;
  }

  private ended(hash: string): void {
    this.endsHeard += 1;
    this.drop(hash);
  }

  /** Drops the stale entries at the old end, and the oldest past the bound: a few per read at most. */
  private prune(now: number): void {
    for (const [hash, entry] of this.entries) {
      if (this.entries.size <= this.maxSize && entry.until > now) return;
      this.drop(hash);
    }
  }
}
