import {
  DEFAULT_CLIENT_ID_BOUND,
  type ClientIdBound,
  type CountedMessage,
  type MessageToStore,
  type Store,
  type StoredMessage,
} from '../store';
import { withSharedQueries } from '../queries';
import { SqliteEngine } from './engine';
import { Storage } from './storage';

/**
 * The embedded engine behind the asynchronous interface: each call runs the synchronous `Storage`
 * method at once and hands back a settled promise, so a caller written for a remote engine runs
 * unchanged here, and a thrown error becomes a rejection.
 */
export class SqliteStore extends withSharedQueries() implements Store {
  readonly engine = 'sqlite';
  /**
   * Sender and client id → message, for the ids this store wrote and those the table held when the
   * first batch came: the table is ordered by message and has no index by client id, so a repeat is
   * found here and confirmed in the table.
   */
  private clientIds?: Map<string, number>;

  /** The engine the shared queries run on; a feature runs its own statements on it too. */
  readonly queries: SqliteEngine;

  constructor(readonly storage: Storage) {
    const engine = new SqliteEngine(storage.db);
    super(engine);
    this.queries = engine;
  }

  static open(dataDir: string): SqliteStore {
    return new SqliteStore(Storage.open(dataDir));
  }

  /** The methods still written on `Storage`: run once no transaction of the shared queries is open. */
  private call<T>(work: () => T): Promise<T> {
    return this.queries.whenFree(work);
  }

  close(): Promise<void> {
    return this.call(() => this.storage.close());
  }

  ping(): Promise<void> {
    return this.call(() => {
      this.storage.db.prepare('SELECT 1').get();
    });
  }

  clientMessageStored: Store['clientMessageStored'] = (messageId, sender, clientId) =>
    this.call(() => this.storage.clientMessageStored(messageId, sender, clientId));
  clientMessagesFrom: Store['clientMessagesFrom'] = (messageId) =>
    this.call(() => this.storage.clientMessagesFrom(messageId));
  newestClientMessage: Store['newestClientMessage'] = () =>
    this.call(() => this.storage.newestClientMessage());
  rememberClientMessage: Store['rememberClientMessage'] = (sender, clientId, messageId) =>
    this.call(() => {
      this.storage.rememberClientMessage(sender, clientId, messageId);
      if (this.clientIds) this.keep(this.clientIds, `${sender}\n${clientId}`, messageId);
    });
  forgetClientMessagesBefore: Store['forgetClientMessagesBefore'] = (messageId, limit) =>
    this.call(() => this.storage.forgetClientMessagesBefore(messageId, limit));
  reserveMessageId: Store['reserveMessageId'] = () => this.call(() => this.storage.reserveMessageId());
  insertMessage: Store['insertMessage'] = (m) => this.call(() => this.storage.insertMessage(m));

  storeMessages(
    batch: readonly MessageToStore[],
    bound: ClientIdBound = DEFAULT_CLIENT_ID_BOUND,
  ): Promise<StoredMessage[]> {
    return this.call(() => this.storeNow(bound, (store) => store(batch)));
  }

  storeCountedMessages(
    batch: readonly CountedMessage[],
    bound: ClientIdBound = DEFAULT_CLIENT_ID_BOUND,
  ): Promise<(StoredMessage | undefined)[]> {
    return this.call(() =>
      this.storeNow(bound, (store, known) => {
        const counted = batch.flatMap((entry, index) => (entry.usage ? [index] : []));
        const taken = this.storage.takeUsages(counted.map((index) => batch[index].usage!));
        const refused = new Set(counted.filter((_, k) => !taken[k]));
        const kept = batch.flatMap((_, index) => (refused.has(index) ? [] : [index]));
        const stored = store(kept.map((index) => batch[index]));
        const outcomes: (StoredMessage | undefined)[] = new Array(batch.length);
        kept.forEach((index, k) => (outcomes[index] = stored[k]));
        const givenBack = kept.filter((index, k) => stored[k].repeat && batch[index].usage !== undefined);
        if (givenBack.length > 0)
          this.storage.takeUsages(
            givenBack.map((index) => {
              const usage = batch[index].usage!;
              return { ...usage, amount: -usage.amount, limit: Number.MAX_SAFE_INTEGER };
            }),
          );
        // Refused by a day that its own first attempt filled: it is that attempt's repeat.
        for (const index of refused) {
          const { message, clientId } = batch[index];
          if (clientId === undefined) continue;
          const earlier = known.get(`${message.sender}\n${clientId}`);
          if (earlier !== undefined && this.storage.clientMessageStored(earlier, message.sender, clientId))
            outcomes[index] = { id: earlier, repeat: true };
        }
        return outcomes;
      }),
    );
  }

  /**
   * Runs `work` in one transaction, with a `store` that stores a batch as `storeMessages` does; the
   * client ids it stored are remembered once the transaction committed.
   */
  private storeNow<T>(
    bound: ClientIdBound,
    work: (store: (batch: readonly MessageToStore[]) => StoredMessage[], known: Map<string, number>) => T,
  ): T {
    const known = this.knownClientIds(bound);
    const taken = new Map<string, number>();
    let newest = 0;
    const store = (batch: readonly MessageToStore[]) => {
      const stored = batch.map(({ message, clientId }): StoredMessage => {
        if (clientId === undefined) return { id: this.storage.insertMessage(message), repeat: false };
        const key = `${message.sender}\n${clientId}`;
        const earlier = taken.get(key) ?? known.get(key);
        if (
          earlier !== undefined &&
          (taken.has(key) || this.storage.clientMessageStored(earlier, message.sender, clientId))
        )
          return { id: earlier, repeat: true };
        const id = this.storage.insertMessage(message);
        this.storage.rememberClientMessage(message.sender, clientId, id);
        taken.set(key, id);
        newest = id;
        return { id, repeat: false };
      });
      if (newest - bound.kept > 0) this.storage.forgetClientMessagesBefore(newest - bound.kept, bound.step);
      return stored;
    };
    const outcome = this.storage.db.transaction(() => work(store, known)).immediate();
    // Only once committed: a batch rolled back took nothing.
    for (const [key, id] of taken) this.keep(known, key, id);
    if (newest - bound.kept > 0) this.forgetBefore(known, newest - bound.kept, bound.step);
    return outcome;
  }

  /** Map order is insertion order: a key taken again moves to the end, so the oldest come first. */
  private keep(known: Map<string, number>, key: string, id: number): void {
    known.delete(key);
    known.set(key, id);
  }

  private knownClientIds(bound: ClientIdBound): Map<string, number> {
    if (!this.clientIds) {
      this.clientIds = new Map();
      const newest = this.storage.newestClientMessage();
      for (const row of this.storage.clientMessagesFrom(newest - bound.kept))
        this.clientIds.set(`${row.sender}\n${row.client_id}`, row.message_id);
    }
    return this.clientIds;
  }

  /** Forgets from memory a bounded step of the client ids older than `before`, as the table did. */
  private forgetBefore(known: Map<string, number>, before: number, step: number): void {
    let dropped = 0;
    for (const [key, id] of known) {
      if (id >= before || dropped >= step) break;
      known.delete(key);
      dropped += 1;
    }
  }

  takeRateTokens: Store['takeRateTokens'] = (buckets, now) =>
    this.call(() => this.storage.takeRateTokens([...buckets], now));
  forgetRateBuckets: Store['forgetRateBuckets'] = (before) =>
    this.call(() => this.storage.forgetRateBuckets(before));
  returnRateTokens: Store['returnRateTokens'] = (buckets, now) =>
    this.call(() => this.storage.returnRateTokens([...buckets], now));

  takeUsage: Store['takeUsage'] = (user, kind, day, amount, limit) =>
    this.call(() => this.storage.takeUsage(user, kind, day, amount, limit));
  takeUsages: Store['takeUsages'] = (requests) => this.call(() => this.storage.takeUsages(requests));
  forgetUsageBefore: Store['forgetUsageBefore'] = (day) =>
    this.call(() => this.storage.forgetUsageBefore(day));
  rateHit: Store['rateHit'] = (key, now, windowMs, max) =>
    this.call(() => this.storage.rateHit(key, now, windowMs, max));
  rateRead: Store['rateRead'] = (key, now) => this.call(() => this.storage.rateRead(key, now));
  rateRefund: Store['rateRefund'] = (key, now) => this.call(() => this.storage.rateRefund(key, now));
  forgetRatesBefore: Store['forgetRatesBefore'] = (now) =>
    this.call(() => this.storage.forgetRatesBefore(now));

  queryPlans: Store['queryPlans'] = async () => ({
    ...(await this.call(() => this.storage.queryPlans())),
    ...(await this.queries.queryPlans()),
  });
}
