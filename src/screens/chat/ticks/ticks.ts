import type { MessageRecord, ReceiptMarks } from '../../../shared/MessageRecord';
import { storedId, type SheetSpec } from '../chatRules';

/** What the tick on one's own bubble says, in words: its text alternative. */
export type Tick = 'Sent' | 'Delivered' | 'Read';

/** The marks of a side that has none yet: every stored message of one's own is only sent. */
export const NO_MARKS: ReceiptMarks = { user: '', delivered: 0 };

/**
 * Whether each of one's own messages the marks pass did reach the other side, by id: false for one
 * that never did (it was kept from them), absent while unknown. Undefined where the backend does not
 * tell, and the marks are taken as they are.
 */
export type Reach = ReadonlyMap<number, boolean>;

/**
 * The tick of a record in a one-to-one conversation, by the other side's marks: undefined for the
 * other side's records and for magic chat ones (stored nowhere, so no mark ever covers them). Marks
 * cover everything up to an id, so a message that never reached the other side stays sent however
 * far they go, and one not known to have reached them stays sent until that is known.
 */
export function tickOf(record: MessageRecord, marks: ReceiptMarks, reach?: Reach): Tick | undefined {
  if (record.user._id !== 1) return undefined;
  const id = storedId(record);
  if (id === undefined || id < 1) return undefined;
  if (Math.max(marks.delivered, marks.read ?? 0) < id) return 'Sent';
  if (reach !== undefined && reach.get(id) !== true) return 'Sent';
  return marks.read !== undefined && marks.read >= id ? 'Read' : 'Delivered';
}

/**
 * Marks only move forward: one that comes late (a reply overtaken by an event, or the other way
 * round) never takes a tick back. A read mark given up (the other side turned read receipts off, or
 * this user did) is taken as given: the backend no longer shares it.
 */
export function laterMarks(held: ReceiptMarks | undefined, next: ReceiptMarks): ReceiptMarks {
  if (!held || held.user !== next.user) return next;
  const delivered = Math.max(held.delivered, next.delivered);
  if (next.read === undefined) return { user: next.user, delivered };
  return { user: next.user, delivered, read: Math.max(held.read ?? 0, next.read) };
}

/** The members whose read mark is at or past the record, by name; its writer is not counted. */
export function readersOf(record: MessageRecord, marks: readonly ReceiptMarks[]): string[] {
  const id = storedId(record);
  if (id === undefined) return [];
  return marks
    .filter((entry) => entry.read !== undefined && entry.read >= id && entry.user !== record.sender)
    .map((entry) => entry.user)
    .sort();
}

/** The message actions option that lists who has read a group message. */
export const INFO_OPTION = 'Message Info';

/** The actions sheet with "Message Info" before its cancel option, when it is to be had. */
export function withInfoOption(sheet: SheetSpec, offered: boolean): SheetSpec {
  if (!offered) return sheet;
  const options = [...sheet.options];
  options.splice(options.length - 1, 0, INFO_OPTION);
  return { ...sheet, options };
}

/** The text of the message's information: who has read it. */
export function readersText(readers: readonly string[]): string {
  return readers.length === 0 ? 'No one has read this message yet' : `Read by ${readers.join(', ')}`;
}
