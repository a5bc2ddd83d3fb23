import type { Bus, Topic } from '../bus';

/**
 * Wakes what this node holds after a moment in which other nodes could not route to it, so that its
 * clients catch up by themselves instead of at the next message or the next screen they open.
 *
 * Two such moments:
 * - A key this node has just come to hold (a change-notice topic a stream listens to) is routed here
 *   by the others only once they have applied its announcement. A write made elsewhere between the
 *   stream's first look and then reaches nobody here. So once Redis has taken the announcement, and
 *   the others have had the time to apply it, the key's listeners look again, once. A stream that
 *   finds nothing new says nothing, so this costs its client no request.
 * - Redis was away from this node, or another node was away from Redis (it dropped what it sent
 *   meanwhile). Once the link is whole again every stream looks again and every connection is told to
 *   catch up, each at a random moment within `spreadMs`, so thousands of clients do not fetch in the
 *   same millisecond.
 *
 * A connection catches up on the announcement it gets when it opens (`features`): the app's screens
 * fetch what they hold anew on it (the held range of a conversation, its reactions and receipts), and
 * a client that knows nothing of it ignores it.
 */

export interface WakeOptions {
  /** How long the other nodes may take to apply what Redis has taken from this one. */
  settleMs?: number;
  /** A wake of everything is spread over this long. */
  spreadMs?: number;
  random?: () => number;
}

/** This node's realtime connections, as the wakes see them. */
export interface WakeableSockets {
  ids(): Iterable<string>;
  /** Tells one connection (if it is still there) to catch up. */
  wake(id: string): void;
}

export const WAKE_SETTLE_MS = 500;
export const WAKE_SPREAD_MS = 1500;

export class Wakes {
  private readonly settleMs: number;
  private readonly spreadMs: number;
  private readonly random: () => number;
  private sockets: WakeableSockets | undefined;
  /** The wave under way: its start, then one timer per topic and connection. */
  private readonly waveTimers = new Set<NodeJS.Timeout>();
  private closed = false;

  constructor(
    private readonly bus: Bus,
    /** Whether a session still lasts; a session's listeners end its connections on any notice. */
    private readonly sessionLasts: (hash: string) => Promise<boolean>,
    options: WakeOptions = {},
  ) {
    this.settleMs = options.settleMs ?? WAKE_SETTLE_MS;
    this.spreadMs = options.spreadMs ?? WAKE_SPREAD_MS;
    this.random = options.random ?? Math.random;
  }

  /** From now on a wave also tells these connections to catch up. */
  wakeSockets(sockets: WakeableSockets): void {
    this.sockets = sockets;
  }

  /**
   * Traffic from other nodes may have been missed: wakes every listener and connection, after the
   * others have had the time to apply this node's state, each at a random moment of the spread. A wave
   * asked for while one is under way replaces what is left of it: its window ends later.
   */
  everything(): void {
    if (this.closed) return;
    this.clearWave();
    this.later(() => {
      for (const topic of this.bus.listenedTopics()) this.later(() => this.wakeTopic(topic), this.spread());
      if (!this.sockets) return;
      for (const id of this.sockets.ids()) this.later(() => this.sockets?.wake(id), this.spread());
    }, this.settleMs);
  }

  /** Topics Redis has taken as listened to here: their listeners look again once the others follow. */
  announced(topics: readonly Topic[]): void {
    if (this.closed || topics.length === 0) return;
    const timer = setTimeout(() => {
      if (this.closed) return;
      for (const topic of topics) this.wakeTopic(topic);
    }, this.settleMs);
    timer.unref();
  }

  close(): void {
    this.closed = true;
    this.clearWave();
  }

  private spread(): number {
    return Math.floor(this.random() * this.spreadMs);
  }

  private later(work: () => void, ms: number): void {
    const timer = setTimeout(() => {
      this.waveTimers.delete(timer);
      if (!this.closed) work();
    }, ms);
    timer.unref();
    this.waveTimers.add(timer);
  }

  private clearWave(): void {
    for (const timer of this.waveTimers) clearTimeout(timer);
    this.waveTimers.clear();
  }

  /**
   * Listeners look their state up themselves, so a wake costs one look-up each. A session's listeners
   * end its connections on any notice: they are woken only for a session that has ended meanwhile
   * (one that cannot be looked up now, the database away too, keeps its connections).
   */
  private wakeTopic(topic: Topic): void {
    if (this.bus.listenerCount(topic) === 0) return;
    if (!topic.startsWith('session:')) return this.bus.deliverHere(topic);
    this.sessionLasts(topic.slice('session:'.length)).then(
      (lasts) => {
        if (!lasts) this.bus.deliverHere(topic);
      },
      // The database away: the connection stays for now, and its own expiry watch asks again.
      () => undefined,
    );
  }
}
