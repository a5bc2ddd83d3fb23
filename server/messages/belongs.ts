import type { MessageRow } from '../storage/store';

/** The one-to-one conversation a reader holds with `other`, or a group, as a reactions read names it. */
export type Conversation = { other: string } | { group: number };

/**
 * Whether `reader` may see the message and its reactions: a party of its one-to-one conversation (a
 * message withheld from its receiver stays hidden from them), or anyone who may read its group.
 */
export function belongs(
  row: Pick<MessageRow, 'sender' | 'receiver' | 'group_id' | 'withheld'>,
  reader: string,
  within: Conversation,
) {
  if ('group' in within) return row.group_id === within.group;
  if (row.group_id !== null) return false;
  const { other } = within;
  if (row.sender === reader && row.receiver === other) return true;
  return row.sender === other && row.receiver === reader && row.withheld !== 1;
}
