import { DEFAULT_CLIENT_ID_BOUND, type Store } from '../store';
import { withSharedQueries } from '../queries';
import { SqliteEngine } from './engine';
import { SqliteMessageBatches } from './messageBatches';
import { Storage } from './storage';

/**
 * The embedded engine behind the asynchronous interface: the shared queries on the file's engine,
 * and the realtime path's batches, which run whole on the thread. `storage` is the file itself (its
 * settings, schema and checkpoint thread).
 */
export class SqliteStore extends withSharedQueries() implements Store {
  readonly engine = 'sqlite';
  /** The engine the shared queries run on; a feature runs its own statements on it too. */
  readonly queries: SqliteEngine;
  private readonly batches: SqliteMessageBatches;

  constructor(readonly storage: Storage) {
    const engine = storage.engine;
    super(engine);
    this.queries = engine;
    this.batches = new SqliteMessageBatches(engine);
  }

  static open(dataDir: string): SqliteStore {
    return new SqliteStore(Storage.open(dataDir));
  }

  close(): Promise<void> {
    return this.queries.whenFree(() => this.storage.close());
  }

  rememberClientMessage: Store['rememberClientMessage'] = (sender, clientId, messageId) =>
    this.queries.whenFree(() => {
      this.storage.rememberClientMessage(sender, clientId, messageId);
      this.batches.remembered(sender, clientId, messageId);
    });

  storeMessages: Store['storeMessages'] = (batch, bound = DEFAULT_CLIENT_ID_BOUND) =>
    this.batches.storeMessages(batch, bound);

  storeCountedMessages: Store['storeCountedMessages'] = (batch, bound = DEFAULT_CLIENT_ID_BOUND) =>
    this.batches.storeCountedMessages(batch, bound);

  queryPlans: Store['queryPlans'] = () => this.queries.queryPlans();
}
