import { EventEmitter } from 'node:events';
import { standaloneLog, type Log } from './storage/log';

/**
 * In-process notifications from the write path to whoever watches (change streams, realtime sockets).
 * Topics name what changed; listeners look the new state up themselves, so a notice never carries
 * stale data and a burst of writes costs one lookup per listener per notice.
 */
export type Topic =
  | `conv:${string}`
  | `inbox:${string}`
  | `presence:${string}`
  | `blocks:${string}`
  | `members:${number}`
  | `session:${string}`
  | `pushes:${string}`
  | `pins:${string}`
  | `accounts:${string}`
  | 'devices'
  | 'profiles';

/** Carries notices to other nodes, and learns which topics this node listens to. */
export interface BusRelay {
  published(topic: Topic): void;
  watched(topic: Topic, watching: boolean): void;
  /** Settles once the notices published so far have left for the other nodes. */
  settled?(): Promise<void>;
}

export class Bus {
  private readonly emitter = new EventEmitter();
  /** Topics published while held, each announced once on release. */
  private held?: Set<Topic>;
  private relay?: BusRelay;

  constructor(private readonly log: Log = standaloneLog) {
    this.emitter.setMaxListeners(0);
  }

  publish(topic: Topic): void {
    if (this.held) return void this.held.add(topic);
    this.relay?.published(topic);
    this.emitter.emit(topic);
  }

  /** From now on notices also go to the other nodes, and the topics listened to here are told. */
  relayThrough(relay: BusRelay): void {
    this.relay = relay;
    for (const topic of this.emitter.eventNames()) relay.watched(topic as Topic, true);
  }

  /**
   * Settles once the notices published so far have reached the other nodes' side: for a reply that
   * must not overtake its notice (the end of a session, refused at once everywhere).
   */
  settled(): Promise<void> {
    return this.relay?.settled?.() ?? Promise.resolve();
  }

  /** The topics someone on this node listens to. */
  listenedTopics(): Topic[] {
    return this.emitter.eventNames() as Topic[];
  }

  /** A notice published on another node: heard by this node's listeners only. */
  deliverHere(topic: Topic): void {
    try {
      this.emitter.emit(topic);
    } catch (error) {
      this.log.error({ err: error, topic }, 'a bus listener failed');
    }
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
      this.relay?.published(topic);
      // The writes are committed by now: one failing listener must not keep the others uninformed.
      try {
        this.emitter.emit(topic);
      } catch (error) {
        this.log.error({ err: error, topic }, 'a bus listener failed');
      }
    });
  }

  /** Returns the function that stops listening. */
  subscribe(topic: Topic, listener: () => void): () => void {
    const first = this.emitter.listenerCount(topic) === 0;
    this.emitter.on(topic, listener);
    if (first) this.relay?.watched(topic, true);
    return () => {
      this.emitter.off(topic, listener);
      if (this.emitter.listenerCount(topic) === 0) this.relay?.watched(topic, false);
    };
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
  /**
   * Someone blocked or unblocked a person, which changes what their presence shows. Unlike presence
   * itself, which every node reads from the cluster's directory, this crosses nodes as a notice.
   */
  blocks: (user: string): Topic => `blocks:${user}`,
  members: (groupId: number): Topic => `members:${groupId}`,
  session: (tokenHash: string): Topic => `session:${tokenHash}`,
  /** Something was queued in a user's push outbox. */
  pushes: (user: string): Topic => `pushes:${user}`,
  /** A user's pinned conversations changed. */
  pins: (user: string): Topic => `pins:${user}`,
  /** A push device was registered or forgotten, for anyone's account. */
  devices: (): Topic => 'devices',
  /** Someone's name or picture as echoes show it changed. */
  profiles: (): Topic => 'profiles',
};
