import type { MessageRecord } from '../../../shared/MessageRecord';
import { bubbleTime, oldestStored } from '../chatRules';

/** The conversation menu's option that opens the search. */
export const SEARCH_OPTION = 'Search';

/** One message whose text holds what was searched for. */
export interface SearchMatch {
  id: string;
  /** Who wrote it: "You" for the reader's own. */
  name: string;
  text: string;
  /** Its time as the bubble shows it. */
  time: string;
}

/** How a walk through the history ended. */
export type SearchEnd = 'done' | 'cancelled' | 'failed';

export interface SearchSource {
  /** The records the screen holds, newest first, already deciphered. */
  held: readonly MessageRecord[];
  /** The backend may hold records older than the held ones. */
  hasOlder: boolean;
  /** The page of records older than `before`, deciphered; undefined when none came (backend away). */
  older: (before: number) => Promise<readonly MessageRecord[] | undefined>;
  /** A page shorter than this is the history's last. */
  pageSize: number;
}

function isMedia(record: MessageRecord): boolean {
  return (
    (typeof record.image === 'string' && record.image !== '') ||
    (typeof record.video === 'string' && record.video !== '')
  );
}

/** The matches among `records` (deciphered, newest first): case-insensitive, typed texts only. */
export function matchesIn(records: readonly MessageRecord[], query: string): SearchMatch[] {
  const needle = query.trim().toLocaleLowerCase();
  if (needle === '') return [];
  const matches: SearchMatch[] = [];
  for (const record of records) {
    if (isMedia(record) || typeof record.text !== 'string') continue;
    if (!record.text.toLocaleLowerCase().includes(needle)) continue;
    matches.push({
      id: String(record._id),
      name: record.user._id === 1 ? 'You' : record.user.name,
      text: record.text,
      time: bubbleTime(record.createdAt),
    });
  }
  return matches;
}

/**
 * Walks the conversation from its newest record back: first what the screen holds, then older pages one
 * at a time, handing each page's matches to `found` as they come. Everything is matched here, on the
 * deciphered texts, so the backend only ever sees ordinary history requests. Nothing fetched is kept.
 */
export async function searchConversation(
  query: string,
  source: SearchSource,
  found: (matches: SearchMatch[]) => void,
  cancelled: () => boolean,
): Promise<SearchEnd> {
  // A record can be in the held list and in a page (a live one came in meanwhile): it is shown once.
  const seen = new Set<string>();
  const report = (records: readonly MessageRecord[]) => {
    const fresh = matchesIn(records, query).filter((match) => !seen.has(match.id));
    fresh.forEach((match) => seen.add(match.id));
    if (fresh.length > 0) found(fresh);
  };
  report(source.held);
  let before = source.hasOlder ? oldestStored(source.held) : undefined;
  while (before !== undefined) {
    if (cancelled()) return 'cancelled';
    const page = await source.older(before);
    if (cancelled()) return 'cancelled';
    if (page === undefined) return 'failed';
    report(page);
    const next = page.length < source.pageSize ? undefined : oldestStored(page);
    // A bound that does not go down would ask for the same page for ever.
    before = next !== undefined && next < before ? next : undefined;
  }
  return 'done';
}
