import type { AppServices } from '../../../app/services';
import {
  HISTORY_PAGE_MAX,
  MAX_REACTIONS_PER_USER,
  type MessageRecord,
  type ReactEvent,
  type ReactionSummary,
  type ReactionsRequest,
} from '../../../shared/MessageRecord';
import { deletedHere, type Conversation } from '../chatRules';

/** The reactions held for the conversation's messages, by message id; a message without any has no entry. */
export type HeldReactions = Readonly<Record<string, readonly ReactionSummary[]>>;

/** Said when the sheet's emoji would go past the most one person may put on a message. */
export const TOO_MANY_REACTIONS = `You can put at most ${MAX_REACTIONS_PER_USER} reactions on one message`;

/** What a chip under a bubble shows and says. */
export interface ReactionChip {
  emoji: string;
  count: number;
  mine: boolean;
  /** "👍 2, including you": the count and whether one of them is the reader's, for screen readers. */
  label: string;
}

export function chipsOf(summaries: readonly ReactionSummary[] | undefined, me: string): ReactionChip[] {
  return (summaries ?? []).map(({ emoji, users }) => {
    const mine = users.includes(me);
    return {
      emoji,
      count: users.length,
      mine,
      label: `${emoji} ${users.length}${mine ? ', including you' : ''}`,
    };
  });
}

/** The emoji `me` put on a message. */
export function mineOn(summaries: readonly ReactionSummary[] | undefined, me: string): Set<string> {
  return new Set((summaries ?? []).filter((entry) => entry.users.includes(me)).map((entry) => entry.emoji));
}

/** Whether a held message takes reactions: a stored one (a magic message is kept nowhere). */
export function takesReactions(record: MessageRecord): boolean {
  return record.magicChat !== true && Number(record._id) > 0;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The held reactions with a `reacted` event applied; the same object when the event is not for this
 * conversation, is malformed, or changes nothing.
 */
export function applyReacted(held: HeldReactions, event: unknown, conversation: Conversation): HeldReactions {
  if (!isObject(event) || typeof event.user !== 'string' || typeof event.emoji !== 'string') return held;
  if (typeof event.on !== 'boolean' || (typeof event.id !== 'number' && typeof event.id !== 'string'))
    return held;
  if (!deletedHere(event, conversation)) return held;
  const { user, emoji, on } = event;
  const id = String(event.id);
  const before = held[id] ?? [];
  const at = before.findIndex((entry) => entry.emoji === emoji);
  const present = at >= 0 && before[at].users.includes(user);
  if (present === on) return held;
  let after: ReactionSummary[];
  if (on) {
    after =
      at >= 0
        ? before.map((entry, n) => (n === at ? { emoji, users: [...entry.users, user] } : entry))
        : [...before, { emoji, users: [user] }];
  } else {
    after = before
      .map((entry, n) => (n === at ? { emoji, users: entry.users.filter((name) => name !== user) } : entry))
      .filter((entry) => entry.users.length > 0);
  }
  const next: Record<string, readonly ReactionSummary[]> = { ...held };
  if (after.length > 0) next[id] = after;
  else delete next[id];
  return next;
}

/** What the reactions screen part needs of the conversation screen. */
export interface ReactionsHost {
  services(): AppServices;
  conversation(): Conversation;
  messages(): readonly MessageRecord[];
  /** The backend announced reactions. */
  enabled(): boolean;
  held(): HeldReactions;
  update(change: (held: HeldReactions) => HeldReactions): void;
  emitReact(event: ReactEvent): void;
}

/**
 * Reactions of the held messages: asked of the backend for every message as it comes to be held (a
 * page, a live record, a catch-up), asked anew for all of them once a new connection is up (what
 * changed while the link was down was told to no one), and kept current by `reacted` events.
 */
export class ChatReactions {
  /** Message ids asked for since the last connection came up. */
  private asked = new Set<string>();
  /** Counts events; each id remembers the count at its last event, so an older reply does not undo it. */
  private events = 0;
  private touched = new Map<string, number>();

  constructor(private readonly host: ReactionsHost) {}

  /** The held list changed: the messages not asked for yet are asked for, a page at a time. */
  heldChanged(): void {
    if (!this.host.enabled()) return;
    const ids = this.host
      .messages()
      .filter(takesReactions)
      .map((record) => String(record._id))
      .filter((id) => !this.asked.has(id));
    for (let from = 0; from < ids.length; from += HISTORY_PAGE_MAX) {
      const chunk = ids.slice(from, from + HISTORY_PAGE_MAX);
      chunk.forEach((id) => this.asked.add(id));
      void this.fetch(chunk);
    }
  }

  reconnected(): void {
    this.asked.clear();
    this.heldChanged();
  }

  onReacted(event: unknown): void {
    if (isObject(event) && (typeof event.id === 'number' || typeof event.id === 'string'))
      this.touched.set(String(event.id), ++this.events);
    const conversation = this.host.conversation();
    this.host.update((held) => applyReacted(held, event, conversation));
  }

  /** A tap on an emoji of the sheet or on a chip: puts one's own, or takes it back when it is there. */
  toggle(record: MessageRecord, emoji: string): void {
    if (!this.host.enabled() || !takesReactions(record)) return;
    const me = this.host.conversation().current;
    const mine = mineOn(this.host.held()[String(record._id)], me);
    const on = !mine.has(emoji);
    if (on && mine.size >= MAX_REACTIONS_PER_USER) {
      this.host.services().platform.toasts.show(TOO_MANY_REACTIONS, 'short');
      return;
    }
    // The chip changes when the backend tells of the change, to this screen as to the other side's.
    this.host.emitReact({ id: record._id, emoji, on });
  }

  private async fetch(ids: string[]): Promise<void> {
    const conversation = this.host.conversation();
    const startedAt = this.events;
    const body: ReactionsRequest = {
      current: conversation.current,
      ...(conversation.kind === 'group' ? { group: conversation.group } : { user: conversation.otheruser }),
      ids,
    };
    const result = await this.host.services().backend.call('reactions', { ...body });
    if (!result.ok || !isObject(result.value)) {
      // Asked again with the next change of the list or the next connection.
      ids.forEach((id) => this.asked.delete(id));
      return;
    }
    const reply = result.value;
    // An event that came after the question may be missing from the answer: that id is asked again.
    const stale = ids.filter((id) => (this.touched.get(id) ?? 0) > startedAt);
    const fresh = ids.filter((id) => !stale.includes(id));
    this.host.update((held) => {
      const next: Record<string, readonly ReactionSummary[]> = { ...held };
      for (const id of fresh) {
        const summaries = readSummaries(reply[id]);
        if (summaries.length > 0) next[id] = summaries;
        else delete next[id];
      }
      return next;
    });
    if (stale.length > 0) {
      stale.forEach((id) => this.asked.delete(id));
      this.heldChanged();
    }
  }
}

function readSummaries(value: unknown): ReactionSummary[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry): ReactionSummary[] => {
    if (!isObject(entry) || typeof entry.emoji !== 'string' || !Array.isArray(entry.users)) return [];
    const users = entry.users.filter((user): user is string => typeof user === 'string');
    return users.length > 0 ? [{ emoji: entry.emoji, users }] : [];
  });
}
