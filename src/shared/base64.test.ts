/*
 * Checks the Base64 encoders and decoders against Node's Buffer as the reference, going both ways
 * through the string and byte paths, then checks that malformed text yields null and empty text
 * yields no bytes.
 */
import { describe, expect, it } from 'vitest';
import { base64Length, decodeBase64, decodeBase64Bytes, encodeBase64 } from './base64';

/**
 * 89 is odd, so 256 consecutive values never repeat; bytes(2) gives 14, 103.
 */
function bytes(length: number): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => (i * 89 + length * 7) & 0xff);
}

describe('base64', () => {
  it('encodes and decodes like Node for every length remainder and every byte value', () => {
    const samples = [
      ...Array.from({ length: 40 }, (_, n) => bytes(n)),
      Uint8Array.from({ length: 256 }, (_, i) => i),
    ];
    // Its 26668 characters make asciiToString join four slices.
    samples.push(bytes(20000)); // past the string-building slice
    for (const sample of samples) {
      const expected = Buffer.from(sample).toString('base64');
      const text = encodeBase64(sample);
      expect(text).toBe(expected);
      expect(text.length).toBe(base64Length(sample.length));
      // A null result becomes empty, so wrongly rejecting any non-empty sample fails here.
      expect(Buffer.from(decodeBase64(text) ?? []).equals(Buffer.from(sample))).toBe(true);
      expect(
        Buffer.from(decodeBase64Bytes(new TextEncoder().encode(text)) ?? []).equals(Buffer.from(sample)),
      ).toBe(true);
    }
  });

  // The plain sentence has 24 characters, so it passes the length check and fails on its spaces.
  it.each([
    ['a plain sentence', 'hello there, how are you'],
    ['a length that is no multiple of 4', 'U2FsdGVkX1'],
    ['a missing pad', 'QUI'],
    ['a pad inside the text', 'QQ==QUJD'],
    ['three pads', 'Q==='],
    ['only pads', '===='],
    ['the URL-safe alphabet', 'ab-_'],
    ['a line break', 'QUJD\nREVG'],
    ['a character beyond ASCII', 'QUJ\u00c4'],
    ['a character whose low byte is a Base64 letter', 'QUJ\u0141'],
  ])('rejects %s', (_name, text) => {
    expect(decodeBase64(text)).toBeNull();
  });

  it('decodes the empty text to no bytes', () => {
    expect(decodeBase64('')).toEqual(new Uint8Array(0));
  });
});
