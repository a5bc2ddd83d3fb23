import type { Store } from '../storage/store';

/** A client's own id for one of its messages: 1 to 64 letters, digits, "_" or "-". */
export function clientIdOf(meta: unknown): string | undefined {
  if (typeof meta !== 'object' || meta === null) return undefined;
  const id = (meta as { clientId?: unknown }).clientId;
  return typeof id === 'string' && /^[A-Za-z0-9_-]{1,64}$/.test(id) ? id : undefined;
}

/** How many of this node's own recent client ids it knows without asking the database. */
const STORED_REMEMBERED = 20_000;

/**
 * Which message a client id became. A client sends a message again when its connection broke before
 * the acknowledgement came, and the message may well have been taken already: the repeat must not be
 * stored or delivered a second time.
 *
 * The database is where a stored message's client id lives (written in the statement that stores
 * the message), so a client that reconnects to another node is recognised there. What is kept here
 * is a shortcut for a repeat on the same node, which is then spared its checks: an id known here is
 * confirmed in the table, since a deleted message takes its client id with it. An id not known here
 * goes the whole way and is found at the write. Magic chat messages are in no table: their client
 * ids are taken once by `Repeats`, like the other events'.
 */
export class ClientIds {
  private readonly recent = new Map<string, number>();

  constructor(private readonly store: Store) {}

  /**
   * What this sender's client id became the first time, as far as this node can tell without the
   * write: 'stored' for a stored message, undefined otherwise.
   */
  async earlier(sender: string, clientId: string): Promise<'stored' | undefined> {
    const key = `${sender}\n${clientId}`;
    const id = this.recent.get(key);
    if (id === undefined) return undefined;
    if (await this.store.clientMessageStored(id, sender, clientId)) return 'stored';
    this.recent.delete(key);
    return undefined;
  }

  /** Whether `earlier` may find anything: false for an id this node has not seen, the common case. */
  mayKnow(sender: string, clientId: string): boolean {
    return this.recent.has(`${sender}\n${clientId}`);
  }

  /** A message stored under this client id, once its batch committed. */
  stored(sender: string, clientId: string, id: number): void {
    remember(this.recent, `${sender}\n${clientId}`, id, STORED_REMEMBERED);
  }
}

/** Keeps the newest `bound` entries of a map, in the order they were set. */
function remember<T>(map: Map<string, T>, key: string, value: T, bound: number): void {
  map.delete(key);
  map.set(key, value);
  if (map.size > bound) map.delete(map.keys().next().value as string);
}
