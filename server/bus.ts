import { EventEmitter } from 'node:events';

/**
 * In-process notifications from the write path to whoever watches (change streams, realtime sockets).
 * Topics name what changed; listeners look the new state up themselves, so a notice never carries
 * stale data and a burst of writes costs one lookup per listener per notice.
 */
export type Topic =
  | `conv:${string}`
  | `inbox:${string}`
  | `presence:${string}`
  | `members:${number}`
  | `session:${string}`
  | `pushes:${string}`;

export class Bus {
  private readonly emitter = new EventEmitter();
  /** Topics published while held, each announced once on release. */
  private held?: Set<Topic>;

  constructor() {
    this.emitter.setMaxListeners(0);
  }

  publish(topic: Topic): void {
    if (this.held) this.held.add(topic);
    else this.emitter.emit(topic);
  }

  /**
   * Holds notices back until `release`, for a batch of writes in one transaction: listeners then look
   * the state up once per topic, after the commit, instead of once per write inside it.
   */
  hold(): void {
    this.held ??= new Set();
  }

  release(): void {
    const held = this.held;
    this.held = undefined;
    held?.forEach((topic) => {
      // The writes are committed by now: one failing listener must not keep the others uninformed.
      try {
        this.emitter.emit(topic);
      } catch (error) {
        console.error('a bus listener failed:', error instanceof Error ? error.message : error);
      }
    });
  }

  /** Returns the function that stops listening. */
  subscribe(topic: Topic, listener: () => void): () => void {
    this.emitter.on(topic, listener);
    return () => this.emitter.off(topic, listener);
  }

  listenerCount(topic: Topic): number {
    return this.emitter.listenerCount(topic);
  }
}

/** One key per one-to-one conversation, whichever side names it first. */
export function pairKey(a: string, b: string): string {
  return a < b ? `${a}\u0000${b}` : `${b}\u0000${a}`;
}

export const topics = {
  pair: (a: string, b: string): Topic => `conv:p${pairKey(a, b)}`,
  group: (groupId: number): Topic => `conv:g${groupId}`,
  inbox: (user: string): Topic => `inbox:${user}`,
  presence: (user: string): Topic => `presence:${user}`,
  members: (groupId: number): Topic => `members:${groupId}`,
  session: (tokenHash: string): Topic => `session:${tokenHash}`,
  /** Something was queued in a user's push outbox. */
  pushes: (user: string): Topic => `pushes:${user}`,
};
