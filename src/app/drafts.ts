import type { DeviceStore } from './DeviceStore';

/** Texts typed and not sent, per signed-in user, then per conversation (see `draftKey`). */
type DraftBook = Record<string, Record<string, string>>;

/** The conversation a draft belongs to: the other user of a one-to-one chat, or a group's id. */
export type DraftConversation = { otheruser: string } | { group: string | number };

export function draftKey(conversation: DraftConversation): string {
  return 'group' in conversation ? `group:${String(conversation.group)}` : `user:${conversation.otheruser}`;
}

/** A row's preview line in place of the last message while a draft waits. */
export function draftPreview(text: string): string {
  return `Draft: ${text.trim().replace(/\s+/g, ' ')}`;
}

function bookOf(value: string | undefined): DraftBook {
  if (!value) return {};
  try {
    const parsed: unknown = JSON.parse(value);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
    const book: DraftBook = {};
    for (const [user, texts] of Object.entries(parsed as Record<string, unknown>)) {
      if (typeof texts !== 'object' || texts === null || Array.isArray(texts)) continue;
      const kept: Record<string, string> = {};
      for (const [key, text] of Object.entries(texts as Record<string, unknown>))
        if (typeof text === 'string' && text.trim() !== '') kept[key] = text;
      book[user] = kept;
    }
    return book;
  } catch {
    return {};
  }
}

/** The one-to-one conversation the device's chat lock hides, if any: its drafts stay off the rows. */
function lockedPartner(value: string | undefined): string | undefined {
  if (!value) return undefined;
  try {
    const parsed: unknown = JSON.parse(value);
    if (typeof parsed !== 'object' || parsed === null) return undefined;
    const { user } = parsed as Record<string, unknown>;
    return typeof user === 'string' && user !== '' ? user : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Drafts kept in the device store, so they outlive leaving the conversation, a reload and a restart.
 * Every screen of a run shares one instance (see `draftsOf`): it holds the book in memory once read
 * and writes it back in the order the changes were made, since a keystroke's write must never land
 * after the next one's. A store that cannot be read is never written, so a passing fault cannot wipe
 * every draft on the device.
 */
export class Drafts {
  private book: Promise<DraftBook | undefined> | undefined;
  private writes: Promise<void> = Promise.resolve();
  private readonly listeners = new Set<() => void>();

  constructor(private readonly store: DeviceStore) {}

  private load(): Promise<DraftBook | undefined> {
    // A failed read is asked again next time rather than taken as "no drafts" for the whole run.
    this.book ??= this.store.read('drafts').then(bookOf, () => {
      this.book = undefined;
      return undefined;
    });
    return this.book;
  }

  /** The draft of one conversation of `user`, or the empty text. */
  async textOf(user: string, key: string): Promise<string> {
    const book = await this.load();
    return book?.[user]?.[key] ?? '';
  }

  /**
   * The drafts `user`'s conversation rows show, by key: all of them but the locked conversation's,
   * whose content the lock hides.
   */
  async shownOf(user: string): Promise<Record<string, string>> {
    const book = await this.load();
    const texts = { ...(book?.[user] ?? {}) };
    // An unreadable lock setting counts as no lock here: the locked screen itself still asks for it.
    const locked = lockedPartner(await this.store.read('lock').catch(() => undefined));
    if (locked !== undefined) delete texts[draftKey({ otheruser: locked })];
    return texts;
  }

  /** Keeps `text` as the draft of one conversation; a blank text drops it. */
  set(user: string, key: string, text: string): Promise<void> {
    return this.change((book) => {
      const texts = { ...(book[user] ?? {}) };
      if (text.trim() === '') {
        if (!(key in texts)) return false;
        delete texts[key];
      } else {
        if (texts[key] === text) return false;
        texts[key] = text;
      }
      book[user] = texts;
      return true;
    });
  }

  /** Forgets every draft of `user` (signing out). */
  dropUser(user: string): Promise<void> {
    return this.change((book) => {
      if (!(user in book)) return false;
      delete book[user];
      return true;
    });
  }

  /** Calls `listener` after each change; gives the function that stops it. */
  watch(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private change(edit: (book: DraftBook) => boolean): Promise<void> {
    const run = this.writes.then(async () => {
      const book = await this.load();
      if (!book || !edit(book)) return;
      const cleaned = Object.fromEntries(
        Object.entries(book).filter(([, texts]) => Object.keys(texts).length),
      );
      await this.store.write('drafts', JSON.stringify(cleaned));
      for (const listener of [...this.listeners]) listener();
    });
    // One failed write must not hold back the ones after it.
    this.writes = run.catch(() => undefined);
    return run;
  }
}

const shared = new WeakMap<DeviceStore, Drafts>();

/** The run's drafts: one instance per device store, which the app makes anew at each start. */
export function draftsOf(store: DeviceStore): Drafts {
  let drafts = shared.get(store);
  if (!drafts) {
    drafts = new Drafts(store);
    shared.set(store, drafts);
  }
  return drafts;
}
