import type { GroupId, MessageRecord } from '../../shared/MessageRecord';
import { isEnciphered, sameGroup } from '../../net/messageRules';

/** Who the open conversation is with: one other user, or one group. */
export type Conversation =
  { kind: 'direct'; current: string; otheruser: string } | { kind: 'group'; current: string; group: GroupId };

/** Anything that can turn a cipher text back into the typed text (the shared message cipher). */
export interface TextDecipher {
  decryptText(text: string): string;
}

/**
 * A record with its text deciphered when it travels enciphered. Returns a copy: the records of a reply
 * or an event may be held elsewhere too. An enciphered record without a text deciphers to the empty text.
 */
export function decipherRecord(record: MessageRecord, cipher: TextDecipher): MessageRecord {
  if (!isEnciphered(record.isEncrypted)) return record;
  return { ...record, text: cipher.decryptText(typeof record.text === 'string' ? record.text : '') };
}

/**
 * The same as `decipherRecord` for a whole history, but each text is deciphered the first time it is
 * read (a bubble drawn, a text copied) and kept from then on. A long history thus costs what is looked
 * at, not what is held; to every reader, copies included, the record holds the typed text.
 */
export function decipherLazily(record: MessageRecord, cipher: TextDecipher): MessageRecord {
  if (!isEnciphered(record.isEncrypted)) return record;
  // The record is wrapped rather than given a `text` accessor: an object literal with accessors costs
  // V8 its fast object layout and two closures, which at ten thousand records is most of the time
  // between the history reply and the first bubble. A proxy with one shared handler costs next to
  // nothing until it is read. Its target is a copy, so the reply's own records stay as they came.
  const copy: MessageRecord = { ...record };
  if (typeof copy.text !== 'string') copy.text = '';
  return new Proxy(copy, lazyTextHandler(cipher));
}

const lazyTextHandlers = new WeakMap<TextDecipher, ProxyHandler<MessageRecord>>();

/** One handler per cipher: it reads `text` as the typed text, deciphered on first read and kept. */
function lazyTextHandler(cipher: TextDecipher): ProxyHandler<MessageRecord> {
  const known = lazyTextHandlers.get(cipher);
  if (known) return known;
  // Typed texts by wrapped copy; the copy itself keeps the cipher text.
  const typed = new WeakMap<MessageRecord, string>();
  const read = (target: MessageRecord): string => {
    let text = typed.get(target);
    if (text === undefined) {
      text = cipher.decryptText(target.text ?? '');
      typed.set(target, text);
    }
    return text;
  };
  const handler: ProxyHandler<MessageRecord> = {
    get: (target, key, receiver) => (key === 'text' ? read(target) : Reflect.get(target, key, receiver)),
    set: (target, key, value: unknown, receiver) => {
      if (key !== 'text') return Reflect.set(target, key, value, receiver);
      typed.set(target, typeof value === 'string' ? value : '');
      return true;
    },
    // Readers that look at descriptors (some copying and comparing helpers) see the typed text too.
    getOwnPropertyDescriptor: (target, key) => {
      const descriptor = Reflect.getOwnPropertyDescriptor(target, key);
      if (key === 'text' && descriptor) descriptor.value = read(target);
      return descriptor;
    },
  };
  lazyTextHandlers.set(cipher, handler);
  return handler;
}

/**
 * The records of a history reply as the screen holds them: values that are not records dropped, texts
 * deciphered as they are read.
 */
export function heldRecords(values: readonly unknown[], cipher: TextDecipher): MessageRecord[] {
  const held: MessageRecord[] = [];
  for (const value of values) {
    const record = asRecord(value);
    if (record) held.push(decipherLazily(record, cipher));
  }
  return held;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A received value read as a record the list can draw: anything that is not an object is dropped, and a
 * missing or malformed `user` becomes the sender's own name on the other side until the side rule runs.
 */
export function asRecord(value: unknown): MessageRecord | undefined {
  if (!isObject(value)) return undefined;
  const user = isObject(value.user) ? value.user : {};
  // Records as the backend sends them need no repair; taking them as they are keeps a long history cheap.
  if (
    (user._id === 1 || user._id === 2) &&
    typeof user.name === 'string' &&
    typeof value.createdAt === 'string'
  ) {
    return value as unknown as MessageRecord;
  }
  const sender = typeof value.sender === 'string' ? value.sender : '';
  return {
    ...(value as unknown as MessageRecord),
    user: {
      ...(user as unknown as MessageRecord['user']),
      _id: user._id === 2 || user._id === '2' ? 2 : 1,
      name: typeof user.name === 'string' ? user.name : sender,
    },
    createdAt: typeof value.createdAt === 'string' ? value.createdAt : '',
  };
}

/**
 * Whether a list already holds a record with the same id. Ids travel as numbers or as their decimal text
 * (magic chat's are negative), so they are compared as text; a record without a usable id matches nothing.
 */
export function holdsRecord(messages: readonly MessageRecord[], record: MessageRecord): boolean {
  const id: unknown = record._id;
  if (typeof id !== 'number' && typeof id !== 'string') return false;
  return messages.some((held) => String(held._id) === String(id));
}

/**
 * What the open conversation makes of a live record: undefined when it belongs to another conversation,
 * else the record with its side set. Live records come with `user._id` 1 whoever sent them, so the
 * receiving screen marks the ones its user did not send as the other side's.
 */
export function receiveLive(record: MessageRecord, conversation: Conversation): MessageRecord | undefined {
  const { current } = conversation;
  if (conversation.kind === 'group') {
    if (!sameGroup(record.group, conversation.group)) return undefined;
    return record.sender === current ? record : withSide(record, 2);
  }
  const { otheruser } = conversation;
  const ours =
    (record.sender === current && record.receiver === otheruser) ||
    (record.sender === otheruser && record.receiver === current);
  if (!ours) return undefined;
  return record.receiver === current ? withSide(record, 2) : record;
}

function withSide(record: MessageRecord, side: 1 | 2): MessageRecord {
  return { ...record, user: { ...record.user, _id: side } };
}

/** A flag the backend may send as a boolean, a number or its text: set when true or non-zero. */
function flagSet(value: unknown): boolean {
  if (value === true) return true;
  if (typeof value === 'number') return value !== 0;
  if (typeof value === 'string') return value === 'true' || (/^[0-9]+$/.test(value) && Number(value) !== 0);
  return false;
}

export interface GroupFlags {
  /** The signed-in user owns the group. */
  owner: boolean;
  /** The signed-in user has been invited but has not joined yet. */
  notJoined: boolean;
}

/**
 * The group flags as the newest held record tells them (held lists are newest first). With nothing
 * held the user counts as a member who has joined and does not own the group.
 */
export function groupFlags(messages: readonly MessageRecord[]): GroupFlags {
  const newest = messages[0];
  if (!newest) return { owner: false, notJoined: false };
  return { owner: flagSet(newest.priority), notJoined: flagSet(newest.isNewMember) };
}

/** The header's `active` parameter: true, false, or the text of a head count. */
export type Presence = boolean | string | undefined;

export const ACTIVE_COLOUR = '#22a32f';
export const INACTIVE_COLOUR = '#808080';

/** The presence line under the header title, and its colour. */
export function presenceLine(active: Presence): { text: string; colour: string } {
  if (typeof active === 'string' && /^[0-9]/.test(active)) {
    return { text: `${active} Person(s) Active now`, colour: ACTIVE_COLOUR };
  }
  if (active === true) return { text: 'Active Now', colour: ACTIVE_COLOUR };
  // A non-numeric text cannot come from the activity stream, which drops such data; it still counts as
  // a true value for the colour, as any set text would.
  return { text: 'Offline', colour: active ? ACTIVE_COLOUR : INACTIVE_COLOUR };
}

/** One run of a message text, drawn bold when it is a phone number or a hashtag. */
export interface TextPiece {
  text: string;
  bold: boolean;
}

// A phone number: an optional "+", an optional bracketed area code, then groups of digits with single
// spaces, dots or dashes between them; at least seven digits in all. A hashtag: "#" and word characters.
const PHONE = String.raw`\+?(?:\(\d{1,4}\)[-. ]?)?\d(?:[-. ]?\d){6,14}`;
const HASHTAG = String.raw`#\w+`;
const BOLD_PIECES = new RegExp(`(?<![\\w+])(?:${PHONE})(?![\\w])|${HASHTAG}`, 'gu');

/** Splits a message text into plain runs and bold runs (phone numbers and hashtags), in order. */
export function splitBold(text: string): TextPiece[] {
  const pieces: TextPiece[] = [];
  let at = 0;
  for (const match of text.matchAll(BOLD_PIECES)) {
    const start = match.index;
    if (start > at) pieces.push({ text: text.slice(at, start), bold: false });
    pieces.push({ text: match[0], bold: true });
    at = start + match[0].length;
  }
  if (at < text.length) pieces.push({ text: text.slice(at), bold: false });
  return pieces;
}

/** A voice recording is told from a video by its address; the comparison is case-sensitive. */
export function isVoiceAddress(video: string): boolean {
  return video.endsWith('.wav');
}

/** The time shown under a bubble: hours and minutes of the stored time, in the device's time zone. */
export function bubbleTime(createdAt: string): string {
  const at = new Date(createdAt);
  if (Number.isNaN(at.getTime())) return '';
  return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
}

// ---- action sheets --------------------------------------------------------------------------------

export interface SheetSpec {
  title: string;
  options: string[];
}

export const CONVERSATION_MENU_TITLE = 'This Conversation is using Complete Encryption';

export const shareSheet: SheetSpec = {
  title: 'What to Share?',
  options: ['Photo', 'Video', 'Audio', 'GIF', 'Cancel'],
};

export const messageActionsSheet: SheetSpec = {
  title: 'What to do?',
  options: ['Copy Text', 'Delete Permanantly', 'Cancel'],
};

export interface MenuState {
  kind: Conversation['kind'];
  isMagicChat: boolean;
  /** The stored form of this conversation's lock password; empty when it has none. */
  setPass: string;
  /** The user owns the group (group conversations only). */
  owner: boolean;
}

/** The conversation menu's options, in order; the last is the cancel option. */
export function conversationMenu(state: MenuState): SheetSpec {
  const magic = state.isMagicChat ? 'Disable Magic Chat' : 'Enable Magic Chat';
  if (state.kind === 'direct') {
    const lock = state.setPass !== '' ? 'UnLock Chat' : 'Lock Chat';
    return { title: CONVERSATION_MENU_TITLE, options: [magic, lock, 'Chat Info', 'Cancel'] };
  }
  const leave = state.owner ? 'Delete Group' : 'Leave Group';
  return { title: CONVERSATION_MENU_TITLE, options: [magic, 'Invite People', leave, 'Chat Info', 'Cancel'] };
}
