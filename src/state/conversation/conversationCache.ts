import type { DeviceStore } from '../../app/DeviceStore';
import type { MessageRecord } from '../../shared/MessageRecord';
import { asRecord, storedId } from './records';

/** Records kept per conversation: the page a conversation opens with. */
export const CACHED_RECORDS = 50;

/** Conversations kept per user; the one written longest ago goes first. */
export const CACHED_CONVERSATIONS = 20;

interface Entry {
  /** When it was last written (ms since the epoch): the order in which entries give way. */
  at: number;
  /** Held records as the list shows them, deciphered, newest first. */
  records: MessageRecord[];
}

/** Per signed-in user, per conversation (the draft key: `user:NAME` or `group:ID`). */
type Book = Record<string, Record<string, Entry>>;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function bookOf(text: string | undefined): Book {
  if (!text) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    if (!isObject(parsed)) return {};
    const book: Book = {};
    for (const [user, entries] of Object.entries(parsed)) {
      if (!isObject(entries)) continue;
      const kept: Record<string, Entry> = {};
      for (const [key, entry] of Object.entries(entries)) {
        if (!isObject(entry) || typeof entry.at !== 'number' || !Array.isArray(entry.records)) continue;
        const records = entry.records.map(asRecord).filter((r): r is MessageRecord => r !== undefined);
        kept[key] = { at: entry.at, records };
      }
      book[user] = kept;
    }
    return book;
  } catch {
    return {};
  }
}

/**
 * What may be kept of a held list: its newest stored records. A magic chat record is stored nowhere,
 * the device included, and a record still without its backend id has no place in a later catch-up.
 */
export function keptRecords(held: readonly MessageRecord[]): MessageRecord[] {
  const kept: MessageRecord[] = [];
  for (const record of held) {
    if (kept.length >= CACHED_RECORDS) break;
    if (storedId(record) !== undefined) kept.push(record);
  }
  return kept;
}

/**
 * The newest messages of the user's recent conversations, kept in the device store so a conversation
 * shows at once when opened, and opens at all while the device is offline. Bounded: a page per
 * conversation, a few dozen conversations. Like the drafts, every screen of a run shares one instance
 * (see `conversationCacheOf`), writes go out in the order they were made, and a store that cannot be
 * read is never written (a passing fault must not wipe what the device holds).
 */
export class ConversationCache {
  private book: Promise<Book | undefined> | undefined;
  private writes: Promise<void> = Promise.resolve();

  constructor(private readonly store: DeviceStore) {}

  private load(): Promise<Book | undefined> {
    this.book ??= this.store.read('conversations').then(bookOf, () => {
      this.book = undefined;
      return undefined;
    });
    return this.book;
  }

  /** The records kept of one conversation of `user`, newest first; none when nothing is kept. */
  async recordsOf(user: string, key: string): Promise<MessageRecord[]> {
    const book = await this.load().catch(() => undefined);
    return book?.[user]?.[key]?.records ?? [];
  }

  /**
   * The newest kept record of each of `user`'s kept conversations, by conversation key: what a list
   * of conversations can show while the backend is out of reach.
   */
  async newestOf(user: string): Promise<Record<string, MessageRecord>> {
    const book = await this.load().catch(() => undefined);
    const newest: Record<string, MessageRecord> = {};
    for (const [key, entry] of Object.entries(book?.[user] ?? {}))
      if (entry.records[0] !== undefined) newest[key] = entry.records[0];
    return newest;
  }

  /** Keeps the newest page of `held` for one conversation; an empty list keeps nothing. */
  keep(user: string, key: string, held: readonly MessageRecord[], now = Date.now()): Promise<void> {
    const records = keptRecords(held);
    return this.change((book) => {
      const entries = { ...(book[user] ?? {}) };
      if (records.length === 0) {
        if (!(key in entries)) return false;
        delete entries[key];
      } else {
        entries[key] = { at: now, records };
        const byAge = Object.entries(entries).sort(([, a], [, b]) => b.at - a.at);
        for (const [old] of byAge.slice(CACHED_CONVERSATIONS)) delete entries[old];
      }
      book[user] = entries;
      return true;
    });
  }

  /** Forgets one conversation (it was locked, or is to show nothing on the device). */
  drop(user: string, key: string): Promise<void> {
    return this.keep(user, key, []);
  }

  /** Forgets every conversation of every user (signing out). */
  clear(): Promise<void> {
    return this.change((book) => {
      if (Object.keys(book).length === 0) return false;
      for (const user of Object.keys(book)) delete book[user];
      return true;
    });
  }

  private change(edit: (book: Book) => boolean): Promise<void> {
    const run = this.writes.then(async () => {
      const book = await this.load();
      if (!book || !edit(book)) return;
      const cleaned = Object.fromEntries(
        Object.entries(book).filter(([, entries]) => Object.keys(entries).length),
      );
      await this.store.write('conversations', JSON.stringify(cleaned));
    });
    // The caller hears of this write's failure through `run`; the queue only must not stop at it.
    this.writes = run.catch(() => undefined);
    return run;
  }
}

const shared = new WeakMap<DeviceStore, ConversationCache>();

/** The run's conversation cache: one instance per device store, which the app makes anew at each start. */
export function conversationCacheOf(store: DeviceStore): ConversationCache {
  let cache = shared.get(store);
  if (!cache) {
    cache = new ConversationCache(store);
    shared.set(store, cache);
  }
  return cache;
}

/**
 * Signing out leaves nothing of the user's conversations on the device. Sign-out writes the empty
 * user name and restarts; the check at start catches a run that ended between the two.
 */
export function forgetConversationsOnSignOut(store: DeviceStore): () => void {
  const cache = conversationCacheOf(store);
  void store
    .read('user')
    .then((user) => (user === '' ? cache.clear() : undefined))
    // Unreadable at start: the copies stay until the next sign-out clears them (below).
    .catch(() => undefined);
  return store.onWrite((key, value) => {
    if (key === 'user' && value === '') void cache.clear().catch(() => undefined);
  });
}
