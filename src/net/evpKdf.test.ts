/*
 * Checks the reusable `EvpKdf` and the plain `evpBytesToKey` against a reference built on Node's
 * MD5. Inputs follow a fixed pattern, so a failure repeats, and results are compared as hex
 * strings, taken before another `derive` can overwrite the returned buffer.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { EvpKdf, evpBytesToKey } from './evpKdf';

/** EVP_BytesToKey(MD5, one iteration) written from its definition over OpenSSL's MD5. */
function opensslKdf(password: Uint8Array, salt: Uint8Array, length: number): Buffer {
  const blocks: Buffer[] = [];
  let previous = Buffer.alloc(0);
  // Whole 16-byte digests pile up until they cover `length`: 24 takes two and 48 takes three; the
  // surplus is cut off below.
  while (blocks.length * 16 < length) {
    previous = createHash('md5').update(previous).update(password).update(salt).digest();
    blocks.push(previous);
  }
  return Buffer.concat(blocks).subarray(0, length);
}

function bytes(length: number, seed: number): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => (i * 131 + seed * 17 + 7) & 0xff);
}

describe('EvpKdf', () => {
  // Passphrase lengths on both sides of one MD5 block (a 31-byte passphrase fills it), for the Rabbit
  // and AES sizes.
  const cases = [0, 1, 21, 29, 31, 32, 47, 64].flatMap((passLength) =>
    [24, 48].map((length) => ({ passLength, length })),
  );

  it.each(cases)(
    'derives what OpenSSL would: passphrase $passLength bytes, $length bytes out',
    ({ passLength, length }) => {
      const password = bytes(passLength, 3);
      const kdf = new EvpKdf(password, length);
      // One instance derives for three salts in a row, so state left over from an earlier
      // derivation would show.
      for (let s = 0; s < 3; s++) {
        const envelope = bytes(16, 100 + s);
        const expected = opensslKdf(password, envelope.subarray(8, 16), length).toString('hex');
        expect(Buffer.from(kdf.derive(envelope, 8)).toString('hex')).toBe(expected);
        expect(Buffer.from(evpBytesToKey(password, envelope.subarray(8, 16), length)).toString('hex')).toBe(
          expected,
        );
      }
    },
  );

  it('is not changed by later edits to the passphrase buffer it was given', () => {
    const password = bytes(21, 9);
    // At 48 bytes out, the second and third digests hash the passphrase again. The first starts
    // from a state taken at construction and alone would not notice the edit.
    const kdf = new EvpKdf(password, 48);
    const salt = bytes(8, 1);
    const before = Buffer.from(kdf.derive(salt, 0)).toString('hex');
    password.fill(0);
    expect(Buffer.from(kdf.derive(salt, 0)).toString('hex')).toBe(before);
  });
});
