/**
 * OpenSSL's EVP_BytesToKey with MD5 and one iteration: the key derivation of the "Salted__" envelope
 * that `openssl enc` writes and that every client of the message format reproduces.
 *
 *   D1 = MD5(P || S), Dn = MD5(Dn-1 || P || S); key and IV are the leading bytes of D1 || D2 || ...
 */
import { md5 } from '@noble/hashes/legacy.js';

export const SALT_LENGTH = 8;
const MD5_LENGTH = 16;
type Md5 = ReturnType<typeof md5.create>;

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

/**
 * The derivation for one fixed passphrase and output length, prepared once: a derivation only hashes
 * the salt (and the previous digest) into buffers it keeps, so it allocates no output of its own.
 */
export class EvpKdf {
  readonly length: number;
  private readonly password: Uint8Array;
  /** D1 || D2 || ... as far as `length` needs whole digests. */
  private readonly digests: Uint8Array;
  private readonly out: Uint8Array;
  /** MD5 with the passphrase already taken in: D1 starts from a copy of it. */
  private readonly afterPassword: Md5;
  /** MD5 before any input, to reset the scratch hash from for D2 and after. */
  private readonly empty: Md5 = md5.create();
  /** The one hash every digest is computed in, reset from `afterPassword` or `empty`. */
  private readonly scratch: Md5;

  constructor(password: Uint8Array, length: number) {
    this.password = password.slice();
    this.length = length;
    this.digests = new Uint8Array(Math.ceil(length / MD5_LENGTH) * MD5_LENGTH);
    this.out = this.digests.subarray(0, length);
    this.afterPassword = md5.create().update(this.password);
    this.scratch = md5.create();
  }

  /**
   * Derives from the 8 salt bytes at `saltOffset` of `source`. The result is this instance's own
   * buffer, overwritten by the next call: use it (or copy it) before deriving again.
   */
  derive(source: Uint8Array, saltOffset: number): Uint8Array {
    const salt = source.subarray(saltOffset, saltOffset + SALT_LENGTH);
    const { digests, password } = this;
    // Copying a hash's state into another is the library's own way to reuse one (`clone` is made of
    // it); it spares an allocation per digest, five of them per chat message.
    this.afterPassword._cloneInto(this.scratch).update(salt).digestInto(digests.subarray(0, MD5_LENGTH));
    for (let d = MD5_LENGTH; d < digests.length; d += MD5_LENGTH) {
      this.empty._cloneInto(this.scratch);
      this.scratch
        .update(digests.subarray(d - MD5_LENGTH, d))
        .update(password)
        .update(salt)
        .digestInto(digests.subarray(d, d + MD5_LENGTH));
    }
    return this.out;
  }
}
