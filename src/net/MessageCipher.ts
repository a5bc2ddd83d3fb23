/**
 * The two-layer cipher of typed message bodies, shared byte for byte with every other client and with
 * the stored history:
 *
 *   text = Base64(AES envelope), AES-256-CBC/PKCS#7 under the outer passphrase, whose plaintext is
 *          the ASCII of Base64(Rabbit envelope), Rabbit under the inner passphrase, whose plaintext
 *          is the UTF-8 of the typed text.
 *
 * Each envelope is OpenSSL's salted format: "Salted__", 8 salt bytes, the cipher bytes; key and IV
 * come from the passphrase and salt through EVP_BytesToKey (MD5, one iteration). The envelope has no
 * integrity check, so a wrong passphrase may also yield meaningless text rather than a failure.
 */
import { cbc } from '@noble/ciphers/aes.js';
import {
  asciiToString,
  base64Length,
  base64MaxDecodedLength,
  decodeBase64BytesInto,
  decodeBase64Into,
  encodeBase64Into,
} from '../shared/base64';
import { EvpKdf, SALT_LENGTH } from './evpKdf';
import { Rabbit } from './rabbit';
import { decodeUtf8, encodeUtf8, encodeUtf8Into, utf8Length } from '../shared/utf8';

export interface MessageCipherOptions {
  /** Passphrase of the AES layer. */
  outer: string;
  /** Passphrase of the Rabbit layer. */
  inner: string;
  /** Source of salt bytes; the platform's secure random source unless given. */
  randomBytes?: (length: number) => Uint8Array;
}

/** A record's text is enciphered exactly when its `isEncrypted` is 1, as a number or as the text "1". */
export { isEnciphered as isEncryptedFlag } from './messageRules';

/** "Salted__" */
const MAGIC = [0x53, 0x61, 0x6c, 0x74, 0x65, 0x64, 0x5f, 0x5f];
const HEADER = 16;
const AES_KEY = 32;
const AES_BLOCK = 16;
const RABBIT_KEY = 16;
const RABBIT_IV = 8;
const SCRATCH_KEEP_MAX = 64 * 1024;

function writeHeader(envelope: Uint8Array, salt: Uint8Array): void {
  for (let i = 0; i < 8; i++) {
    envelope[i] = MAGIC[i];
    envelope[8 + i] = salt[i];
  }
}

/** Whether `bytes` is long enough for the header and starts with "Salted__". */
function hasHeader(bytes: Uint8Array): boolean {
  if (bytes.length < HEADER) return false;
  for (let i = 0; i < 8; i++) if (bytes[i] !== MAGIC[i]) return false;
  return true;
}

/**
 * Salts are public (they travel in the envelope) and only need to be fresh, so the default source
 * draws from the platform's secure generator in bulk rather than once per layer.
 */
function pooledSecureRandom(): (length: number) => Uint8Array {
  const cryptoApi = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => Uint8Array } }).crypto;
  const getRandomValues = cryptoApi?.getRandomValues?.bind(cryptoApi);
  if (!getRandomValues) {
    // Without fresh salts Rabbit would reuse its keystream across messages: refuse to start.
    throw new Error('MessageCipher needs crypto.getRandomValues');
  }
  const pool = new Uint8Array(1024);
  let used = pool.length;
  return (length) => {
    if (length > pool.length) return getRandomValues(new Uint8Array(length));
    if (used + length > pool.length) {
      getRandomValues(pool);
      used = 0;
    }
    const out = pool.slice(used, used + length);
    used += length;
    return out;
  };
}

/**
 * A reusable byte area that grows on demand. Buffers above a few dozen bytes live outside the JS
 * heap and cost far more to allocate than the cipher work on a chat message, so each call borrows
 * these instead. Views start at offset 0 of their own ArrayBuffer: 4-byte aligned, which spares
 * noble's AES a defensive copy.
 */
class Scratch {
  private bytes = new Uint8Array(256);

  take(length: number): Uint8Array {
    // A rare huge text gets its own buffer, so one pasted novel does not stay allocated for good.
    if (length > SCRATCH_KEEP_MAX) return new Uint8Array(length);
    if (this.bytes.length < length) {
      this.bytes = new Uint8Array(Math.min(SCRATCH_KEEP_MAX, Math.max(length, this.bytes.length * 2)));
    }
    return this.bytes.subarray(0, length);
  }
}

export class MessageCipher {
  private readonly outerKdf: EvpKdf;
  private readonly innerKdf: EvpKdf;
  private readonly randomBytes: (length: number) => Uint8Array;
  // Working memory reused by every call. Both operations run to completion synchronously and copy
  // their result into a fresh string, so no call ever sees another's leftovers.
  private readonly rabbit = new Rabbit();
  private readonly innerScratch = new Scratch();
  private readonly innerTextScratch = new Scratch();
  private readonly outerScratch = new Scratch();
  private readonly resultScratch = new Scratch();

  constructor(options: MessageCipherOptions) {
    this.outerKdf = new EvpKdf(encodeUtf8(options.outer), AES_KEY + AES_BLOCK);
    this.innerKdf = new EvpKdf(encodeUtf8(options.inner), RABBIT_KEY + RABBIT_IV);
    this.randomBytes = options.randomBytes ?? pooledSecureRandom();
  }

  /** Enciphers a typed text; the result is ASCII and begins with "U2FsdGVkX1". */
  encryptText(text: string): string {
    const body = typeof text === 'string' ? text : '';

    // Rabbit envelope, enciphered in place behind its header.
    const inner = this.innerScratch.take(HEADER + utf8Length(body));
    writeHeader(inner, this.randomBytes(SALT_LENGTH));
    encodeUtf8Into(body, inner, HEADER);
    this.rabbitInPlace(inner);

    // Its Base64 text, as ASCII bytes, is the AES plaintext.
    const innerText = this.innerTextScratch.take(base64Length(inner.length));
    encodeBase64Into(inner, innerText, 0);

    const padded = (Math.floor(innerText.length / AES_BLOCK) + 1) * AES_BLOCK;
    const outer = this.outerScratch.take(HEADER + padded);
    writeHeader(outer, this.randomBytes(SALT_LENGTH));
    const aesKey = this.outerKdf.derive(outer, 8);
    cbc(aesKey.subarray(0, AES_KEY), aesKey.subarray(AES_KEY)).encrypt(innerText, outer.subarray(HEADER));

    const result = this.resultScratch.take(base64Length(outer.length));
    encodeBase64Into(outer, result, 0);
    return asciiToString(result);
  }

  /**
   * The typed text of an enciphered text, or "" when either layer cannot be undone: not Base64, no
   * "Salted__" header, AES bytes not whole blocks or badly padded, a body that is not UTF-8. Never
   * throws; records arrive from the network and may carry anything, or no text at all.
   */
  decryptText(text: string | null | undefined): string {
    if (typeof text !== 'string') return '';
    try {
      return this.decrypt(text) ?? '';
    } catch {
      return '';
    }
  }

  private decrypt(text: string): string | null {
    const outerSpace = this.outerScratch.take(base64MaxDecodedLength(text.length));
    const outerLength = decodeBase64Into(text, outerSpace);
    if (outerLength < 0) return null;
    const outer = outerSpace.subarray(0, outerLength);
    if (!hasHeader(outer)) return null;
    const sealed = outer.subarray(HEADER);
    if (sealed.length === 0 || sealed.length % AES_BLOCK !== 0) return null;
    const aesKey = this.outerKdf.derive(outer, 8);
    // noble rejects a malformed PKCS#7 tail by throwing, which lands in decryptText's catch.
    const innerText = cbc(aesKey.subarray(0, AES_KEY), aesKey.subarray(AES_KEY)).decrypt(
      sealed,
      this.innerTextScratch.take(sealed.length),
    );

    const innerSpace = this.innerScratch.take(base64MaxDecodedLength(innerText.length));
    const innerLength = decodeBase64BytesInto(innerText, innerSpace);
    if (innerLength < 0) return null;
    const inner = innerSpace.subarray(0, innerLength);
    if (!hasHeader(inner)) return null;
    return decodeUtf8(this.rabbitInPlace(inner));
  }

  /** Runs Rabbit, keyed from the envelope's salt, over the envelope's body; returns the body. */
  private rabbitInPlace(envelope: Uint8Array): Uint8Array {
    const keyIv = this.innerKdf.derive(envelope, 8);
    const body = envelope.subarray(HEADER);
    return this.rabbit.setup(keyIv.subarray(0, RABBIT_KEY), keyIv.subarray(RABBIT_KEY)).process(body, body);
  }
}
