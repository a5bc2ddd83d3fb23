import type { MessageRecord } from '../../src/shared/MessageRecord';
import type { Storage } from '../storage/storage';

/** A client's own id for one of its messages: 1 to 64 letters, digits, "_" or "-". */
export function clientIdOf(meta: unknown): string | undefined {
  if (typeof meta !== 'object' || meta === null) return undefined;
  const id = (meta as { clientId?: unknown }).clientId;
  return typeof id === 'string' && /^[A-Za-z0-9_-]{1,64}$/.test(id) ? id : undefined;
}

/** Magic chat messages are stored nowhere; the ones remembered for repeats are bounded. */
const MAGIC_REMEMBERED = 2000;

/**
 * How many of the newest stored messages keep their client ids; how often older ones go, and how many
 * at most at a time. Small steps, often, so no one message pays for forgetting many. A step larger than
 * the interval works a backlog off (a table left larger by an older version, or by a lowered bound).
 */
export const CLIENT_IDS_KEPT = 100_000;
const PRUNE_EVERY = 100;
const PRUNE_STEP = 500;

/**
 * Which message each client id became. A client sends a message again when its connection broke
 * before the acknowledgement came, and the message may well have been taken already: the repeat must
 * not be stored or delivered a second time.
 *
 * The ids of the newest stored messages are looked up in memory (about 15 MB at the bound): any
 * index over them is keyed by the client's random id, so each message stored and each id forgotten
 * would rewrite a page somewhere in the middle of it. The table holds them for a restart, in message
 * order, and has the last word whenever memory knows an id: a batch that stored one may have been
 * rolled back since, and a deleted message takes its client id with it.
 */
export class ClientIds {
  private readonly magic = new Map<string, MessageRecord>();
  /** Sender and client id → the message it became, for the newest stored messages. */
  private readonly stored = new Map<string, number>();
  /** The same entries, oldest first, so the oldest go without searching; `head` is the first live one. */
  private orderKeys: string[] = [];
  private orderIds: number[] = [];
  private head = 0;
  private sincePrune = 0;
  /** The newest message whose client id was read from the table. */
  private readUpTo = 0;

  /**
   * `sharedTable`: other nodes store messages into the same table, so a repeat may come here for a
   * message another node stored (the client reconnected to this one).
   */
  constructor(
    private readonly storage: Storage,
    private readonly limits: { kept: number; pruneEvery: number; step?: number } = {
      kept: CLIENT_IDS_KEPT,
      pruneEvery: PRUNE_EVERY,
    },
    private readonly sharedTable = false,
  ) {
    const newest = storage.newestClientMessage();
    this.readUpTo = newest;
    for (const row of storage.clientMessagesFrom(newest - limits.kept))
      this.keep(`${row.sender}\n${row.client_id}`, row.message_id);
  }

  /**
   * Reads the client ids stored since the last read, by this node or another. Message ids are taken
   * and committed under the database's one write lock, so none can appear below what was read already;
   * the one exception is a batch of this node's rolled back after the read, whose highest ids another
   * node may then take. A repeat of just such a message, sent through this node, would go unknown.
   */
  private catchUp(): void {
    for (const row of this.storage.clientMessagesFrom(this.readUpTo + 1)) {
      const key = `${row.sender}\n${row.client_id}`;
      if (this.stored.get(key) !== row.message_id) this.keep(key, row.message_id);
      this.readUpTo = Math.max(this.readUpTo, row.message_id);
    }
  }

  /**
   * What this sender's client id became the first time: 'stored' for a stored message, the echoed
   * record for a magic chat message (which no history holds), undefined when the id is new.
   */
  earlier(sender: string, clientId: string): MessageRecord | 'stored' | undefined {
    const key = `${sender}\n${clientId}`;
    const magic = this.magic.get(key);
    if (magic) return magic;
    let id = this.stored.get(key);
    if (id === undefined && this.sharedTable) {
      this.catchUp();
      id = this.stored.get(key);
    }
    if (id === undefined) return undefined;
    if (this.storage.clientMessageStored(id, sender, clientId)) return 'stored';
    this.stored.delete(key);
    return undefined;
  }

  /**
   * For a stored message this runs in the transaction that stored it, so the two are kept or lost
   * together; a magic one is kept in memory only, so it is remembered after the commit.
   */
  remember(sender: string, clientId: string, record: MessageRecord): void {
    const key = `${sender}\n${clientId}`;
    if (record.magicChat) {
      this.magic.set(key, record);
      if (this.magic.size > MAGIC_REMEMBERED) this.magic.delete(this.magic.keys().next().value as string);
      return;
    }
    const id = Number(record._id);
    this.storage.rememberClientMessage(sender, clientId, id);
    this.keep(key, id);
    this.forgetBefore(id - this.limits.kept);
    // A repeat comes within a reconnection, long before this many newer messages are stored; keeping
    // the table small keeps a restart quick.
    if (++this.sincePrune >= this.limits.pruneEvery) {
      this.sincePrune = 0;
      this.storage.forgetClientMessagesBefore(id - this.limits.kept, this.limits.step ?? PRUNE_STEP);
    }
  }

  private keep(key: string, id: number): void {
    this.stored.set(key, id);
    this.orderKeys.push(key);
    this.orderIds.push(id);
  }

  /**
   * Drops the ids of messages older than `id` from memory, as the table drops them. One dropped by a
   * batch that is then rolled back stays in the table a while longer, unknown here: at the bound's
   * edge, a hundred thousand messages back, no repeat comes from.
   */
  private forgetBefore(id: number): void {
    const { orderKeys: keys, orderIds: ids } = this;
    while (this.head < ids.length && ids[this.head] < id) {
      const key = keys[this.head];
      // The same id may have been taken again since, for a newer message.
      if (this.stored.get(key) === ids[this.head]) this.stored.delete(key);
      this.head += 1;
    }
    if (this.head > 1024 && this.head * 2 > ids.length) {
      this.orderKeys = keys.slice(this.head);
      this.orderIds = ids.slice(this.head);
      this.head = 0;
    }
  }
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
