/**
 * What an encrypted message carries, inside the group's encryption: a small versioned JSON object.
 * The backend sees none of it, so everything a message needs to be shown travels here: the text, the
 * message it replies to, edits or reacts to, and for media the address, key and type of each file.
 *
 * Readers keep the fields they know and ignore the rest, so a later version can add fields without
 * older apps losing the text; `v` only rises when a known field changes meaning.
 */
import { fromUtf8, utf8 } from './bytes';
import type { MediaKey } from './mediaKeys';

export const ENVELOPE_VERSION = 1;

/** A message is referred to by its stored `_id` (a number, or its decimal text from older records). */
export type MessageRef = number | string;

export type MediaKind = 'image' | 'video' | 'voice' | 'gif' | 'sticker' | 'file';

export interface MediaDescriptor {
  kind: MediaKind;
  /** Where the ciphertext was uploaded. */
  url: string;
  /** The file's own key; absent for hosted media that is not ours to encrypt (GIFs, stickers). */
  key?: MediaKey;
  mime?: string;
  /** Plaintext size in bytes. */
  size?: number;
  name?: string;
  /** Voice and video length in seconds. */
  duration?: number;
}

export interface MessageEnvelope {
  v: number;
  /** `<user>\n<deviceId>` of the sending device, as that device wrote it. */
  from: string;
  text?: string;
  replyTo?: MessageRef;
  /** The message this one replaces (an edit). */
  edits?: MessageRef;
  reaction?: { to: MessageRef; emoji: string };
  media?: MediaDescriptor[];
}

export type EnvelopeContent = Omit<MessageEnvelope, 'v' | 'from'>;

export function encodeEnvelope(envelope: MessageEnvelope): Uint8Array {
  return utf8(JSON.stringify(envelope));
}

const isRef = (value: unknown): value is MessageRef =>
  (typeof value === 'number' && Number.isSafeInteger(value)) || (typeof value === 'string' && value !== '');
const isOptional = <T>(value: unknown, check: (v: unknown) => v is T): boolean =>
  value === undefined || check(value);
const isString = (value: unknown): value is string => typeof value === 'string';
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const MEDIA_KINDS: readonly string[] = ['image', 'video', 'voice', 'gif', 'sticker', 'file'];

function isMediaKey(value: unknown): value is MediaKey {
  const key = value as Partial<MediaKey> | null;
  return (
    typeof key === 'object' && key !== null && key.alg === 'A256GCM' && isString(key.key) && isString(key.iv)
  );
}

function isMedia(value: unknown): value is MediaDescriptor {
  const media = value as Partial<MediaDescriptor> | null;
  return (
    typeof media === 'object' &&
    media !== null &&
    isString(media.kind) &&
    MEDIA_KINDS.includes(media.kind) &&
    isString(media.url) &&
    isOptional(media.key, isMediaKey) &&
    isOptional(media.mime, isString) &&
    isOptional(media.size, isNumber) &&
    isOptional(media.name, isString) &&
    isOptional(media.duration, isNumber)
  );
}

function knownMediaFields(media: MediaDescriptor): MediaDescriptor {
  const known: MediaDescriptor = { kind: media.kind, url: media.url };
  if (media.key) known.key = { alg: media.key.alg, key: media.key.key, iv: media.key.iv };
  if (media.mime !== undefined) known.mime = media.mime;
  if (media.size !== undefined) known.size = media.size;
  if (media.name !== undefined) known.name = media.name;
  if (media.duration !== undefined) known.duration = media.duration;
  return known;
}

/** The envelope in deciphered bytes, or `undefined` when they are not one (wrong form or types). */
export function decodeEnvelope(bytes: Uint8Array): MessageEnvelope | undefined {
  const text = fromUtf8(bytes);
  if (text === undefined) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  const e = value as Partial<MessageEnvelope> | null;
  if (
    typeof e !== 'object' ||
    e === null ||
    !Number.isSafeInteger(e.v) ||
    (e.v ?? 0) < 1 ||
    !isString(e.from)
  ) {
    return undefined;
  }
  const reaction = e.reaction as Partial<NonNullable<MessageEnvelope['reaction']>> | undefined;
  const valid =
    isOptional(e.text, isString) &&
    isOptional(e.replyTo, isRef) &&
    isOptional(e.edits, isRef) &&
    (reaction === undefined ||
      (typeof reaction === 'object' &&
        reaction !== null &&
        isRef(reaction.to) &&
        isString(reaction.emoji))) &&
    (e.media === undefined || (Array.isArray(e.media) && e.media.every(isMedia)));
  if (!valid) return undefined;
  // Only the known fields go on: a newer sender's extra fields never reach the screens unchecked.
  const envelope: MessageEnvelope = { v: e.v as number, from: e.from };
  if (e.text !== undefined) envelope.text = e.text;
  if (e.replyTo !== undefined) envelope.replyTo = e.replyTo;
  if (e.edits !== undefined) envelope.edits = e.edits;
  if (reaction !== undefined)
    envelope.reaction = { to: reaction.to as MessageRef, emoji: reaction.emoji as string };
  if (e.media !== undefined) envelope.media = e.media.map(knownMediaFields);
  return envelope;
}
