/**
 * Small rules every reader of message records applies the same way: the app's screens and the backend.
 * Pure functions without imports, so that the backend can take them along with the record types.
 */

/**
 * Reads a record's `_id` (or any id that travels as a number or as its decimal text) as a whole number.
 * Gives undefined for anything else: fractions, negative numbers, signs, blanks, exponents, numbers past
 * the safe integer range, and non-numbers. Leading zeros are harmless ("041" reads as 41).
 */
export function recordId(value: unknown): number | undefined {
  if (typeof value === 'number') {
    return Number.isSafeInteger(value) && value >= 0 ? value : undefined;
  }
  if (typeof value === 'string' && /^[0-9]+$/.test(value)) {
    const parsed = Number(value);
    return Number.isSafeInteger(parsed) ? parsed : undefined;
  }
  return undefined;
}

/**
 * Whether two group ids name the same group. Screens receive a group id as a number or as its decimal
 * text depending on who opened them, and records carry it as the sender had it, so 12 and "12" are the
 * same group. Values that are not whole numbers (an absent group, say) never match anything.
 */
export function sameGroup(a: unknown, b: unknown): boolean {
  const left = recordId(a);
  return left !== undefined && left === recordId(b);
}

/**
 * The id proposed for the next message of a conversation: the newest held record's `_id` plus 1, or 1
 * when nothing is held. Held lists are newest first (the history replies come that way and live records
 * are put in front), so the newest record is the first one. An unreadable `_id` proposes 1; the backend
 * gives the stored record its own `_id` anyway, and a proposal of 1 makes the sending screen reload.
 */
export function nextProposedId(records: readonly { readonly _id?: unknown }[]): number {
  if (records.length === 0) return 1;
  const newest = recordId(records[0]._id);
  return newest === undefined ? 1 : newest + 1;
}

/** The cipher flag: a record's text is enciphered when `isEncrypted` is 1 or "1", and plain otherwise. */
export function isEnciphered(flag: unknown): boolean {
  return flag === 1 || flag === '1';
}
