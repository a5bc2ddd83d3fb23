import {
  clientMessageStored,
  clientMessagesFrom,
  forgetClientMessages,
  insertMessage,
  messageValues,
  newestClientMessage,
  rememberClientMessage,
} from '../queries/messageWrites';
import { givenBack, takeUsage } from '../queries/quotas';
import type { UsageRequest } from '../rows';
import type { ClientIdBound, CountedMessage, MessageToStore, StoredMessage } from '../store';
import type { SqliteEngine, SyncExec } from './engine';

type StoreBatch = (batch: readonly MessageToStore[]) => StoredMessage[];

/**
 * The realtime path's batches on the embedded file: one transaction of prepared statements run
 * straight through on the thread, a message at a time. The client-id table is ordered by message and
 * has no index by client id (so storing one writes to the table's end), so a repeat is found in
 * memory, in a map of sender and client id → message for the ids this process wrote and those the
 * table held when the first batch came, and confirmed in the table.
 */
export class SqliteMessageBatches {
  private clientIds?: Map<string, number>;

  constructor(private readonly engine: SqliteEngine) {}

  /** Notes a client id stored outside a batch, so a repeat of it is found in memory too. */
  remembered(sender: string, clientId: string, messageId: number): void {
    if (this.clientIds) keep(this.clientIds, `${sender}\n${clientId}`, messageId);
  }

  storeMessages(batch: readonly MessageToStore[], bound: ClientIdBound): Promise<StoredMessage[]> {
    return this.write(bound, (_tx, store) => store(batch));
  }

  storeCountedMessages(
    batch: readonly CountedMessage[],
    bound: ClientIdBound,
  ): Promise<(StoredMessage | undefined)[]> {
    return this.write(bound, (tx, store, known) => {
      const counted = batch.flatMap((entry, index) => (entry.usage ? [index] : []));
      const taken = takeAll(
        tx,
        counted.map((index) => batch[index].usage!),
      );
      const refused = new Set(counted.filter((_, k) => !taken[k]));
      const kept = batch.flatMap((_, index) => (refused.has(index) ? [] : [index]));
      const stored = store(kept.map((index) => batch[index]));
      const outcomes: (StoredMessage | undefined)[] = new Array(batch.length);
      kept.forEach((index, k) => (outcomes[index] = stored[k]));
      // Counted once, when first stored.
      const repeats = kept.filter((index, k) => stored[k].repeat && batch[index].usage !== undefined);
      if (repeats.length > 0)
        takeAll(
          tx,
          repeats.map((index) => givenBack(batch[index].usage!)),
        );
      // Refused by a day that its own first attempt filled: it is that attempt's repeat.
      for (const index of refused) {
        const { message, clientId } = batch[index];
        if (clientId === undefined) continue;
        const earlier = known.get(`${message.sender}\n${clientId}`);
        if (earlier !== undefined && isStored(tx, earlier, message.sender, clientId))
          outcomes[index] = { id: earlier, repeat: true };
      }
      return outcomes;
    });
  }

  /**
   * Runs `work` in one transaction, with a `store` that stores a batch as `storeMessages` does; the
   * client ids it stored are remembered once the transaction committed, in the same turn, so the next
   * batch finds them.
   */
  private write<T>(
    bound: ClientIdBound,
    work: (tx: SyncExec, store: StoreBatch, known: Map<string, number>) => T,
  ): Promise<T> {
    const taken = new Map<string, number>();
    let newest = 0;
    let known: Map<string, number> | undefined;
    return this.engine.writeNow(
      (tx) => {
        known = this.knownClientIds(tx, bound);
        const store: StoreBatch = (batch) => {
          const stored = batch.map(({ message, clientId }): StoredMessage => {
            if (clientId === undefined) return { id: insert(tx, message), repeat: false };
            const key = `${message.sender}\n${clientId}`;
            const earlier = taken.get(key) ?? known!.get(key);
            if (earlier !== undefined && (taken.has(key) || isStored(tx, earlier, message.sender, clientId)))
              return { id: earlier, repeat: true };
            const id = insert(tx, message);
            tx.changes(rememberClientMessage, { sender: message.sender, clientId, messageId: id });
            taken.set(key, id);
            newest = id;
            return { id, repeat: false };
          });
          if (newest - bound.kept > 0)
            tx.changes(forgetClientMessages, { before: newest - bound.kept, limit: bound.step });
          return stored;
        };
        return work(tx, store, known);
      },
      // Only once committed: a batch rolled back took nothing.
      () => {
        for (const [key, id] of taken) keep(known!, key, id);
        if (newest - bound.kept > 0) forgetBefore(known!, newest - bound.kept, bound.step);
      },
    );
  }

  private knownClientIds(tx: SyncExec, bound: ClientIdBound): Map<string, number> {
    if (!this.clientIds) {
      const known = new Map<string, number>();
      const newest = tx.first(newestClientMessage, {})?.n ?? 0;
      for (const row of tx.rows(clientMessagesFrom, { messageId: newest - bound.kept }))
        known.set(`${row.sender}\n${row.client_id}`, row.message_id);
      this.clientIds = known;
    }
    return this.clientIds;
  }
}

function insert(tx: SyncExec, message: MessageToStore['message']): number {
  return tx.first(insertMessage, messageValues(message))!.id;
}

function isStored(tx: SyncExec, messageId: number, sender: string, clientId: string): boolean {
  return tx.first(clientMessageStored, { messageId, sender, clientId }) !== undefined;
}

function takeAll(tx: SyncExec, requests: readonly UsageRequest[]): boolean[] {
  return requests.map((request) => tx.changes(takeUsage, request) === 1);
}

/** Map order is insertion order: a key taken again moves to the end, so the oldest come first. */
function keep(known: Map<string, number>, key: string, id: number): void {
  known.delete(key);
  known.set(key, id);
}

/** Forgets from memory a bounded step of the client ids older than `before`, as the table did. */
function forgetBefore(known: Map<string, number>, before: number, step: number): void {
  let dropped = 0;
  for (const [key, id] of known) {
    if (id >= before || dropped >= step) break;
    known.delete(key);
    dropped += 1;
  }
}
