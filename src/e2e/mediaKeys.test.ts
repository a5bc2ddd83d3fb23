/**
 * Files are encrypted before upload with a key of their own. The browser's WebCrypto and the phone's
 * @noble code must read each other's files, and an altered file or a wrong key must come back as a
 * typed failure, never as bytes.
 */
import { describe, expect, it } from 'vitest';
import { decryptMedia, encryptMedia, type MediaEngine } from './mediaKeys';

const engines: MediaEngine[] = ['webcrypto', 'noble'];
const pairs = engines.flatMap((writer) => engines.map((reader) => ({ writer, reader })));

function sample(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = (i * 31 + 7) & 0xff;
  return bytes;
}

describe('media keys', () => {
  it.each(pairs)('a file written by $writer reads back through $reader', async ({ writer, reader }) => {
    for (const length of [0, 1, 4096 + 3, 1 << 20]) {
      const file = sample(length);
      const { ciphertext, key } = await encryptMedia(file, writer);
      // The 16-byte tag follows the ciphertext in both engines' output.
      expect(ciphertext.length).toBe(length + 16);
      const read = await decryptMedia(ciphertext, key, reader);
      // Compared as buffers: an element-wise deep equality of a megabyte is what would be slow here.
      expect(read.ok && Buffer.from(read.bytes).equals(Buffer.from(file)), `${length} bytes`).toBe(true);
    }
  });

  it('gives every file a fresh key, so the same file never uploads as the same bytes', async () => {
    const file = sample(64);
    const [first, second] = [await encryptMedia(file), await encryptMedia(file)];
    expect(first.key.key).not.toBe(second.key.key);
    expect(first.key.iv).not.toBe(second.key.iv);
    expect(first.ciphertext).not.toEqual(second.ciphertext);
  });

  it.each(engines)('refuses an altered file or a wrong key through %s', async (engine) => {
    const file = sample(1000);
    const { ciphertext, key } = await encryptMedia(file, engine);
    const other = await encryptMedia(file, engine);
    const flipped = ciphertext.slice();
    flipped[500] ^= 0x80;
    const cases = [
      { name: 'a flipped byte', bytes: flipped, key, result: { ok: false, reason: 'tampered' } },
      {
        name: 'cut short',
        bytes: ciphertext.subarray(0, 900),
        key,
        result: { ok: false, reason: 'tampered' },
      },
      {
        name: "another file's key",
        bytes: ciphertext,
        key: other.key,
        result: { ok: false, reason: 'tampered' },
      },
      {
        name: 'a short key',
        bytes: ciphertext,
        key: { ...key, key: 'c2hvcnQ=' },
        result: { ok: false, reason: 'badKey' },
      },
      {
        name: 'a key that is not Base64',
        bytes: ciphertext,
        key: { ...key, iv: '***' },
        result: { ok: false, reason: 'badKey' },
      },
    ];
    for (const { name, bytes, key: usedKey, result } of cases) {
      expect(await decryptMedia(bytes, usedKey, engine), name).toEqual(result);
    }
  });
});
