/**
 * "Verify security code": a number two people compare (or a QR code one scans from the other's
 * screen) to know that the keys their apps use are each other's and nobody's in between.
 *
 * Each side's half comes from that user's name and the signature keys of all their devices, hashed
 * over and over (SHA-512, through @noble/hashes) so that finding another key set with the same half
 * costs far more than one hash per try. The two halves are put in a fixed order, so both phones show
 * the same 60 digits whichever of them computes. A new or removed device changes its user's half,
 * which is how "NAME's security code changed" is noticed.
 */
import { sha512 } from '@noble/hashes/sha2.js';
import { sameBytes, utf8 } from './bytes';

const VERSION = 0;
const ITERATIONS = 5200;
/** Bytes of each half that go into the digits (6 groups of 5 digits) and into the QR code. */
const DIGEST_BYTES = 30;
const QR_HALF_BYTES = 32;

export interface SafetyParty {
  user: string;
  /** Signature public keys of the user's devices, in any order. */
  identityKeys: Uint8Array[];
}

export interface SafetyNumber {
  /** 60 digits. */
  digits: string;
  /** The digits in 12 groups of 5, as shown. */
  groups: string[];
  /** What the QR code encodes: a version byte and both halves' digests in the same fixed order. */
  qr: Uint8Array;
}

/** One user's side, from the devices a group lists (`E2eDevice.devices`). */
export function partyOf(
  user: string,
  devices: { user: string; signaturePublicKey: Uint8Array }[],
): SafetyParty {
  return {
    user,
    identityKeys: devices.filter((device) => device.user === user).map((device) => device.signaturePublicKey),
  };
}

function compareBytes(a: Uint8Array, b: Uint8Array): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return a[i] - b[i];
  return a.length - b.length;
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

function digestOf(party: SafetyParty): Uint8Array {
  // Sorted, so that the order in which devices were listed never changes the code.
  const keys = concat([...party.identityKeys].sort(compareBytes));
  const name = utf8(party.user);
  const nameLength = new Uint8Array([name.length >>> 8, name.length & 0xff]);
  let digest = sha512(concat([new Uint8Array([0, VERSION]), nameLength, name, keys]));
  for (let i = 0; i < ITERATIONS; i++) digest = sha512(concat([digest, keys]));
  return digest;
}

function digitsOf(digest: Uint8Array): string {
  let digits = '';
  for (let chunk = 0; chunk < DIGEST_BYTES; chunk += 5) {
    let value = 0;
    // 5 bytes = 40 bits: below 2^53, so plain numbers hold it exactly.
    for (let i = 0; i < 5; i++) value = value * 256 + digest[chunk + i];
    digits += String(value % 100000).padStart(5, '0');
  }
  return digits;
}

export function safetyNumber(a: SafetyParty, b: SafetyParty): SafetyNumber {
  const halves = [a, b].map((party) => {
    const digest = digestOf(party);
    return { digest, digits: digitsOf(digest) };
  });
  halves.sort((x, y) => compareBytes(x.digest, y.digest));
  const digits = halves[0].digits + halves[1].digits;
  const groups = digits.match(/\d{5}/g) ?? [];
  const qr = concat([
    new Uint8Array([VERSION]),
    ...halves.map((half) => half.digest.subarray(0, QR_HALF_BYTES)),
  ]);
  return { digits, groups, qr };
}

/** Whether a scanned QR code is the one this device computed for the same two people. */
export function scannedCodeMatches(mine: SafetyNumber, scanned: Uint8Array): boolean {
  return sameBytes(mine.qr, scanned);
}
