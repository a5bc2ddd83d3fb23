import { pbkdf2 } from '@noble/hashes/pbkdf2.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { decodeBase64, encodeBase64 } from '../../../shared/base64';

/**
 * The chat lock's password as kept on the device: "pbkdf2-sha256$<rounds>$<salt>$<hash>" (Base64 parts).
 * The check runs on every keystroke of the locked view, so the rounds are chosen to keep one check
 * under 10 ms in a phone's or browser's JavaScript (about 4 ms here, see the lock benchmark); they are
 * written into the record so a later build can raise them without locking anyone out.
 */
export const LOCK_HASH_PREFIX = 'pbkdf2-sha256$';
export const LOCK_ROUNDS = 2000;
const SALT_BYTES = 16;
const HASH_BYTES = 32;

type RandomBytes = (length: number) => Uint8Array;

const secureRandom: RandomBytes = (length) => globalThis.crypto.getRandomValues(new Uint8Array(length));

function derive(password: string, salt: Uint8Array, rounds: number): Uint8Array {
  return pbkdf2(sha256, new TextEncoder().encode(password), salt, { c: rounds, dkLen: HASH_BYTES });
}

export function hashLockPassword(password: string, randomBytes: RandomBytes = secureRandom): string {
  const salt = randomBytes(SALT_BYTES);
  const hash = derive(password, salt, LOCK_ROUNDS);
  return `${LOCK_HASH_PREFIX}${LOCK_ROUNDS}$${encodeBase64(salt)}$${encodeBase64(hash)}`;
}

interface ParsedHash {
  rounds: number;
  salt: Uint8Array;
  hash: Uint8Array;
}

function parseStored(stored: string): ParsedHash | undefined {
  if (!stored.startsWith(LOCK_HASH_PREFIX)) return undefined;
  const [rounds, salt, hash] = stored.slice(LOCK_HASH_PREFIX.length).split('$');
  const n = Number(rounds);
  if (!Number.isInteger(n) || n < 1 || n > 10_000_000 || salt === undefined || hash === undefined)
    return undefined;
  const saltBytes = decodeBase64(salt);
  const hashBytes = decodeBase64(hash);
  if (!saltBytes || !hashBytes || hashBytes.length === 0) return undefined;
  return { rounds: n, salt: saltBytes, hash: hashBytes };
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

/**
 * Whether `typed` opens a lock whose password is stored as `stored`. A record written by an older
 * client holds the password as typed; it still works and is compared as text.
 */
export function lockPasswordMatches(stored: string, typed: string): boolean {
  const parsed = parseStored(stored);
  if (!parsed) return stored === typed;
  return sameBytes(derive(typed, parsed.salt, parsed.rounds), parsed.hash);
}

export { readLockRecord, type LockRecord } from '../../../app/lockRecord';
