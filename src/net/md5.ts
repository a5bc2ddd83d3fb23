/**
 * MD5 of a message that fits in one 64-byte block (at most 55 bytes), as the salted-envelope key
 * derivation needs it: every block it hashes is a passphrase, a salt and at most one earlier digest.
 * A chat message costs five of these, a large share of the cipher's fixed cost for short texts, so
 * the 64 steps are written out with the round functions inline (V8 did not inline helper calls
 * here, and that was several times slower) and nothing is allocated. Longer messages go through a
 * general MD5 instead.
 */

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

/**
 * Compresses one already padded block (16 little-endian words) from MD5's initial state and writes
 * the digest as four little-endian words to `out` at `outOffset`: word i holds digest bytes 4i..4i+3.
 * Each step is a = b + ((a + f(b, c, d) + m[k] + K) <<< s), with the roles of a..d rotating.
 */
export function md5OneBlock(block: Uint32Array, out: Uint32Array, outOffset: number): void {
  const m0 = block[0] | 0;
  const m1 = block[1] | 0;
  const m2 = block[2] | 0;
  const m3 = block[3] | 0;
  const m4 = block[4] | 0;
  const m5 = block[5] | 0;
  const m6 = block[6] | 0;
  const m7 = block[7] | 0;
  const m8 = block[8] | 0;
  const m9 = block[9] | 0;
  const m10 = block[10] | 0;
  const m11 = block[11] | 0;
  const m12 = block[12] | 0;
  const m13 = block[13] | 0;
  const m14 = block[14] | 0;
  const m15 = block[15] | 0;
  let a = 0x67452301 | 0;
  let b = 0xefcdab89 | 0;
  let c = 0x98badcfe | 0;
  let d = 0x10325476 | 0;
  let t = 0;

  // Round 1: F(b, c, d) = (b & c) | (~b & d)
  t = (a + (d ^ (b & (c ^ d))) + m0 + 0xd76aa478) | 0;
  a = (((t << 7) | (t >>> 25)) + b) | 0;
  t = (d + (c ^ (a & (b ^ c))) + m1 + 0xe8c7b756) | 0;
  d = (((t << 12) | (t >>> 20)) + a) | 0;
  t = (c + (b ^ (d & (a ^ b))) + m2 + 0x242070db) | 0;
  c = (((t << 17) | (t >>> 15)) + d) | 0;
  t = (b + (a ^ (c & (d ^ a))) + m3 + 0xc1bdceee) | 0;
  b = (((t << 22) | (t >>> 10)) + c) | 0;
  t = (a + (d ^ (b & (c ^ d))) + m4 + 0xf57c0faf) | 0;
  a = (((t << 7) | (t >>> 25)) + b) | 0;
  t = (d + (c ^ (a & (b ^ c))) + m5 + 0x4787c62a) | 0;
  d = (((t << 12) | (t >>> 20)) + a) | 0;
  t = (c + (b ^ (d & (a ^ b))) + m6 + 0xa8304613) | 0;
  c = (((t << 17) | (t >>> 15)) + d) | 0;
  t = (b + (a ^ (c & (d ^ a))) + m7 + 0xfd469501) | 0;
  b = (((t << 22) | (t >>> 10)) + c) | 0;
  t = (a + (d ^ (b & (c ^ d))) + m8 + 0x698098d8) | 0;
  a = (((t << 7) | (t >>> 25)) + b) | 0;
  t = (d + (c ^ (a & (b ^ c))) + m9 + 0x8b44f7af) | 0;
  d = (((t << 12) | (t >>> 20)) + a) | 0;
  t = (c + (b ^ (d & (a ^ b))) + m10 + 0xffff5bb1) | 0;
  c = (((t << 17) | (t >>> 15)) + d) | 0;
  t = (b + (a ^ (c & (d ^ a))) + m11 + 0x895cd7be) | 0;
  b = (((t << 22) | (t >>> 10)) + c) | 0;
  t = (a + (d ^ (b & (c ^ d))) + m12 + 0x6b901122) | 0;
  a = (((t << 7) | (t >>> 25)) + b) | 0;
  t = (d + (c ^ (a & (b ^ c))) + m13 + 0xfd987193) | 0;
  d = (((t << 12) | (t >>> 20)) + a) | 0;
  t = (c + (b ^ (d & (a ^ b))) + m14 + 0xa679438e) | 0;
  c = (((t << 17) | (t >>> 15)) + d) | 0;
  t = (b + (a ^ (c & (d ^ a))) + m15 + 0x49b40821) | 0;
  b = (((t << 22) | (t >>> 10)) + c) | 0;

  // Round 2: G(b, c, d) = (b & d) | (c & ~d)
  t = (a + (c ^ (d & (b ^ c))) + m1 + 0xf61e2562) | 0;
  a = (((t << 5) | (t >>> 27)) + b) | 0;
  t = (d + (b ^ (c & (a ^ b))) + m6 + 0xc040b340) | 0;
  d = (((t << 9) | (t >>> 23)) + a) | 0;
  t = (c + (a ^ (b & (d ^ a))) + m11 + 0x265e5a51) | 0;
  c = (((t << 14) | (t >>> 18)) + d) | 0;
  t = (b + (d ^ (a & (c ^ d))) + m0 + 0xe9b6c7aa) | 0;
  b = (((t << 20) | (t >>> 12)) + c) | 0;
  t = (a + (c ^ (d & (b ^ c))) + m5 + 0xd62f105d) | 0;
  a = (((t << 5) | (t >>> 27)) + b) | 0;
  t = (d + (b ^ (c & (a ^ b))) + m10 + 0x02441453) | 0;
  d = (((t << 9) | (t >>> 23)) + a) | 0;
  t = (c + (a ^ (b & (d ^ a))) + m15 + 0xd8a1e681) | 0;
  c = (((t << 14) | (t >>> 18)) + d) | 0;
  t = (b + (d ^ (a & (c ^ d))) + m4 + 0xe7d3fbc8) | 0;
  b = (((t << 20) | (t >>> 12)) + c) | 0;
  t = (a + (c ^ (d & (b ^ c))) + m9 + 0x21e1cde6) | 0;
  a = (((t << 5) | (t >>> 27)) + b) | 0;
  t = (d + (b ^ (c & (a ^ b))) + m14 + 0xc33707d6) | 0;
  d = (((t << 9) | (t >>> 23)) + a) | 0;
  t = (c + (a ^ (b & (d ^ a))) + m3 + 0xf4d50d87) | 0;
  c = (((t << 14) | (t >>> 18)) + d) | 0;
  t = (b + (d ^ (a & (c ^ d))) + m8 + 0x455a14ed) | 0;
  b = (((t << 20) | (t >>> 12)) + c) | 0;
  t = (a + (c ^ (d & (b ^ c))) + m13 + 0xa9e3e905) | 0;
  a = (((t << 5) | (t >>> 27)) + b) | 0;
  t = (d + (b ^ (c & (a ^ b))) + m2 + 0xfcefa3f8) | 0;
  d = (((t << 9) | (t >>> 23)) + a) | 0;
  t = (c + (a ^ (b & (d ^ a))) + m7 + 0x676f02d9) | 0;
  c = (((t << 14) | (t >>> 18)) + d) | 0;
  t = (b + (d ^ (a & (c ^ d))) + m12 + 0x8d2a4c8a) | 0;
  b = (((t << 20) | (t >>> 12)) + c) | 0;

  // Round 3: H(b, c, d) = b ^ c ^ d
  t = (a + (b ^ c ^ d) + m5 + 0xfffa3942) | 0;
  a = (((t << 4) | (t >>> 28)) + b) | 0;
  t = (d + (a ^ b ^ c) + m8 + 0x8771f681) | 0;
  d = (((t << 11) | (t >>> 21)) + a) | 0;
  t = (c + (d ^ a ^ b) + m11 + 0x6d9d6122) | 0;
  c = (((t << 16) | (t >>> 16)) + d) | 0;
  t = (b + (c ^ d ^ a) + m14 + 0xfde5380c) | 0;
  b = (((t << 23) | (t >>> 9)) + c) | 0;
  t = (a + (b ^ c ^ d) + m1 + 0xa4beea44) | 0;
  a = (((t << 4) | (t >>> 28)) + b) | 0;
  t = (d + (a ^ b ^ c) + m4 + 0x4bdecfa9) | 0;
  d = (((t << 11) | (t >>> 21)) + a) | 0;
  t = (c + (d ^ a ^ b) + m7 + 0xf6bb4b60) | 0;
  c = (((t << 16) | (t >>> 16)) + d) | 0;
  t = (b + (c ^ d ^ a) + m10 + 0xbebfbc70) | 0;
  b = (((t << 23) | (t >>> 9)) + c) | 0;
  t = (a + (b ^ c ^ d) + m13 + 0x289b7ec6) | 0;
  a = (((t << 4) | (t >>> 28)) + b) | 0;
  t = (d + (a ^ b ^ c) + m0 + 0xeaa127fa) | 0;
  d = (((t << 11) | (t >>> 21)) + a) | 0;
  t = (c + (d ^ a ^ b) + m3 + 0xd4ef3085) | 0;
  c = (((t << 16) | (t >>> 16)) + d) | 0;
  t = (b + (c ^ d ^ a) + m6 + 0x04881d05) | 0;
  b = (((t << 23) | (t >>> 9)) + c) | 0;
  t = (a + (b ^ c ^ d) + m9 + 0xd9d4d039) | 0;
  a = (((t << 4) | (t >>> 28)) + b) | 0;
  t = (d + (a ^ b ^ c) + m12 + 0xe6db99e5) | 0;
  d = (((t << 11) | (t >>> 21)) + a) | 0;
  t = (c + (d ^ a ^ b) + m15 + 0x1fa27cf8) | 0;
  c = (((t << 16) | (t >>> 16)) + d) | 0;
  t = (b + (c ^ d ^ a) + m2 + 0xc4ac5665) | 0;
  b = (((t << 23) | (t >>> 9)) + c) | 0;

  // Round 4: I(b, c, d) = c ^ (b | ~d)
  t = (a + (c ^ (b | ~d)) + m0 + 0xf4292244) | 0;
  a = (((t << 6) | (t >>> 26)) + b) | 0;
  t = (d + (b ^ (a | ~c)) + m7 + 0x432aff97) | 0;
  d = (((t << 10) | (t >>> 22)) + a) | 0;
  t = (c + (a ^ (d | ~b)) + m14 + 0xab9423a7) | 0;
  c = (((t << 15) | (t >>> 17)) + d) | 0;
  t = (b + (d ^ (c | ~a)) + m5 + 0xfc93a039) | 0;
  b = (((t << 21) | (t >>> 11)) + c) | 0;
  t = (a + (c ^ (b | ~d)) + m12 + 0x655b59c3) | 0;
  a = (((t << 6) | (t >>> 26)) + b) | 0;
  t = (d + (b ^ (a | ~c)) + m3 + 0x8f0ccc92) | 0;
  d = (((t << 10) | (t >>> 22)) + a) | 0;
  t = (c + (a ^ (d | ~b)) + m10 + 0xffeff47d) | 0;
  c = (((t << 15) | (t >>> 17)) + d) | 0;
  t = (b + (d ^ (c | ~a)) + m1 + 0x85845dd1) | 0;
  b = (((t << 21) | (t >>> 11)) + c) | 0;
  t = (a + (c ^ (b | ~d)) + m8 + 0x6fa87e4f) | 0;
  a = (((t << 6) | (t >>> 26)) + b) | 0;
  t = (d + (b ^ (a | ~c)) + m15 + 0xfe2ce6e0) | 0;
  d = (((t << 10) | (t >>> 22)) + a) | 0;
  t = (c + (a ^ (d | ~b)) + m6 + 0xa3014314) | 0;
  c = (((t << 15) | (t >>> 17)) + d) | 0;
  t = (b + (d ^ (c | ~a)) + m13 + 0x4e0811a1) | 0;
  b = (((t << 21) | (t >>> 11)) + c) | 0;
  t = (a + (c ^ (b | ~d)) + m4 + 0xf7537e82) | 0;
  a = (((t << 6) | (t >>> 26)) + b) | 0;
  t = (d + (b ^ (a | ~c)) + m11 + 0xbd3af235) | 0;
  d = (((t << 10) | (t >>> 22)) + a) | 0;
  t = (c + (a ^ (d | ~b)) + m2 + 0x2ad7d2bb) | 0;
  c = (((t << 15) | (t >>> 17)) + d) | 0;
  t = (b + (d ^ (c | ~a)) + m9 + 0xeb86d391) | 0;
  b = (((t << 21) | (t >>> 11)) + c) | 0;

  out[outOffset] = a + 0x67452301;
  out[outOffset + 1] = b + 0xefcdab89;
  out[outOffset + 2] = c + 0x98badcfe;
  out[outOffset + 3] = d + 0x10325476;
}
