/**
 * Media files are encrypted on the device before upload, each with its own random AES-256-GCM key;
 * the key travels inside the encrypted message (`MediaDescriptor.key`), so the upload host holds only
 * ciphertext it cannot read. WebCrypto does the work where it exists (browsers, Node: native code for
 * large videos); the phone has no `subtle` and uses @noble/ciphers, which writes the same bytes
 * (the 16-byte tag after the ciphertext), so either side reads the other's files.
 */
import { gcm } from '@noble/ciphers/aes.js';
import { randomBytes } from '@noble/hashes/utils.js';
import { base64ToBytes, bytesToBase64 } from './bytes';
import { hasWebCryptoSubtle } from './suite';

export interface MediaKey {
  alg: 'A256GCM';
  /** Base64 of the 32-byte key. */
  key: string;
  /** Base64 of the 12-byte nonce; one key encrypts one file, so one nonce is all it ever needs. */
  iv: string;
}

export type MediaDecryption = { ok: true; bytes: Uint8Array } | { ok: false; reason: 'badKey' | 'tampered' };

const KEY_BYTES = 32;
const IV_BYTES = 12;

/** WebCrypto takes bytes over a plain ArrayBuffer only; anything else (a shared buffer) is copied. */
function plain(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(bytes);
}

/** Which code encrypts: the platform's WebCrypto where it has one, else @noble. */
export type MediaEngine = 'webcrypto' | 'noble';

export function mediaEngineForRuntime(): MediaEngine {
  return hasWebCryptoSubtle() ? 'webcrypto' : 'noble';
}

function subtleOf(engine: MediaEngine): SubtleCrypto | undefined {
  return engine === 'webcrypto' ? globalThis.crypto.subtle : undefined;
}

export async function encryptMedia(
  plaintext: Uint8Array,
  engine: MediaEngine = mediaEngineForRuntime(),
): Promise<{ ciphertext: Uint8Array; key: MediaKey }> {
  const key = randomBytes(KEY_BYTES);
  const iv = randomBytes(IV_BYTES);
  const subtle = subtleOf(engine);
  let ciphertext: Uint8Array;
  if (subtle) {
    const cryptoKey = await subtle.importKey('raw', plain(key), 'AES-GCM', false, ['encrypt']);
    ciphertext = new Uint8Array(
      await subtle.encrypt({ name: 'AES-GCM', iv: plain(iv) }, cryptoKey, plain(plaintext)),
    );
  } else {
    ciphertext = gcm(key, iv).encrypt(plaintext);
  }
  return { ciphertext, key: { alg: 'A256GCM', key: bytesToBase64(key), iv: bytesToBase64(iv) } };
}

/** The file's bytes, or a typed failure when the key is malformed or the file was altered. */
export async function decryptMedia(
  ciphertext: Uint8Array,
  mediaKey: MediaKey,
  engine: MediaEngine = mediaEngineForRuntime(),
): Promise<MediaDecryption> {
  const key = base64ToBytes(mediaKey.key);
  const iv = base64ToBytes(mediaKey.iv);
  if (mediaKey.alg !== 'A256GCM' || key?.length !== KEY_BYTES || iv?.length !== IV_BYTES) {
    return { ok: false, reason: 'badKey' };
  }
  try {
    const subtle = subtleOf(engine);
    if (subtle) {
      const cryptoKey = await subtle.importKey('raw', plain(key), 'AES-GCM', false, ['decrypt']);
      return {
        ok: true,
        bytes: new Uint8Array(
          await subtle.decrypt({ name: 'AES-GCM', iv: plain(iv) }, cryptoKey, plain(ciphertext)),
        ),
      };
    }
    return { ok: true, bytes: gcm(key, iv).decrypt(ciphertext) };
  } catch {
    return { ok: false, reason: 'tampered' };
  }
}
