import type { BackendClient } from '../../../net/BackendClient';
import { HISTORY_PAGE_MAX, type MessageRecord } from '../../../shared/MessageRecord';
import type { Conversation } from '../chatRules';

/** What a bubble of a forwarded message says above its content. */
export const FORWARDED_LABEL = 'Forwarded';

export interface ForwardMarksHost {
  backend(): BackendClient;
  conversation(): Conversation;
  /** Whether the backend keeps forward marks (announced as `forwardMarks`). */
  offered(): boolean;
  /** The ids marked so far changed. */
  changed(marked: ReadonlySet<string>): void;
}

const idsOf = (value: unknown): string[] =>
  typeof value === 'object' && value !== null && Array.isArray((value as { ids?: unknown }).ids)
    ? (value as { ids: unknown[] }).ids
        .filter((id) => typeof id === 'number' || typeof id === 'string')
        .map(String)
    : [];

/**
 * Which held messages were forwarded. Records never say so (every client reads them, those that know
 * nothing of forwarding too): the backend tells each delivered one in a `forwarded` event, and a
 * screen asks about the records it loads, once per record.
 */
export class ForwardMarks {
  private marked = new Set<string>();
  private asked = new Set<string>();

  constructor(private readonly host: ForwardMarksHost) {}

  /** A `forwarded` event: marks the messages it names. */
  onEvent = (event: unknown): void => {
    this.add(idsOf(event));
  };

  /** Asks about the held records not asked about yet. */
  async held(records: readonly MessageRecord[]): Promise<void> {
    if (!this.host.offered()) return;
    const fresh = records.map((record) => String(record._id)).filter((id) => !this.asked.has(id));
    if (fresh.length === 0) return;
    const conversation = this.host.conversation();
    const side =
      conversation.kind === 'direct' ? { user: conversation.otheruser } : { group: conversation.group };
    for (let at = 0; at < fresh.length; at += HISTORY_PAGE_MAX) {
      const ids = fresh.slice(at, at + HISTORY_PAGE_MAX);
      ids.forEach((id) => this.asked.add(id));
      const reply = await this.host
        .backend()
        .post('/app/forwarded.php', { current: conversation.current, ...side, ids });
      // A failed ask is asked again with the next change of the held records.
      if (!reply.ok) ids.forEach((id) => this.asked.delete(id));
      else this.add(idsOf(reply.value));
    }
  }

  private add(ids: readonly string[]): void {
    const fresh = ids.filter((id) => !this.marked.has(id));
    if (fresh.length === 0) return;
    this.marked = new Set([...this.marked, ...fresh]);
    this.host.changed(this.marked);
  }
}
