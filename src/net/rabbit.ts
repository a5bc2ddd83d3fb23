/**
 * The Rabbit stream cipher (RFC 4503): 128-bit key, optional 64-bit IV.
 *
 * Byte order follows the cipher's reference implementation, which every peer of the message format
 * uses: key bytes 0-3, 4-7, 8-11, 12-15 are the little-endian words k0..k3, the IV bytes 0-3 and 4-7
 * two little-endian words, and each 32-bit keystream word goes out little-endian, s0 first. The RFC
 * prints its numbers most significant byte first, so its vectors read reversed in this order.
 *
 * One instance can be keyed again with `setup`, so a caller deciphering many records allocates nothing
 * per record or per block.
 */

// Counter constants a0..a7.
const A0 = 0x4d34d34d;
const A1 = 0xd34d34d3;
const A2 = 0x34d34d34;

/** g(u, v) = square of (u + v) mod 2^32 as a 64-bit number, its high and low halves XORed. */
function g(x: number, c: number): number {
  const u = (x + c) >>> 0;
  const lo = u & 0xffff;
  const hi = u >>> 16;
  // High 32 bits of u * u without leaving exact double arithmetic: every partial sum stays below 2^32.
  const high = ((((lo * lo) >>> 17) + lo * hi) >>> 15) + hi * hi;
  return (high ^ Math.imul(u, u)) | 0;
}

function rotl(v: number, n: number): number {
  return (v << n) | (v >>> (32 - n));
}

function readLE32(bytes: Uint8Array, at: number): number {
  return bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16) | (bytes[at + 3] << 24);
}

function writeLE32(bytes: Uint8Array, at: number, v: number): void {
  bytes[at] = v;
  bytes[at + 1] = v >>> 8;
  bytes[at + 2] = v >>> 16;
  bytes[at + 3] = v >>> 24;
}

export class Rabbit {
  private readonly x = new Uint32Array(8);
  private readonly c = new Uint32Array(8);
  private carry = 0;
  /** Keystream block not yet used up, and how many of its bytes are spent (16: none left). */
  private readonly ks = new Uint8Array(16);
  private used = 16;

  constructor(key?: Uint8Array, iv?: Uint8Array) {
    if (key) this.setup(key, iv);
  }

  /** Keys the cipher afresh: 16 key bytes, and 8 IV bytes or none (the RFC's "without IV setup"). */
  setup(key: Uint8Array, iv?: Uint8Array): this {
    if (key.length !== 16) throw new Error('Rabbit key must be 16 bytes');
    if (iv !== undefined && iv.length !== 8) throw new Error('Rabbit IV must be 8 bytes');
    const k0 = readLE32(key, 0);
    const k1 = readLE32(key, 4);
    const k2 = readLE32(key, 8);
    const k3 = readLE32(key, 12);
    const { x, c } = this;
    x[0] = k0;
    x[2] = k1;
    x[4] = k2;
    x[6] = k3;
    x[1] = (k3 << 16) | (k2 >>> 16);
    x[3] = (k0 << 16) | (k3 >>> 16);
    x[5] = (k1 << 16) | (k0 >>> 16);
    x[7] = (k2 << 16) | (k1 >>> 16);
    c[0] = rotl(k2, 16);
    c[2] = rotl(k3, 16);
    c[4] = rotl(k0, 16);
    c[6] = rotl(k1, 16);
    c[1] = (k0 & 0xffff0000) | (k1 & 0xffff);
    c[3] = (k1 & 0xffff0000) | (k2 & 0xffff);
    c[5] = (k2 & 0xffff0000) | (k3 & 0xffff);
    c[7] = (k3 & 0xffff0000) | (k0 & 0xffff);
    this.carry = 0;
    for (let i = 0; i < 4; i++) this.next();
    for (let i = 0; i < 8; i++) c[i] ^= x[(i + 4) & 7];

    if (iv !== undefined) {
      const i0 = readLE32(iv, 0);
      const i2 = readLE32(iv, 4);
      const i1 = (i0 >>> 16) | (i2 & 0xffff0000);
      const i3 = (i2 << 16) | (i0 & 0xffff);
      c[0] ^= i0;
      c[1] ^= i1;
      c[2] ^= i2;
      c[3] ^= i3;
      c[4] ^= i0;
      c[5] ^= i1;
      c[6] ^= i2;
      c[7] ^= i3;
      for (let i = 0; i < 4; i++) this.next();
    }
    this.used = 16;
    return this;
  }

  /**
   * XORs `input` with the next keystream bytes into `output` (which may be `input` itself) and returns
   * `output`. Successive calls continue the same keystream, across block boundaries.
   */
  process(input: Uint8Array, output: Uint8Array = new Uint8Array(input.length)): Uint8Array {
    const n = input.length;
    if (output.length < n) throw new Error('Rabbit output too short');
    const ks = this.ks;
    let i = 0;
    while (i < n && this.used < 16) output[i] = input[i++] ^ ks[this.used++];
    while (i < n) {
      this.fillKeystream();
      const take = Math.min(16, n - i);
      for (let j = 0; j < take; j++) output[i + j] = input[i + j] ^ ks[j];
      this.used = take;
      i += take;
    }
    return output;
  }

  /** The next `length` keystream bytes (the cipher applied to zeros). */
  keystream(length: number): Uint8Array {
    return this.process(new Uint8Array(length));
  }

  private fillKeystream(): void {
    this.next();
    const { x, ks } = this;
    writeLE32(ks, 0, x[0] ^ (x[5] >>> 16) ^ (x[3] << 16));
    writeLE32(ks, 4, x[2] ^ (x[7] >>> 16) ^ (x[5] << 16));
    writeLE32(ks, 8, x[4] ^ (x[1] >>> 16) ^ (x[7] << 16));
    writeLE32(ks, 12, x[6] ^ (x[3] >>> 16) ^ (x[1] << 16));
  }

  /**
   * Counter update followed by the next-state function. Written out word by word rather than in
   * loops: the loops made the cipher about twice as slow under V8, and keying runs it eight times
   * for every record deciphered.
   */
  private next(): void {
    const { x, c } = this;
    // Each counter adds its constant plus the carry out of the one before; the sums stay exact
    // in double arithmetic, so the carry is simply whether they reach 2^32.
    let t = c[0] + A0 + this.carry;
    c[0] = t;
    t = c[1] + A1 + (t > 0xffffffff ? 1 : 0);
    c[1] = t;
    t = c[2] + A2 + (t > 0xffffffff ? 1 : 0);
    c[2] = t;
    t = c[3] + A0 + (t > 0xffffffff ? 1 : 0);
    c[3] = t;
    t = c[4] + A1 + (t > 0xffffffff ? 1 : 0);
    c[4] = t;
    t = c[5] + A2 + (t > 0xffffffff ? 1 : 0);
    c[5] = t;
    t = c[6] + A0 + (t > 0xffffffff ? 1 : 0);
    c[6] = t;
    t = c[7] + A1 + (t > 0xffffffff ? 1 : 0);
    c[7] = t;
    this.carry = t > 0xffffffff ? 1 : 0;

    const g0 = g(x[0], c[0]);
    const g1 = g(x[1], c[1]);
    const g2 = g(x[2], c[2]);
    const g3 = g(x[3], c[3]);
    const g4 = g(x[4], c[4]);
    const g5 = g(x[5], c[5]);
    const g6 = g(x[6], c[6]);
    const g7 = g(x[7], c[7]);
    x[0] = g0 + rotl(g7, 16) + rotl(g6, 16);
    x[1] = g1 + rotl(g0, 8) + g7;
    x[2] = g2 + rotl(g1, 16) + rotl(g0, 16);
    x[3] = g3 + rotl(g2, 8) + g1;
    x[4] = g4 + rotl(g3, 16) + rotl(g2, 16);
    x[5] = g5 + rotl(g4, 8) + g3;
    x[6] = g6 + rotl(g5, 16) + rotl(g4, 16);
    x[7] = g7 + rotl(g6, 8) + g5;
  }
}
