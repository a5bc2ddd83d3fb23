/**
 * MD5 of a message that fits in one 64-byte block (at most 55 bytes), as the salted-envelope key
 * derivation needs it: every block it hashes is a passphrase, a salt and at most one earlier digest.
 * Unrolled and allocation-free because a chat message costs five of these, which dominates the
 * cipher's fixed cost for short texts. Longer messages go through a general MD5 instead.
 */

// Round helpers work on int32 values; `| 0` keeps V8 on its small-integer path.
function ff(a: number, b: number, c: number, d: number, m: number, s: number, k: number): number {
  const t = (a + (d ^ (b & (c ^ d))) + m + k) | 0;
  return (((t << s) | (t >>> (32 - s))) + b) | 0;
}

function gg(a: number, b: number, c: number, d: number, m: number, s: number, k: number): number {
  const t = (a + (c ^ (d & (b ^ c))) + m + k) | 0;
  return (((t << s) | (t >>> (32 - s))) + b) | 0;
}

function hh(a: number, b: number, c: number, d: number, m: number, s: number, k: number): number {
  const t = (a + (b ^ c ^ d) + m + k) | 0;
  return (((t << s) | (t >>> (32 - s))) + b) | 0;
}

function ii(a: number, b: number, c: number, d: number, m: number, s: number, k: number): number {
  const t = (a + (c ^ (b | ~d)) + m + k) | 0;
  return (((t << s) | (t >>> (32 - s))) + b) | 0;
}

/**
 * Compresses one already padded block (16 little-endian words) from MD5's initial state and writes
 * the digest as four little-endian words to `out` at `outOffset`: word i holds digest bytes 4i..4i+3.
 */
export function md5OneBlock(block: Uint32Array, out: Uint32Array, outOffset: number): void {
  const m0 = block[0] | 0,
    m1 = block[1] | 0,
    m2 = block[2] | 0,
    m3 = block[3] | 0;
  const m4 = block[4] | 0,
    m5 = block[5] | 0,
    m6 = block[6] | 0,
    m7 = block[7] | 0;
  const m8 = block[8] | 0,
    m9 = block[9] | 0,
    m10 = block[10] | 0,
    m11 = block[11] | 0;
  const m12 = block[12] | 0,
    m13 = block[13] | 0,
    m14 = block[14] | 0,
    m15 = block[15] | 0;
  let a = 0x67452301 | 0;
  let b = 0xefcdab89 | 0;
  let c = 0x98badcfe | 0;
  let d = 0x10325476 | 0;

  a = ff(a, b, c, d, m0, 7, 0xd76aa478);
  d = ff(d, a, b, c, m1, 12, 0xe8c7b756);
  c = ff(c, d, a, b, m2, 17, 0x242070db);
  b = ff(b, c, d, a, m3, 22, 0xc1bdceee);
  a = ff(a, b, c, d, m4, 7, 0xf57c0faf);
  d = ff(d, a, b, c, m5, 12, 0x4787c62a);
  c = ff(c, d, a, b, m6, 17, 0xa8304613);
  b = ff(b, c, d, a, m7, 22, 0xfd469501);
  a = ff(a, b, c, d, m8, 7, 0x698098d8);
  d = ff(d, a, b, c, m9, 12, 0x8b44f7af);
  c = ff(c, d, a, b, m10, 17, 0xffff5bb1);
  b = ff(b, c, d, a, m11, 22, 0x895cd7be);
  a = ff(a, b, c, d, m12, 7, 0x6b901122);
  d = ff(d, a, b, c, m13, 12, 0xfd987193);
  c = ff(c, d, a, b, m14, 17, 0xa679438e);
  b = ff(b, c, d, a, m15, 22, 0x49b40821);
  a = gg(a, b, c, d, m1, 5, 0xf61e2562);
  d = gg(d, a, b, c, m6, 9, 0xc040b340);
  c = gg(c, d, a, b, m11, 14, 0x265e5a51);
  b = gg(b, c, d, a, m0, 20, 0xe9b6c7aa);
  a = gg(a, b, c, d, m5, 5, 0xd62f105d);
  d = gg(d, a, b, c, m10, 9, 0x02441453);
  c = gg(c, d, a, b, m15, 14, 0xd8a1e681);
  b = gg(b, c, d, a, m4, 20, 0xe7d3fbc8);
  a = gg(a, b, c, d, m9, 5, 0x21e1cde6);
  d = gg(d, a, b, c, m14, 9, 0xc33707d6);
  c = gg(c, d, a, b, m3, 14, 0xf4d50d87);
  b = gg(b, c, d, a, m8, 20, 0x455a14ed);
  a = gg(a, b, c, d, m13, 5, 0xa9e3e905);
  d = gg(d, a, b, c, m2, 9, 0xfcefa3f8);
  c = gg(c, d, a, b, m7, 14, 0x676f02d9);
  b = gg(b, c, d, a, m12, 20, 0x8d2a4c8a);
  a = hh(a, b, c, d, m5, 4, 0xfffa3942);
  d = hh(d, a, b, c, m8, 11, 0x8771f681);
  c = hh(c, d, a, b, m11, 16, 0x6d9d6122);
  b = hh(b, c, d, a, m14, 23, 0xfde5380c);
  a = hh(a, b, c, d, m1, 4, 0xa4beea44);
  d = hh(d, a, b, c, m4, 11, 0x4bdecfa9);
  c = hh(c, d, a, b, m7, 16, 0xf6bb4b60);
  b = hh(b, c, d, a, m10, 23, 0xbebfbc70);
  a = hh(a, b, c, d, m13, 4, 0x289b7ec6);
  d = hh(d, a, b, c, m0, 11, 0xeaa127fa);
  c = hh(c, d, a, b, m3, 16, 0xd4ef3085);
  b = hh(b, c, d, a, m6, 23, 0x04881d05);
  a = hh(a, b, c, d, m9, 4, 0xd9d4d039);
  d = hh(d, a, b, c, m12, 11, 0xe6db99e5);
  c = hh(c, d, a, b, m15, 16, 0x1fa27cf8);
  b = hh(b, c, d, a, m2, 23, 0xc4ac5665);
  a = ii(a, b, c, d, m0, 6, 0xf4292244);
  d = ii(d, a, b, c, m7, 10, 0x432aff97);
  c = ii(c, d, a, b, m14, 15, 0xab9423a7);
  b = ii(b, c, d, a, m5, 21, 0xfc93a039);
  a = ii(a, b, c, d, m12, 6, 0x655b59c3);
  d = ii(d, a, b, c, m3, 10, 0x8f0ccc92);
  c = ii(c, d, a, b, m10, 15, 0xffeff47d);
  b = ii(b, c, d, a, m1, 21, 0x85845dd1);
  a = ii(a, b, c, d, m8, 6, 0x6fa87e4f);
  d = ii(d, a, b, c, m15, 10, 0xfe2ce6e0);
  c = ii(c, d, a, b, m6, 15, 0xa3014314);
  b = ii(b, c, d, a, m13, 21, 0x4e0811a1);
  a = ii(a, b, c, d, m4, 6, 0xf7537e82);
  d = ii(d, a, b, c, m11, 10, 0xbd3af235);
  c = ii(c, d, a, b, m2, 15, 0x2ad7d2bb);
  b = ii(b, c, d, a, m9, 21, 0xeb86d391);

  out[outOffset] = a + 0x67452301;
  out[outOffset + 1] = b + 0xefcdab89;
  out[outOffset + 2] = c + 0x98badcfe;
  out[outOffset + 3] = d + 0x10325476;
}

/** Largest message, in bytes, that `md5OneBlock` can take once padded. */
export const MD5_ONE_BLOCK_MAX = 55;

/**
 * Pads `length` message bytes already packed little-endian into `block` (the rest zero): the 0x80
 * marker after the message and the bit length in the last two words.
 */
export function md5PadOneBlock(block: Uint32Array, length: number): void {
  block[length >> 2] |= 0x80 << ((length & 3) * 8);
  block[14] = length * 8;
  block[15] = 0;
}
