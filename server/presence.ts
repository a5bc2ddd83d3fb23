import type { Bus } from './bus';
import { topics } from './bus';
import type { Store } from './storage/store';
import { ACTIVITY_WINDOW_MS } from './config';
import { standaloneLog, type Log } from './storage/log';

/** Presence as the other nodes of a cluster report it. */
export interface PresenceElsewhere {
  isActive(user: string): boolean;
  /** This node marks the user active (a call of `/app/setactivity.php`), or the mark ran out. */
  marked(user: string, active: boolean): void;
}

/**
 * Who is active now: anyone with an open realtime connection, or who called `/app/setactivity.php` in
 * the last five minutes. Kept in memory; it is rebuilt by clients reconnecting after a restart.
 */
export class Presence {
  private readonly connections = new Map<string, number>();
  private readonly activeUntil = new Map<string, number>();
  private readonly expiry = new Map<string, NodeJS.Timeout>();
  private elsewhere: PresenceElsewhere | undefined;

  constructor(
    private readonly bus: Bus,
    private readonly store: Store,
    private readonly windowMs: number = ACTIVITY_WINDOW_MS,
    private readonly log: Log = standaloneLog,
  ) {}

  isActive(user: string, now = Date.now()): boolean {
    return (
      (this.connections.get(user) ?? 0) > 0 ||
      (this.activeUntil.get(user) ?? 0) > now ||
      this.elsewhere?.isActive(user) === true
    );
  }

  /**
   * Whether the user holds a realtime connection now (on another node: whether it counts them
   * active), unlike `isActive`, which stays true a while after the last connection closed.
   */
  isConnected(user: string): boolean {
    return (this.connections.get(user) ?? 0) > 0 || this.elsewhere?.isActive(user) === true;
  }

  /** Counts, from now on, what other nodes see too. */
  seeElsewhere(elsewhere: PresenceElsewhere): void {
    this.elsewhere = elsewhere;
    for (const user of this.activeUntil.keys()) elsewhere.marked(user, true);
  }

  /** Another node's view of the user changed: this node's listeners look again. */
  changedElsewhere(user: string): void {
    this.bus.publish(topics.presence(user));
  }

  connected(user: string): void {
    const before = this.isActive(user);
    this.connections.set(user, (this.connections.get(user) ?? 0) + 1);
    this.touch(user, Date.now());
    if (!before) this.bus.publish(topics.presence(user));
  }

  disconnected(user: string): void {
    const count = (this.connections.get(user) ?? 0) - 1;
    if (count > 0) this.connections.set(user, count);
    else this.connections.delete(user);
    if (!this.isActive(user)) this.bus.publish(topics.presence(user));
  }

  markActive(user: string): void {
    const before = this.isActive(user);
    const now = Date.now();
    this.activeUntil.set(user, now + this.windowMs);
    this.elsewhere?.marked(user, true);
    this.touch(user, now);
    clearTimeout(this.expiry.get(user));
    const timer = setTimeout(() => {
      this.expiry.delete(user);
      this.activeUntil.delete(user);
      this.elsewhere?.marked(user, false);
      if (!this.isActive(user)) this.bus.publish(topics.presence(user));
    }, this.windowMs);
    timer.unref();
    this.expiry.set(user, timer);
    if (!before) this.bus.publish(topics.presence(user));
  }

  /**
   * Recent activity feeds the "recently active" list only, so nobody waits for it, and a write that
   * fails (the database away a moment) is logged and left: the next connection writes it again.
   */
  private touch(user: string, at: number): void {
    this.store.touchActivity(user, at).catch((error: unknown) => {
      this.log.warn({ err: error, user }, 'could not note activity');
    });
  }

  close(): void {
    for (const timer of this.expiry.values()) clearTimeout(timer);
    this.expiry.clear();
  }
}
