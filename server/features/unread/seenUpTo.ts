import { NO_NEWER_BOUND, NO_OLDER_BOUND, type PageRange } from '../../storage/rows';

/**
 * How far a page shows its reader the conversation: the id of the newest record, when the page reaches
 * the newest end, by construction or by what it holds; else undefined. A page of what is newer than a
 * record (`after`) that comes back empty because that record is the newest one counts as well: the
 * screen asking holds it already. That is how a screen stands when the record came in live over the
 * socket before the change stream's notice made it ask, and nothing else would mark it read.
 */
export async function seenUpTo(
  range: PageRange,
  firstId: number | undefined,
  newest: () => Promise<number | undefined>,
): Promise<number | undefined> {
  if (firstId !== undefined)
    return range.before === NO_NEWER_BOUND || (await newest()) === firstId ? firstId : undefined;
  if (range.before !== NO_NEWER_BOUND || range.after === NO_OLDER_BOUND) return undefined;
  return (await newest()) === range.after ? range.after : undefined;
}
