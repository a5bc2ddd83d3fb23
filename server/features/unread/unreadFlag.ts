/**
 * A conversation entry counts as unread while its last message was written to the reader and the
 * reader has not opened the conversation since.
 */
export function unreadFlag(
  reader: string,
  lastReceiver: string | null,
  lastId: number,
  lastSeenId: number | null,
): 0 | 1 {
  return lastReceiver === reader && lastId > (lastSeenId ?? 0) ? 1 : 0;
}
