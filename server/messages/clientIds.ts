import type { MessageRecord } from '../../src/shared/MessageRecord';
import type { Store } from '../storage/store';

/** A client's own id for one of its messages: 1 to 64 letters, digits, "_" or "-". */
export function clientIdOf(meta: unknown): string | undefined {
  if (typeof meta !== 'object' || meta === null) return undefined;
  const id = (meta as { clientId?: unknown }).clientId;
  return typeof id === 'string' && /^[A-Za-z0-9_-]{1,64}$/.test(id) ? id : undefined;
}

/** Magic chat messages are stored nowhere; the ones remembered for repeats are bounded. */
const MAGIC_REMEMBERED = 2000;
/** How many of this node's own recent client ids it knows without asking the database. */
const STORED_REMEMBERED = 20_000;

/**
 * How many of the newest stored messages keep their client ids in the database; older ones go a
 * bounded step at a time as batches are stored, so no one message pays for forgetting many.
 */
export const CLIENT_IDS_KEPT = 100_000;

/**
 * Which message a client id became. A client sends a message again when its connection broke before
 * the acknowledgement came, and the message may well have been taken already: the repeat must not be
 * stored or delivered a second time.
 *
 * The database is where a stored message's client id lives (written in the statement that stores
 * the message), so a client that reconnects to another node is recognised there. What is kept here
 * is a shortcut for a repeat on the same node, which is then spared its checks: an id known here is
 * confirmed in the table, since a deleted message takes its client id with it. An id not known here
 * goes the whole way and is found at the write. Magic chat messages are in no table: their echoes
 * are remembered here, on the node that took them, bounded.
 */
export class ClientIds {
  private readonly magicEchoes = new Map<string, MessageRecord>();
  private readonly recent = new Map<string, number>();

  constructor(private readonly store: Store) {}

  /**
   * What this sender's client id became the first time, as far as this node can tell without the
   * write: 'stored' for a stored message, the echoed record for a magic one, undefined otherwise.
   */
  async earlier(sender: string, clientId: string): Promise<MessageRecord | 'stored' | undefined> {
    const key = `${sender}\n${clientId}`;
    const magic = this.magicEchoes.get(key);
    if (magic) return magic;
    const id = this.recent.get(key);
    if (id === undefined) return undefined;
    if (await this.store.clientMessageStored(id, sender, clientId)) return 'stored';
    this.recent.delete(key);
    return undefined;
  }

  /** Whether `earlier` may find anything: false for an id this node has not seen, the common case. */
  mayKnow(sender: string, clientId: string): boolean {
    const key = `${sender}\n${clientId}`;
    return this.magicEchoes.has(key) || this.recent.has(key);
  }

  /** A message stored under this client id, once its batch committed. */
  stored(sender: string, clientId: string, id: number): void {
    remember(this.recent, `${sender}\n${clientId}`, id, STORED_REMEMBERED);
  }

  /** A magic message echoed under this client id. */
  magic(sender: string, clientId: string, record: MessageRecord): void {
    remember(this.magicEchoes, `${sender}\n${clientId}`, record, MAGIC_REMEMBERED);
  }
}

/** Keeps the newest `bound` entries of a map, in the order they were set. */
function remember<T>(map: Map<string, T>, key: string, value: T, bound: number): void {
  map.delete(key);
  map.set(key, value);
  if (map.size > bound) map.delete(map.keys().next().value as string);
}

/** How many recent (sender, event, client id) triples the relay keeps to take a repeat once. */
const EVENTS_REMEMBERED = 20_000;
/** How long the nodes of a cluster keep a taken event's id between them. */
export const SHARED_EVENT_MS = 10 * 60_000;

/**
 * Where the nodes of a cluster keep the ids of the events they took: the first node to claim a key
 * gets true, any later claim within `ttlMs` false; undefined when the answer could not be had.
 */
export interface EventClaims {
  claim(key: string, ttlMs: number): Promise<boolean | undefined>;
}

/**
 * The events besides messages that a client sends again after a broken connection (a deletion, a
 * device registration, a call request, an invitation). Their effect lives elsewhere, so what is kept
 * is only that they were taken, in memory and bounded: a repeat comes within one reconnection. With
 * several nodes the reconnection may land on another node than the first attempt did, so the ids are
 * claimed among all of them as well.
 */
export class RecentEventIds {
  private readonly taken = new Set<string>();

  constructor(private readonly shared?: EventClaims) {}

  /** True the first time; false for a repeat, which must be acknowledged and otherwise ignored. */
  async take(sender: string, event: string, clientId: string): Promise<boolean> {
    const key = `${sender}\n${event}\n${clientId}`;
    if (this.taken.has(key)) return false;
    this.taken.add(key);
    if (this.taken.size > EVENTS_REMEMBERED) this.taken.delete(this.taken.values().next().value as string);
    if (!this.shared) return true;
    // Without an answer (Redis away) the event is taken, as on a node of its own: a repeat missed then
    // has its effect twice, which is better than refusing everyone's first attempt.
    return (await this.shared.claim(key, SHARED_EVENT_MS)) !== false;
  }
}
