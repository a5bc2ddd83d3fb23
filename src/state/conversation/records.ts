import type { GroupId, MessageRecord } from '../../shared/MessageRecord';
import { isEnciphered, sameGroup } from '../../net/messageRules';
import { heldMlsText } from '../e2e/e2eSession';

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
  // End-to-end encrypted: read once into the device's copy before it got here (`E2eSession.prepare`).
  if (record.mls === true) return { ...record, text: heldMlsText(cipher, record) };
  if (!isEnciphered(record.isEncrypted)) return record;
  return { ...record, text: cipher.decryptText(typeof record.text === 'string' ? record.text : '') };
}

/**
 * The records of a history reply as the screen holds them: values that are not records dropped, texts
 * deciphered.
 */
export function heldRecords(values: readonly unknown[], cipher: TextDecipher): MessageRecord[] {
  const held: MessageRecord[] = [];
  for (const value of values) {
    const record = asRecord(value);
    if (record) held.push(decipherRecord(record, cipher));
  }
  return held;
}

/**
 * A record's stored id as a whole number, or undefined for one the backend would not take as a page
 * bound (a magic chat record, a malformed id).
 */
export function storedId(record: MessageRecord | undefined): number | undefined {
  // A magic chat record takes an id from the stored sequence, but is stored nowhere.
  if (record?.magicChat === true) return undefined;
  const id: unknown = record?._id;
  if (typeof id === 'number' && Number.isSafeInteger(id) && id >= 0) return id;
  if (typeof id === 'string' && /^[0-9]{1,15}$/.test(id)) return Number.parseInt(id, 10);
  return undefined;
}

/** The newest held record that is stored: the bound of a catch-up. Held lists are newest first. */
export function newestStored(messages: readonly MessageRecord[]): number | undefined {
  for (const record of messages) {
    const id = storedId(record);
    if (id !== undefined) return id;
  }
  return undefined;
}

/** The oldest held record that is stored: the bound of the next older page. */
export function oldestStored(messages: readonly MessageRecord[]): number | undefined {
  for (let at = messages.length - 1; at >= 0; at--) {
    const id = storedId(messages[at]);
    if (id !== undefined) return id;
  }
  return undefined;
}

const idText = (record: MessageRecord) => String(record._id);

/**
 * The held list after a catch-up: `newer` (the backend's records newer than `after`, newest first)
 * takes the place of everything held above `after`, so records deleted meanwhile go and none shows
 * twice. What was held above `after` and is newer than anything the reply knew (a live record that came
 * in while the request was out) stays on top. Older held records stay below as they were, but for magic
 * chat records, which no history holds.
 */
export function mergeNewer(
  held: readonly MessageRecord[],
  after: number,
  newer: readonly MessageRecord[],
): MessageRecord[] {
  // Stored ids grow with time: the first held record not newer than `after` starts what stays below
  // (`after` itself may have been deleted meanwhile).
  const anchor = held.findIndex((record) => {
    const id = storedId(record);
    return id !== undefined && id <= after;
  });
  const above = anchor < 0 ? held : held.slice(0, anchor);
  const below = anchor < 0 ? [] : held.slice(anchor);
  const replyNewest = newestStored(newer) ?? after;
  const fresh = new Set(newer.map(idText));
  const later = above.filter((record) => {
    const id = storedId(record);
    return id !== undefined && id > replyNewest && !fresh.has(idText(record));
  });
  const taken = new Set([...later, ...newer].map(idText));
  // Magic chat records are in no history: like a whole reload, a catch-up lets them go.
  const kept = below.filter((record) => storedId(record) !== undefined && !taken.has(idText(record)));
  return [...later, ...newer, ...kept];
}

/**
 * The held list after fetching its `recent` records anew (after a reconnect, when deletions
 * may have gone unannounced): they take the place of every held record in their range, so one deleted
 * meanwhile goes. With `complete` (a reply shorter than asked for) they are the whole conversation. A
 * full reply that shares no record with the held list may leave a gap: it replaces them all. Live
 * records newer than the reply stay on top, as after a catch-up.
 */
export function mergeWindow(
  held: readonly MessageRecord[],
  recent: readonly MessageRecord[],
  complete: boolean,
): { messages: MessageRecord[]; gap: boolean } {
  const fresh = new Set(recent.map(idText));
  const replyNewest = newestStored(recent) ?? -1;
  const later = held.filter((record) => {
    const id = storedId(record);
    return id !== undefined && id > replyNewest && !fresh.has(idText(record));
  });
  const floor = complete ? undefined : oldestStored(recent);
  const below =
    floor === undefined
      ? []
      : held.filter((record) => {
          const id = storedId(record);
          return id !== undefined && id < floor;
        });
  const gap = !complete && below.length > 0 && !held.some((record) => fresh.has(idText(record)));
  return { messages: [...later, ...recent, ...(gap ? [] : below)], gap };
}

/** The held list with an older page put below it; records held already are not taken twice. */
export function appendOlder(
  held: readonly MessageRecord[],
  older: readonly MessageRecord[],
): MessageRecord[] {
  const taken = new Set(held.map(idText));
  return [...held, ...older.filter((record) => !taken.has(idText(record)))];
}

/** The held list without the record of that id; the same list when it holds none. */
export function withoutRecord(held: readonly MessageRecord[], id: unknown): readonly MessageRecord[] {
  if (typeof id !== 'number' && typeof id !== 'string') return held;
  const at = held.findIndex((record) => idText(record) === String(id));
  if (at < 0) return held;
  return [...held.slice(0, at), ...held.slice(at + 1)];
}

/** Whether a `deleted` event names a record of this conversation. */
export function deletedHere(
  event: { sender?: unknown; receiver?: unknown; group?: unknown },
  conversation: Conversation,
): boolean {
  if (conversation.kind === 'group') return sameGroup(event.group, conversation.group);
  const { current, otheruser } = conversation;
  return (
    (event.sender === current && event.receiver === otheruser) ||
    (event.sender === otheruser && event.receiver === current)
  );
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
  // The casts below only restate what the checks around them established: an object whose `user`
  // and `createdAt` are repaired where they are not already of the record's shape.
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
