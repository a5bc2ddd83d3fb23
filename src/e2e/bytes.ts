/** Byte helpers shared by the stored forms of keys and group states: texts in the device store. */
import { decodeBase64, encodeBase64 } from '../shared/base64';
import { decodeUtf8, encodeUtf8 } from '../shared/utf8';

export { encodeBase64 as bytesToBase64 };

/** The bytes of a stored Base64 text, or `undefined` when the text is not Base64 (a damaged store). */
export function base64ToBytes(text: unknown): Uint8Array | undefined {
  if (typeof text !== 'string') return undefined;
  return decodeBase64(text) ?? undefined;
}

export function bytesToHex(bytes: Uint8Array): string {
  let hex = '';
  for (const byte of bytes) hex += byte.toString(16).padStart(2, '0');
  return hex;
}

export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

export function utf8(text: string): Uint8Array {
  return encodeUtf8(text);
}

/** The text of UTF-8 bytes, or `undefined` when they are not valid UTF-8. */
export function fromUtf8(bytes: Uint8Array): string | undefined {
  return decodeUtf8(bytes) ?? undefined;
}
