/**
 * OpenSSL's EVP_BytesToKey with MD5 and one iteration: the key derivation of the "Salted__" envelope
 * that `openssl enc` writes and that every client of the message format reproduces.
 *
 *   D1 = MD5(P || S), Dn = MD5(Dn-1 || P || S); key and IV are the leading bytes of D1 || D2 || ...
 */
import { md5 } from '@noble/hashes/legacy.js';
import { MD5_ONE_BLOCK_MAX, md5OneBlock, md5PadOneBlock } from './md5';

export const SALT_LENGTH = 8;

/** Straightforward form over a general MD5, for any passphrase length. */
export function evpBytesToKey(password: Uint8Array, salt: Uint8Array, length: number): Uint8Array {
  const out = new Uint8Array(length);
  let previous = new Uint8Array(0);
  for (let filled = 0; filled < length;) {
    const input = new Uint8Array(previous.length + password.length + salt.length);
    input.set(previous, 0);
    input.set(password, previous.length);
    input.set(salt, previous.length + password.length);
    previous = md5(input);
    const take = Math.min(previous.length, length - filled);
    out.set(previous.subarray(0, take), filled);
    filled += take;
  }
  return out;
}

/** ORs `count` bytes into little-endian words starting at byte position `at`. */
function packBytes(words: Uint32Array, at: number, bytes: Uint8Array, offset: number, count: number): void {
  for (let i = 0; i < count; i++) {
    const q = at + i;
    words[q >> 2] |= bytes[offset + i] << ((q & 3) * 8);
  }
}

/**
 * The derivation for one fixed passphrase and output length, prepared once. With the passphrases of
 * a deployment (well under 32 bytes) every MD5 input fits one block, so the padded blocks are laid
 * out in advance and a derivation only drops in the salt and the previous digest: no allocation.
 */
export class EvpKdf {
  readonly length: number;
  private readonly password: Uint8Array;
  private readonly oneBlock: boolean;
  /** Padded first block P || S, and the padded template Dn-1 || P || S with the salt bytes zero. */
  private readonly firstTemplate = new Uint32Array(16);
  private readonly nextTemplate = new Uint32Array(16);
  private readonly block = new Uint32Array(16);
  private readonly digests: Uint32Array;
  private readonly out: Uint8Array;

  constructor(password: Uint8Array, length: number) {
    this.password = password.slice();
    this.length = length;
    this.digests = new Uint32Array(Math.ceil(length / 16) * 4);
    this.out = new Uint8Array(length);
    this.oneBlock = 16 + password.length + SALT_LENGTH <= MD5_ONE_BLOCK_MAX;
    if (this.oneBlock) {
      packBytes(this.firstTemplate, 0, password, 0, password.length);
      md5PadOneBlock(this.firstTemplate, password.length + SALT_LENGTH);
      packBytes(this.nextTemplate, 16, password, 0, password.length);
      md5PadOneBlock(this.nextTemplate, 16 + password.length + SALT_LENGTH);
    }
  }

  /**
   * Derives from the 8 salt bytes at `saltOffset` of `source`. The result is this instance's own
   * buffer, overwritten by the next call: use it (or copy it) before deriving again.
   */
  derive(source: Uint8Array, saltOffset: number): Uint8Array {
    if (!this.oneBlock) {
      this.out.set(
        evpBytesToKey(this.password, source.subarray(saltOffset, saltOffset + SALT_LENGTH), this.length),
      );
      return this.out;
    }
    const { block, digests, password } = this;
    block.set(this.firstTemplate);
    packBytes(block, password.length, source, saltOffset, SALT_LENGTH);
    md5OneBlock(block, digests, 0);
    for (let d = 4; d < digests.length; d += 4) {
      block.set(this.nextTemplate);
      // MD5 digests are little-endian words, the same packing as the block: copy them word for word.
      block[0] = digests[d - 4];
      block[1] = digests[d - 3];
      block[2] = digests[d - 2];
      block[3] = digests[d - 1];
      packBytes(block, 16 + password.length, source, saltOffset, SALT_LENGTH);
      md5OneBlock(block, digests, d);
    }
    const out = this.out;
    for (let i = 0; i < out.length; i++) out[i] = digests[i >> 2] >>> ((i & 3) * 8);
    return out;
  }
}
