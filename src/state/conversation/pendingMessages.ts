import type { MessageRecord, OutgoingMessageRecord } from '../../shared/MessageRecord';
import { heldMlsText } from '../e2e/e2eSession';
import type { Conversation, TextDecipher } from './records';

/** A message on its way, as the conversation shows it until the backend has it. */
export interface PendingMessage {
  key: string;
  text: string;
}

/** The label a pending message is read with, and shown with beside its clock. */
export const SENDING = 'Sending';

function inConversation(record: OutgoingMessageRecord, conversation: Conversation): boolean {
  if (conversation.kind === 'group')
    return record.group !== undefined && String(record.group) === String(conversation.group);
  return record.group === undefined && record.receiver === conversation.otheruser;
}

/** What a bubble says of a message that has no text to show. */
function contentOf(record: OutgoingMessageRecord, cipher: TextDecipher): string {
  if (typeof record.image === 'string' && record.image !== '') return 'Photo';
  if (typeof record.video === 'string' && record.video !== '') return 'Video';
  if (typeof record.text !== 'string') return '';
  // Its sender kept its text on the device before it went.
  if (record.mls === true) return heldMlsText(cipher, record);
  if (record.isEncrypted !== 1) return record.text;
  try {
    return cipher.decryptText(record.text);
  } catch {
    return '';
  }
}

/**
 * The messages of this conversation the link has not delivered yet and `shown` lets through, oldest
 * first. The list holds records deciphered: one it holds already as the user's own, with the same
 * text, is not shown a second time (its echo may come just before its acknowledgement).
 */
export function pendingIn(
  outbox: readonly OutgoingMessageRecord[],
  conversation: Conversation,
  held: readonly MessageRecord[],
  cipher: TextDecipher,
  shown: (record: OutgoingMessageRecord) => boolean,
): PendingMessage[] {
  const heldTexts = new Set<string>();
  for (const record of held)
    if (record.user._id === 1 && typeof record.text === 'string') heldTexts.add(record.text);
  const pending: PendingMessage[] = [];
  outbox.forEach((record, index) => {
    if (!inConversation(record, conversation) || !shown(record)) return;
    const text = contentOf(record, cipher);
    if (text !== '' && heldTexts.has(text)) return;
    pending.push({ key: `${index}:${String(record.text)}`, text });
  });
  return pending;
}
