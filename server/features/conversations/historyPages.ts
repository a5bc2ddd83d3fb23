import { HISTORY_PAGE_MAX } from '../../limits/bounds';
import { accept, reject, type Checked, type Fields } from '../../events/checks';
import { NO_NEWER_BOUND, NO_OLDER_BOUND, type PageRange } from '../../storage/rows';

/** A record id as a client hands it back: a whole number, or its decimal text. */
function recordIdOf(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return value;
  if (typeof value === 'string' && /^[0-9]{1,15}$/.test(value)) return Number.parseInt(value, 10);
  return undefined;
}

/**
 * The page a history request asks for, or undefined when it asks for the whole history (no paging
 * field at all). A field that is present but null counts as present: it is a bad value, not a
 * request for the whole history, whose reply a paging client could not read.
 */
export function requestedPage(body: Fields): Checked<PageRange | undefined> {
  const { limit, before, after } = body;
  if (limit === undefined && before === undefined && after === undefined) return accept(undefined);
  if (
    limit !== undefined &&
    !(typeof limit === 'number' && Number.isInteger(limit) && limit >= 1 && limit <= HISTORY_PAGE_MAX)
  ) {
    return reject(`limit must be a whole number from 1 to ${HISTORY_PAGE_MAX}`);
  }
  if (before !== undefined && after !== undefined) return reject('Give before or after, not both');
  const beforeId = before === undefined ? NO_NEWER_BOUND : recordIdOf(before);
  if (beforeId === undefined) return reject('before must be the _id of a record');
  const afterId = after === undefined ? NO_OLDER_BOUND : recordIdOf(after);
  if (afterId === undefined) return reject('after must be the _id of a record');
  return accept({ after: afterId, before: beforeId, limit: limit ?? HISTORY_PAGE_MAX });
}
