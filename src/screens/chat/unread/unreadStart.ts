import type { MessageRecord } from '../../../shared/MessageRecord';
import { storedId } from '../chatRules';

/** Where a conversation's unread part starts, as the backend told it on opening. */
export interface UnreadStart {
  /** The id of the last record read; the other side's records after it are unread. */
  after: number;
  /** How many are unread, counted up to `cap`. */
  count: number;
  cap: number | undefined;
}

/** Read records shown above the first unread one, so the divider does not open on an empty top. */
export const READ_ABOVE = 10;

/** The size of the page a conversation opens with: the unread part and a few read records, or a page. */
export function openingPageSize(start: UnreadStart | undefined, page: number, max: number): number {
  if (!start || start.count === 0) return page;
  return Math.min(max, Math.max(page, start.count + READ_ABOVE));
}

/**
 * The first unread record among those held (newest first): the oldest of the other side's stored
 * records after `after`, but no further back than the count (one that reached the cap stops there,
 * as counting did). `complete` says whether the held records reach that far, or whether older pages
 * still hold some of it.
 */
export function firstUnread(
  messages: readonly MessageRecord[],
  me: string,
  start: UnreadStart,
): { id: string | undefined; complete: boolean } {
  let found: MessageRecord | undefined;
  let seen = 0;
  for (const record of messages) {
    const id = storedId(record);
    if (id === undefined) continue;
    if (id <= start.after) return { id: found === undefined ? undefined : String(found._id), complete: true };
    if (record.sender === me) continue;
    found = record;
    seen += 1;
    if (seen >= start.count) return { id: String(record._id), complete: true };
  }
  return { id: found === undefined ? undefined : String(found._id), complete: false };
}
