/*
 * Checks Rabbit against the printed vectors of RFC 4503 and then its behaviour as a stream: byte
 * order, calls of uneven length, working in place, being set up again, and refusing wrong sizes.
 * The RFC prints numbers most significant byte first while Rabbit works on little-endian bytes, so
 * printed values pass through `fromRfc` or `keystreamFromRfc` before they are used. Results are
 * mostly compared as hex text, which makes a mismatch readable.
 */
import { describe, expect, it } from 'vitest';
import { Rabbit } from './rabbit';

/** Bytes of hex pairs separated by spaces. */
function hex(text: string): Uint8Array {
  return Uint8Array.from(text.trim().split(/\s+/), (pair) => parseInt(pair, 16));
}

function toHex(bytes: Uint8Array): string {
  // Padding keeps two digits for small bytes, so 0x0C gives '0c' and the pairs stay aligned.
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');
}

/**
 * RFC 4503 prints every number most significant byte first. In the little-endian byte order of the
 * reference implementation a printed key or IV reads reversed, and so does each printed 16-byte
 * keystream block S[i] on its own.
 */
function fromRfc(printed: string): Uint8Array {
  // For example 'C3 73 F5 75 C1 26 7E 59' becomes the bytes 59 7E 26 C1 75 F5 73 C3.
  return hex(printed).reverse();
}

function keystreamFromRfc(blocks: string[]): Uint8Array {
  const out = new Uint8Array(blocks.length * 16);
  // Each block is reversed by itself and placed at i * 16. Reversing the joined text instead would
  // put the last block first.
  blocks.forEach((block, i) => out.set(fromRfc(block), i * 16));
  return out;
}

const ZERO_KEY = '00 00 00 00 00 00 00 00 00 00 00 00 00 00 00 00';

// RFC 4503 Appendix A: key, IV (absent for A.1) and S[0], S[1], S[2], as printed there.
const appendixA: { name: string; key: string; iv?: string; stream: string[] }[] = [
  {
    name: 'A.1 zero key',
    key: ZERO_KEY,
    stream: [
      'B1 57 54 F0 36 A5 D6 EC F5 6B 45 26 1C 4A F7 02',
      '88 E8 D8 15 C5 9C 0C 39 7B 69 6C 47 89 C6 8A A7',
      'F4 16 A1 C3 70 0C D4 51 DA 68 D1 88 16 73 D6 96',
    ],
  },
  {
    name: 'A.1 key 9128...',
    key: '91 28 13 29 2E 3D 36 FE 3B FC 62 F1 DC 51 C3 AC',
    stream: [
      '3D 2D F3 C8 3E F6 27 A1 E9 7F C3 84 87 E2 51 9C',
      'F5 76 CD 61 F4 40 5B 88 96 BF 53 AA 85 54 FC 19',
      'E5 54 74 73 FB DB 43 50 8A E5 3B 20 20 4D 4C 5E',
    ],
  },
  {
    name: 'A.1 key 8395...',
    key: '83 95 74 15 87 E0 C7 33 E9 E9 AB 01 C0 9B 00 43',
    stream: [
      '0C B1 0D CD A0 41 CD AC 32 EB 5C FD 02 D0 60 9B',
      '95 FC 9F CA 0F 17 01 5A 7B 70 92 11 4C FF 3E AD',
      '96 49 E5 DE 8B FC 7F 3F 92 41 47 AD 3A 94 74 28',
    ],
  },
  {
    name: 'A.2 zero IV',
    key: ZERO_KEY,
    iv: '00 00 00 00 00 00 00 00',
    stream: [
      'C6 A7 27 5E F8 54 95 D8 7C CD 5D 37 67 05 B7 ED',
      '5F 29 A6 AC 04 F5 EF D4 7B 8F 29 32 70 DC 4A 8D',
      '2A DE 82 2B 29 DE 6C 1E E5 2B DB 8A 47 BF 8F 66',
    ],
  },
  {
    name: 'A.2 IV C373...',
    key: ZERO_KEY,
    iv: 'C3 73 F5 75 C1 26 7E 59',
    stream: [
      '1F CD 4E B9 58 00 12 E2 E0 DC CC 92 22 01 7D 6D',
      'A7 5F 4E 10 D1 21 25 01 7B 24 99 FF ED 93 6F 2E',
      'EB C1 12 C3 93 E7 38 39 23 56 BD D0 12 02 9B A7',
    ],
  },
  {
    name: 'A.2 IV A6EB...',
    key: ZERO_KEY,
    iv: 'A6 EB 56 1A D2 F4 17 27',
    stream: [
      '44 5A D8 C8 05 85 8D BF 70 B6 AF 23 A1 51 10 4D',
      '96 C8 F2 79 47 F4 2C 5B AE AE 67 C6 AC C3 5B 03',
      '9F CB FC 89 5F A7 1C 17 31 3D F0 34 F0 15 51 CB',
    ],
  },
];

describe('Rabbit', () => {
  it.each(appendixA)('produces the RFC 4503 keystream: $name', ({ key, iv, stream }) => {
    // A missing IV stays undefined and is not replaced by zeros: the A.1 zero key and A.2 zero IV
    // entries share a key yet have different streams.
    const rabbit = new Rabbit(fromRfc(key), iv === undefined ? undefined : fromRfc(iv));
    expect(toHex(rabbit.keystream(48))).toBe(toHex(keystreamFromRfc(stream)));
  });

  it('maps bytes to words little-endian: key bytes 0-3 are k0, keystream word s0 comes out first', () => {
    // The RFC's key 91 28 ... C3 AC has k0 = 0xDC51C3AC; its S[0] ends in s0 = 0x87E2519C.
    const key = new Uint8Array(16);
    // The `true` asks for little-endian, so this word is stored as AC C3 51 DC. Writing the words
    // directly checks the byte order without relying on `fromRfc`.
    new DataView(key.buffer).setUint32(0, 0xdc51c3ac, true);
    new DataView(key.buffer).setUint32(4, 0x3bfc62f1, true);
    new DataView(key.buffer).setUint32(8, 0x2e3d36fe, true);
    new DataView(key.buffer).setUint32(12, 0x91281329, true);
    const stream = new Rabbit(key).keystream(16);
    // Views the buffer from its start, so this needs `keystream` to return an array that begins at
    // offset 0 of its own buffer.
    const words = new DataView(stream.buffer);
    expect([0, 4, 8, 12].map((at) => words.getUint32(at, true))).toEqual([
      0x87e2519c, 0xe97fc384, 0x3ef627a1, 0x3d2df3c8,
    ]);

    // IV C3 73 F5 75 C1 26 7E 59 as two little-endian words: bytes 0-3 hold 0xC1267E59.
    const iv = new Uint8Array(8);
    new DataView(iv.buffer).setUint32(0, 0xc1267e59, true);
    new DataView(iv.buffer).setUint32(4, 0xc373f575, true);
    const withIv = new Rabbit(new Uint8Array(16), iv).keystream(4);
    // The last four bytes printed for S[0] of the C373 vector, 22 01 7D 6D, are its word s0 and so
    // come out first.
    expect(new DataView(withIv.buffer).getUint32(0, true)).toBe(0x22017d6d);
  });

  it('continues one keystream across calls of any length, and works in place', () => {
    const key = fromRfc(appendixA[1].key);
    const iv = hex('01 23 45 67 89 ab cd ef');
    // A fixed pattern that wraps at 256: it starts 11, 48, 85, and index 7 gives 270, stored as
    // 14.
    const message = Uint8Array.from({ length: 100 }, (_, i) => (i * 37 + 11) & 0xff);
    const whole = new Rabbit(key, iv).process(message);

    const pieces = new Rabbit(key, iv);
    const inPlace = message.slice();
    let at = 0;
    // The sizes add up to 100 and cover the edges of 16-byte blocks: 1 and 15 fill one block, 16
    // is a whole one, 3 stops inside one, 33 runs from byte 35 to 68 across two boundaries, and 0
    // must use up no keystream.
    for (const size of [1, 15, 16, 3, 33, 0, 7, 25]) {
      // `subarray` shares memory with `inPlace`, so passing the part as both input and output
      // changes `inPlace` itself.
      const part = inPlace.subarray(at, at + size);
      pieces.process(part, part);
      at += size;
    }
    expect(at).toBe(100);
    expect(toHex(inPlace)).toBe(toHex(whole));
    // XOR with the same keystream restores the message.
    expect(toHex(new Rabbit(key, iv).process(whole))).toBe(toHex(message));
  });

  it('starts from scratch when set up again, whatever it was used for before', () => {
    const reused = new Rabbit(fromRfc(appendixA[2].key));
    // 21 bytes stop 5 bytes into the second block, so setting up again has to discard the unused
    // rest as well as the old key.
    reused.keystream(21);
    // Entry 4 has an IV; the fallback only satisfies the optional type.
    reused.setup(new Uint8Array(16), fromRfc(appendixA[4].iv ?? ''));
    expect(toHex(reused.keystream(48))).toBe(toHex(keystreamFromRfc(appendixA[4].stream)));
  });

  it('rejects keys and IVs of the wrong size', () => {
    // The patterns check that the error names the argument at fault: a key one byte short, then a
    // valid key with an IV of 16 bytes instead of 8.
    expect(() => new Rabbit(new Uint8Array(15))).toThrow(/key/);
    expect(() => new Rabbit(new Uint8Array(16), new Uint8Array(16))).toThrow(/IV/);
  });
});
