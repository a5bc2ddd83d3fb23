import { e2eGroupId } from '../../src/shared/e2e';
import { fromBase64, isApplicationMessage } from './mlsFraming';

/**
 * How the messages table marks a record whose text is MLS ciphertext: its `is_encrypted` column, which
 * otherwise holds the shared cipher's flag (null, 0 or 1). Such a record is read back with `mls: true`
 * and without `isEncrypted`, so no reader takes it for the shared cipher's text.
 */
export const MLS_STORED = 2;

/** Where a message goes: one-to-one between two stored names, or to a group. */
export interface MessageConversation {
  sender: string;
  receiver?: string;
  groupId?: number;
}

/**
 * Whether `text` is what a ciphertext record's text must be: Base64 of an application message of
 * the conversation's own group, so none meant for another conversation is stored under this one.
 */
export function isConversationCiphertext(text: string, conversation: MessageConversation, maxBytes: number) {
  const bytes = fromBase64(text, maxBytes);
  if (!bytes) return false;
  const groupId =
    conversation.groupId !== undefined
      ? e2eGroupId({ group: conversation.groupId }, conversation.sender)
      : e2eGroupId({ other: conversation.receiver ?? conversation.sender }, conversation.sender);
  return isApplicationMessage(bytes, groupId);
}

/** The record's cipher marks as readers get them, from the stored column. */
export function cipherMarks(isEncrypted: number | null): { isEncrypted?: number; mls?: true } {
  if (isEncrypted === null) return {};
  return isEncrypted === MLS_STORED ? { mls: true } : { isEncrypted };
}
