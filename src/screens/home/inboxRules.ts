import type { JsonValue } from '../../net/BackendClient';
import type { MessageCipher } from '../../net/MessageCipher';
import { heldMlsText } from '../../state/e2e/e2eSession';

/** One entry of the conversation list as the backend sends it; only these fields are read. */
export interface ConversationEntry {
  user?: JsonValue;
  userpic?: JsonValue;
  text?: JsonValue;
  isEncrypted?: JsonValue;
  /** The text is end-to-end ciphertext, read from the device's own copy. */
  mls?: JsonValue;
  read?: JsonValue;
  time?: JsonValue;
  id?: JsonValue;
  /** Unread messages, from a backend that counts them when asked. */
  unread?: JsonValue;
  /** Until when the conversation is muted (null: until unmuted), from a backend asked for it. */
  muted?: JsonValue;
  /** What the last message is when not text, and when it was sent, from a backend asked for them. */
  kind?: JsonValue;
  at?: JsonValue;
}

/** One entry of the active-users reply. */
export interface ActiveUserEntry {
  user?: JsonValue;
  pic?: JsonValue;
}

export function asText(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string'
    ? value
    : typeof value === 'object'
      ? JSON.stringify(value)
      : String(value);
}

/**
 * `read` counts as set unless it is absent, 0, false, null or the empty text. The text "0" is set: the
 * backend's flag travels as a number, and a text is not second-guessed.
 */
export function readIsSet(read: JsonValue | undefined): boolean {
  return !(read === undefined || read === null || read === 0 || read === false || read === '');
}

/** The cipher flag: the number 1, the text "1" or true. */
export function isEncryptedFlag(flag: JsonValue | undefined): boolean {
  return flag === 1 || flag === '1' || flag === true;
}

/** The preview line: "..." for no text, the deciphered text when flagged (empty when it cannot be read). */
export function decrypt(
  cipher: MessageCipher,
  text: JsonValue | undefined,
  isEncrypted: JsonValue | undefined,
  mls?: JsonValue,
): string {
  const body = asText(text);
  if (body === '') return '...';
  if (mls === true) return heldMlsText(cipher, { text: body });
  return isEncryptedFlag(isEncrypted) ? cipher.decryptText(body) : body;
}

function isEntry(value: JsonValue): value is { [key: string]: JsonValue } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The list as drawn: one entry per partner, standing where that partner first occurs in the reply and
 * carrying the fields of the partner's last entry. Elements that are not objects are left out.
 */
export function shownList(data: readonly JsonValue[]): ConversationEntry[] {
  const order: string[] = [];
  const latest = new Map<string, ConversationEntry>();
  for (const element of data) {
    if (!isEntry(element)) continue;
    const key = asText(element.user);
    if (!latest.has(key)) order.push(key);
    latest.set(key, element);
  }
  return order.map((key) => latest.get(key) as ConversationEntry);
}

/** Elements of a reply that are objects, in reply order; anything that is not a list gives none. */
export function entriesOf<T extends object>(reply: JsonValue | undefined): T[] {
  if (!Array.isArray(reply)) return [];
  return reply.filter(isEntry) as T[];
}
