import type { PinnedConversation } from '../../shared/MessageRecord';

/** A key both a row and a pin give, to match them: "u:<name>" or "g:<group id>". */
export function pinKey(pin: PinnedConversation): string {
  return 'group' in pin ? `g:${pin.group}` : `u:${pin.user}`;
}

/** The pin a group row would have: its id as the backend counts it (a number, or its decimal text). */
export function groupPin(id: unknown): PinnedConversation | undefined {
  const value =
    typeof id === 'number' ? id : typeof id === 'string' && /^[0-9]+$/.test(id) ? Number(id) : NaN;
  return Number.isSafeInteger(value) ? { group: value } : undefined;
}

/**
 * The rows with the pinned ones first, in the order they were pinned, the rest in the order they came.
 * A pin whose row is not in the list (a conversation not loaded yet) takes no place.
 */
export function pinnedFirst<T>(
  rows: readonly T[],
  pinOf: (row: T) => PinnedConversation | undefined,
  pins: readonly PinnedConversation[] | undefined,
): T[] {
  if (!pins || pins.length === 0) return [...rows];
  const order = new Map(pins.map((pin, index) => [pinKey(pin), index]));
  const rank = (row: T) => {
    const pin = pinOf(row);
    return pin === undefined ? undefined : order.get(pinKey(pin));
  };
  const pinned = rows
    .map((row, at) => ({ row, at, rank: rank(row) }))
    .filter((item): item is { row: T; at: number; rank: number } => item.rank !== undefined)
    .sort((a, b) => a.rank - b.rank || a.at - b.at);
  const taken = new Set(pinned.map((item) => item.at));
  return [...pinned.map((item) => item.row), ...rows.filter((_row, at) => !taken.has(at))];
}

export function isPinned(
  pins: readonly PinnedConversation[] | undefined,
  pin: PinnedConversation | undefined,
) {
  return pin !== undefined && (pins ?? []).some((each) => pinKey(each) === pinKey(pin));
}
