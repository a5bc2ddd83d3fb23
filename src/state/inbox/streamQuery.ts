import type { JsonValue } from '../../net/BackendClient';
import type { InboxStreamQuery, QueryValue } from '../../net/ChangeStream';
import { inboxMarksDigest, type MarkedEntry } from '../../shared/inboxMarks';

/** A first entry's `id` or `read` as it goes back on the stream's address. */
function queryValue(value: JsonValue | undefined): QueryValue {
  return typeof value === 'object' && value !== null ? JSON.stringify(value) : value;
}

function objects(list: readonly JsonValue[]): MarkedEntry[] {
  return list.filter(
    (item): item is { [key: string]: JsonValue } => typeof item === 'object' && item !== null,
  ) as MarkedEntry[];
}

/** The fingerprint of the counts and mutes the inbox and the group list show. */
export function marksOf(inbox: readonly JsonValue[], groups: JsonValue | undefined): string {
  return inboxMarksDigest(objects(inbox), Array.isArray(groups) ? objects(groups) : []);
}

/**
 * What the inbox stream is opened with: the first row as the list shows it (the stream says "yes" once
 * the newest conversation is another or its mark moved), and the marks' fingerprint where counts are
 * shown. An empty list gives no first row: the stream then speaks as soon as a first conversation exists.
 */
export function inboxStreamQuery(first: JsonValue, me: string, marks: string | undefined): InboxStreamQuery {
  const entry = typeof first === 'object' && first !== null && !Array.isArray(first) ? first : {};
  return { id: queryValue(entry.id), read: queryValue(entry.read), me, marks };
}
