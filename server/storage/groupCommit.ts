import {
  isRowError,
  type ClientIdBound,
  type MessageToStore,
  type Store,
  type StoredMessage,
  type UsageRequest,
} from './store';

export interface GroupCommitOptions {
  /** Batches in flight at once, each on a connection of its own. */
  lanes?: number;
  /** Most messages in one batch (one statement). */
  maxBatch?: number;
  /** Most messages waiting for a lane; past it a message is refused at once rather than queued. */
  maxQueued?: number;
  bound?: ClientIdBound;
  /** Told of every batch as it settles: its size, the seconds it took and whether it committed. */
  observe?: (size: number, seconds: number, committed: boolean) => void;
}

/**
 * What `write` gives for a message whose sender blocked its receiver, which is not stored: writing to
 * someone one blocked is refused, and the block is looked up with the batch like the other way round.
 */
export const SENDER_BLOCKS = 'sender-blocks' as const;

export class StorageBusyError extends Error {
  constructor() {
    super('too many messages are waiting to be stored');
    this.name = 'StorageBusyError';
  }
}

interface Waiting {
  entry: MessageToStore;
  /** What the message counts against a daily quota; taken in its batch's transaction. */
  usage?: UsageRequest;
  /** The receiver whose block on the sender withholds the message; looked up with its batch. */
  blocker?: string;
  resolve: (outcome: StoredMessage | typeof SENDER_BLOCKS | undefined) => void;
  reject: (error: unknown) => void;
}

/**
 * The realtime write path: messages that arrive in one turn of the event loop are stored together,
 * in one statement and one commit, and while every lane is busy the next batch grows instead of
 * waiting in line one message at a time. A message's promise settles only after its batch committed,
 * so nothing is echoed that a crash could take back.
 *
 * Batches on different lanes may commit in either order, so one sender's messages never ride two
 * lanes at once: a later one waits for its predecessor's batch, and a sender's ids grow as it sent.
 * Between different senders nothing is lost by that freedom: a reply is sent after its cause was
 * echoed, which is after the cause was committed.
 */
export class GroupCommit {
  private queue: Waiting[] = [];
  private scheduled = false;
  private batchesInFlight = 0;
  private messagesInFlight = 0;
  private idle: (() => void)[] = [];
  /** Senders with a message in a batch in flight, and how many. */
  private readonly busy = new Map<string, number>();
  private readonly lanes: number;
  private readonly maxBatch: number;
  private readonly maxQueued: number;

  constructor(
    private readonly store: Store,
    private readonly options: GroupCommitOptions = {},
  ) {
    this.lanes = options.lanes ?? 4;
    this.maxBatch = options.maxBatch ?? 500;
    this.maxQueued = options.maxQueued ?? 20_000;
  }

  /** Messages accepted and not yet committed or failed. */
  get pending(): number {
    return this.queue.length + this.messagesInFlight;
  }

  /**
   * Stores a message with the next batch. With `usage`, the message is stored only when its quota
   * takes it (undefined when not): the batch's takes go to the database together, in the batch's
   * transaction, and what a repeat took is given back there. A repeat whose first attempt filled the
   * day, perhaps on another node, is found as a repeat rather than refused.
   */
  /**
   * With `blocker`, whether that user blocked the sender is looked up with the batch, for all of its
   * messages in one go, and a blocked message is stored withheld (its `withheld` set on the row given).
   */
  write(entry: MessageToStore): Promise<StoredMessage>;
  write(
    entry: MessageToStore,
    usage: UsageRequest | undefined,
    blocker?: string,
  ): Promise<StoredMessage | typeof SENDER_BLOCKS | undefined>;
  write(
    entry: MessageToStore,
    usage?: UsageRequest,
    blocker?: string,
  ): Promise<StoredMessage | typeof SENDER_BLOCKS | undefined> {
    if (this.queue.length >= this.maxQueued) return Promise.reject(new StorageBusyError());
    return new Promise((resolve, reject) => {
      this.queue.push({ entry, usage, blocker, resolve, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => {
          this.scheduled = false;
          this.dispatch();
        });
      }
    });
  }

  /** Settles once everything accepted so far has committed or failed. */
  drained(): Promise<void> {
    if (this.pending === 0) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(resolve));
  }

  private dispatch(): void {
    while (this.batchesInFlight < this.lanes && this.queue.length > 0) {
      const batch = this.take();
      if (batch.length === 0) return;
      this.batchesInFlight += 1;
      this.messagesInFlight += batch.length;
      void this.commit(batch).finally(() => {
        for (const { entry } of batch) {
          const left = (this.busy.get(entry.message.sender) ?? 1) - 1;
          if (left === 0) this.busy.delete(entry.message.sender);
          else this.busy.set(entry.message.sender, left);
        }
        this.batchesInFlight -= 1;
        this.messagesInFlight -= batch.length;
        if (this.queue.length > 0) this.dispatch();
        else if (this.pending === 0) for (const resolve of this.idle.splice(0)) resolve();
      });
    }
  }

  /** The oldest waiting messages whose senders have nothing in flight, in order, up to a batch. */
  private take(): Waiting[] {
    const batch: Waiting[] = [];
    const rest: Waiting[] = [];
    const held = new Set<string>();
    for (const waiting of this.queue) {
      const sender = waiting.entry.message.sender;
      if (batch.length >= this.maxBatch || held.has(sender) || this.busy.has(sender)) {
        // Once one of a sender's messages waits, the ones after it wait too, to keep its order.
        held.add(sender);
        rest.push(waiting);
        continue;
      }
      batch.push(waiting);
    }
    for (const { entry } of batch)
      this.busy.set(entry.message.sender, (this.busy.get(entry.message.sender) ?? 0) + 1);
    this.queue = rest;
    return batch;
  }

  private async commit(all: Waiting[]): Promise<void> {
    let batch = all;
    const started = performance.now();
    // What was stored: a message refused for its sender's own block never reaches the database.
    const settled = (committed: boolean) =>
      this.options.observe?.(batch.length, (performance.now() - started) / 1000, committed);
    try {
      batch = await this.checkBlocks(all);
      if (batch.length === 0) return;
      // The day is counted in the transaction that stores: a count made apart from it would be seen
      // by a repeat on another node before the message it counted, and refuse the repeat.
      const outcomes = batch.some((waiting) => waiting.usage !== undefined)
        ? await this.store.storeCountedMessages(
            batch.map(({ entry, usage }) => ({ ...entry, usage })),
            this.options.bound,
          )
        : await this.store.storeMessages(
            batch.map((waiting) => waiting.entry),
            this.options.bound,
          );
      settled(true);
      batch.forEach((waiting, k) => waiting.resolve(outcomes[k]));
    } catch (error) {
      settled(false);
      if (batch.length <= 1 || !isRowError(error)) {
        for (const waiting of batch) waiting.reject(error);
        return;
      }
      // One bad message must not fail the others: the batch was rolled back whole, its counts with
      // it, so each goes again alone.
      for (const waiting of batch) await this.commit([waiting]);
    }
  }

  /**
   * Marks withheld the messages of a batch whose receivers blocked their senders, and answers those
   * whose senders blocked their receivers, as the batch goes; gives what is left to store. Both ways
   * are asked in the one look-up the batch makes anyway.
   */
  private async checkBlocks(batch: Waiting[]): Promise<Waiting[]> {
    const asking = batch.filter((waiting) => waiting.blocker !== undefined);
    if (asking.length === 0) return batch;
    const pairs = asking.flatMap(({ blocker, entry }) => [
      [blocker!, entry.message.sender] as const,
      [entry.message.sender, blocker!] as const,
    ]);
    const blocked = await this.store.blocksAmong(pairs);
    const refused = new Set<Waiting>();
    asking.forEach((waiting, k) => {
      if (blocked[2 * k + 1]) refused.add(waiting);
      else if (blocked[2 * k]) waiting.entry.message.withheld = 1;
    });
    if (refused.size === 0) return batch;
    for (const waiting of refused) waiting.resolve(SENDER_BLOCKS);
    return batch.filter((waiting) => !refused.has(waiting));
  }
}
