import type { MessageRecord } from '../../src/shared/MessageRecord';
import type { HistoryRow } from '../storage/rows';
import { MLS_STORED } from './ciphertextRecords';

export interface Author {
  fullName: string | null;
  pic: string | null;
}

/** Group flags of one reader: 1 when the reader owns the group; set while the reader is only invited. */
export interface GroupFlags {
  priority: number;
  isNewMember: boolean;
}

let lastTime = Number.NaN;
let lastIso = '';

/** ISO text of a time; messages written in the same millisecond (a busy batch) share one conversion. */
function isoTime(at: number): string {
  if (at !== lastTime) {
    lastIso = new Date(at).toISOString();
    lastTime = at;
  }
  return lastIso;
}

/**
 * The stored message as clients read it. `user._id` is 1 for the reader's own messages and 2 for
 * everyone else's; live echoes always carry 1 and the receiving screen flips it. `sent` is the
 * message id: the conversation's newest `sent` and its count together tell whether a screen is stale.
 */
export function toRecord(
  row: Omit<HistoryRow, 'sender_full_name' | 'sender_pic'>,
  author: Author,
  reader: string | undefined,
  flags?: GroupFlags,
): MessageRecord {
  const record: MessageRecord = {
    _id: row.id,
    sender: row.sender,
    isSystem: row.is_system,
    magicChat: false,
    user: {
      _id: reader === undefined || reader === row.sender ? 1 : 2,
      name: author.fullName || row.sender,
      avatar: author.pic ?? '',
    },
    createdAt: isoTime(row.created_at),
    sent: row.id,
  };
  if (row.text !== null) record.text = row.text;
  if (row.image !== null) record.image = row.image;
  if (row.video !== null) record.video = row.video;
  if (row.is_encrypted === MLS_STORED) record.mls = true;
  else if (row.is_encrypted !== null) record.isEncrypted = row.is_encrypted;
  if (row.reply_to !== undefined && row.reply_to !== null) record.replyTo = Number(row.reply_to);
  if (row.edited_at !== undefined && row.edited_at !== null)
    record.editedAt = new Date(Number(row.edited_at)).toISOString();
  if (row.group_id !== null) record.group = row.group_id;
  else if (row.receiver !== null) record.receiver = row.receiver;
  if (flags) {
    record.priority = flags.priority;
    record.isNewMember = flags.isNewMember;
  }
  return record;
}

/** One history row as `reader` reads it. */
export function historyRecord(row: HistoryRow, reader: string, flags?: GroupFlags): MessageRecord {
  return toRecord(row, { fullName: row.sender_full_name, pic: row.sender_pic }, reader, flags);
}

export function historyRecords(rows: HistoryRow[], reader: string, flags?: GroupFlags): MessageRecord[] {
  return rows.map((row) => historyRecord(row, reader, flags));
}
