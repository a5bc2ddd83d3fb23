/**
 * The envelope arrives from other people's devices: whatever they put in it, a reader gets either a
 * well-typed envelope or `undefined`, and never a field of the wrong type on a screen.
 */
import { describe, expect, it } from 'vitest';
import { decodeEnvelope, encodeEnvelope, type MessageEnvelope } from './envelope';

/**
 * A string goes in as it stands and anything else as JSON, so 'hello' fails to parse while 'null'
 * parses to null and reaches the object check.
 */
const bytes = (value: unknown): Uint8Array =>
  new TextEncoder().encode(typeof value === 'string' ? value : JSON.stringify(value));
/**
 * The decoder only asks that the sender be a string; it does not split it into user and device.
 */
const from = 'bob/0a1b';
/**
 * Holds known fields only, so the cases below can spoil one field at a time and the last test can
 * expect it back unchanged.
 */
const media = {
  kind: 'voice',
  url: 'https://uploads.example/v1',
  key: { alg: 'A256GCM', key: 'a2V5', iv: 'aXY=' },
  duration: 3.5,
};

describe('message envelope', () => {
  it('round-trips every field a message can carry', () => {
    // The references mix numbers and decimal text because both forms are valid, and the text goes
    // beyond ASCII to exercise the UTF-8 step.
    const envelope: MessageEnvelope = {
      v: 1,
      from,
      text: 'héllo 👋',
      replyTo: 41,
      edits: '42',
      reaction: { to: 40, emoji: '👍' },
      media: [
        { kind: 'voice', url: media.url, key: { alg: 'A256GCM', key: 'a2V5', iv: 'aXY=' }, duration: 3.5 },
      ],
    };
    expect(decodeEnvelope(encodeEnvelope(envelope))).toEqual(envelope);
  });

  // One bad field rejects the whole envelope, even beside valid ones. Version 0 is a safe integer
  // but falls below the minimum of 1, and JSON.stringify drops the undefined url, so that key is
  // missing altogether.
  it.each([
    { name: 'not UTF-8', input: new Uint8Array([0xff, 0xfe, 0x7b]) },
    { name: 'not JSON', input: bytes('hello') },
    { name: 'a JSON array', input: bytes([1, 2]) },
    { name: 'null', input: bytes('null') },
    { name: 'no version', input: bytes({ from, text: 'x' }) },
    { name: 'version 0', input: bytes({ v: 0, from, text: 'x' }) },
    { name: 'no sender', input: bytes({ v: 1, text: 'x' }) },
    { name: 'a number as text', input: bytes({ v: 1, from, text: 5 }) },
    { name: 'an object as reply reference', input: bytes({ v: 1, from, replyTo: { id: 1 } }) },
    { name: 'an empty edit reference', input: bytes({ v: 1, from, edits: '' }) },
    { name: 'a reaction without its emoji', input: bytes({ v: 1, from, reaction: { to: 3 } }) },
    { name: 'media not in a list', input: bytes({ v: 1, from, media }) },
    {
      name: 'media of an unknown kind',
      input: bytes({ v: 1, from, media: [{ ...media, kind: 'hologram' }] }),
    },
    {
      name: 'media without its address',
      input: bytes({ v: 1, from, media: [{ ...media, url: undefined }] }),
    },
    {
      name: 'a media key of another cipher',
      input: bytes({ v: 1, from, media: [{ ...media, key: { ...media.key, alg: 'RC4' } }] }),
    },
  ])('refuses $name', ({ input }) => {
    expect(decodeEnvelope(input)).toBeUndefined();
  });

  it("keeps what it knows of a newer sender's envelope and drops the rest", () => {
    const newer = bytes({
      v: 3,
      from,
      text: 'from the future',
      replyTo: 7,
      sticker: { pack: 9 },
      media: [{ ...media, thumbnail: 'data:...', key: { ...media.key, extra: 1 } }],
    });
    // The version stays 3 rather than becoming ENVELOPE_VERSION. toEqual fails on extra defined
    // keys, so sticker, thumbnail and the key's extra must all be gone, nested levels included.
    expect(decodeEnvelope(newer)).toEqual({
      v: 3,
      from,
      text: 'from the future',
      replyTo: 7,
      media: [media],
    });
  });
});
