import { EDIT_WINDOW_MS, type MessageRecord } from '../../../shared/MessageRecord';
import { decipherRecord, deletedHere, type Conversation, type TextDecipher } from '../chatRules';

/** The option of the message actions sheet that changes the text of one's own message. */
export const EDIT_OPTION = 'Edit';

/**
 * Whether the user may still change a held message: a typed message of their own, stored (not
 * magic), sent less than the window ago. The backend checks the same; this only keeps the option
 * from being offered where it would be refused.
 */
export function mayEdit(record: MessageRecord, now: number): boolean {
  if (record.user._id !== 1 || record.magicChat === true || record.isSystem === 1) return false;
  if (typeof record.image === 'string' && record.image !== '') return false;
  if (typeof record.video === 'string' && record.video !== '') return false;
  if (typeof record.text !== 'string') return false;
  const sent = Date.parse(record.createdAt);
  return Number.isFinite(sent) && now - sent < EDIT_WINDOW_MS;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The held list with an `edited` event applied: the record it names takes the new text (deciphered)
 * and the time of the change. The same list when the event is not for this conversation, is
 * malformed, or names a record not held.
 */
export function applyEdit(
  held: readonly MessageRecord[],
  event: unknown,
  conversation: Conversation,
  cipher: TextDecipher,
): readonly MessageRecord[] {
  if (!isObject(event) || typeof event.text !== 'string' || typeof event.editedAt !== 'string') return held;
  if (typeof event.id !== 'number' && typeof event.id !== 'string') return held;
  if (!deletedHere(event, conversation)) return held;
  const at = held.findIndex((record) => String(record._id) === String(event.id));
  if (at < 0) return held;
  const changed = decipherRecord(
    { ...held[at], text: event.text, isEncrypted: event.isEncrypted === 1 ? 1 : held[at].isEncrypted },
    cipher,
  );
  // A record held as deciphered already keeps its cipher flag: decipher only the new text once.
  const record: MessageRecord = { ...held[at], text: changed.text, editedAt: event.editedAt };
  return [...held.slice(0, at), record, ...held.slice(at + 1)];
}
