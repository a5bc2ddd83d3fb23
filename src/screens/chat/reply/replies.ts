import type { MessageRecord } from '../../../shared/MessageRecord';
import { isVoiceAddress, messageActionsSheet, type SheetSpec } from '../chatRules';
import { EDIT_OPTION } from '../edit/edits';

/** The option of the message actions sheet that starts an answer to the held message. */
export const REPLY_OPTION = 'Reply';

/**
 * The message actions sheet: the additions on offer ("Reply", "Edit") come before the cancel option,
 * so the options a basic backend knows keep their places.
 */
export function messageActions(additions: { reply: boolean; edit: boolean }): SheetSpec {
  if (!additions.reply && !additions.edit) return messageActionsSheet;
  const options = [...messageActionsSheet.options];
  const added = [...(additions.reply ? [REPLY_OPTION] : []), ...(additions.edit ? [EDIT_OPTION] : [])];
  options.splice(options.length - 1, 0, ...added);
  return { ...messageActionsSheet, options };
}

/** What a quote shows of a message: who wrote it and its (deciphered) text, or its kind for media. */
export interface QuoteView {
  name: string;
  text: string;
}

/** Shown in place of a quoted message that is not held (yet): an older page may still bring it. */
export const QUOTE_NOT_HELD = 'Earlier message';

export function quoteOf(record: MessageRecord): QuoteView {
  const name = record.user._id === 1 ? 'You' : record.user.name;
  if (typeof record.image === 'string' && record.image !== '') return { name, text: 'Photo' };
  if (typeof record.video === 'string' && record.video !== '')
    return { name, text: isVoiceAddress(record.video) ? 'Voice message' : 'Video' };
  return { name, text: typeof record.text === 'string' ? record.text : '' };
}

/** The id a record answers, as text; undefined when it answers none. */
export function answeredId(record: MessageRecord): string | undefined {
  const id: unknown = record.replyTo;
  if (typeof id === 'number' && Number.isSafeInteger(id)) return String(id);
  if (typeof id === 'string' && /^[0-9]{1,15}$/.test(id)) return id;
  return undefined;
}

/** The held records by id, for looking quoted ones up while drawing. */
export function recordsById(messages: readonly MessageRecord[]): Map<string, MessageRecord> {
  const byId = new Map<string, MessageRecord>();
  for (const record of messages) byId.set(String(record._id), record);
  return byId;
}

/** The quote a record's bubble shows: undefined when it answers nothing. */
export function quoteFor(
  record: MessageRecord,
  byId: ReadonlyMap<string, MessageRecord>,
): (QuoteView & { id: string }) | undefined {
  const id = answeredId(record);
  if (id === undefined) return undefined;
  const original = byId.get(id);
  return original ? { id, ...quoteOf(original) } : { id, name: '', text: QUOTE_NOT_HELD };
}
