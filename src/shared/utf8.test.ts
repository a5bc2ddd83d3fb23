/*
 * Holds the hand-written codec to the platform's own: TextEncoder gives the expected bytes, and a
 * fatal TextDecoder confirms that each malformed sequence really is malformed before decodeUtf8
 * must return null for it.
 */
import { describe, expect, it } from 'vitest';
import { decodeUtf8, encodeUtf8, utf8Length } from './utf8';

/**
 * Without fatal, decode would put U+FFFD in place of bad bytes instead of throwing.
 */
const strict = new TextDecoder('utf-8', { fatal: true });

describe('utf8', () => {
  it.each([
    ['empty', ''],
    ['ASCII', 'See you at 8?'],
    ['accented', 'Grüße, déjà vu, São Paulo'],
    ['three-byte', 'こんにちは ₹ €'],
    ['emoji and flags', '👍🏽 🇩🇪 👨‍👩‍👧'],
    ['the edges of each length', '\u007f\u0080\u07ff\u0800\uffff\u{10000}\u{10ffff}'],
    ['long mixed text', 'Ünïcødé 😀 '.repeat(1000)],
  ])('round-trips %s text exactly as TextEncoder encodes it', (_name, text) => {
    const encoded = encodeUtf8(text);
    // This also exposes a wrong utf8Length, which sizes the buffer: too short and the last bytes
    // are silently dropped, too long and zeros trail. The repeated text exceeds the decoder's
    // 4096-unit buffer, so it is decoded in several slices.
    expect(Array.from(encoded)).toEqual(Array.from(new TextEncoder().encode(text)));
    expect(utf8Length(text)).toBe(encoded.length);
    expect(decodeUtf8(encoded)).toBe(text);
  });

  it('encodes unpaired surrogates as U+FFFD, as TextEncoder does', () => {
    // In turn: a high surrogate before an ordinary letter, a lone low one, a high one at the end,
    // and a reversed pair, which becomes two replacements, 6 bytes.
    for (const text of ['a\ud800b', 'a\udc00', '\ud83d', '\udc00\ud800']) {
      expect(Array.from(encodeUtf8(text))).toEqual(Array.from(new TextEncoder().encode(text)));
      expect(utf8Length(text)).toBe(new TextEncoder().encode(text).length);
    }
  });

  it.each([
    ['a stray continuation byte', [0x41, 0x80]],
    ['a truncated two-byte sequence', [0xc3]],
    ['a truncated four-byte sequence', [0xf0, 0x9f, 0x98]],
    ['a broken continuation', [0xe2, 0x28, 0xa1]],
    ['an overlong slash', [0xc0, 0xaf]],
    ['an overlong three-byte form', [0xe0, 0x80, 0xaf]],
    ['an overlong four-byte form', [0xf0, 0x80, 0x80, 0xaf]],
    ['a surrogate code point', [0xed, 0xa0, 0x80]],
    ['a code point above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['an invalid lead byte', [0xff]],
  ])('rejects %s, like a fatal TextDecoder', (_name, sequence) => {
    const input = Uint8Array.from(sequence);
    expect(() => strict.decode(input)).toThrow();
    expect(decodeUtf8(input)).toBeNull();
  });
});
