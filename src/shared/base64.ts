import { fromCodeUnits } from './utf8';

/**
 * Base64 (RFC 4648 standard alphabet, "=" padding, no line breaks) in plain TypeScript: phones have
 * neither Buffer nor a dependable atob/btoa. Besides texts it reads and writes ASCII bytes directly,
 * so a layer whose plaintext is Base64 need not pass through a string.
 */

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const PAD = 61; // '='
const INVALID = 255;

const ENCODE = new Uint8Array(64);
const DECODE = new Uint8Array(256).fill(INVALID);
for (let i = 0; i < 64; i++) {
  ENCODE[i] = ALPHABET.charCodeAt(i);
  DECODE[ALPHABET.charCodeAt(i)] = i;
}

/** Characters of the Base64 text of `byteLength` bytes. */
export function base64Length(byteLength: number): number {
  return Math.ceil(byteLength / 3) * 4;
}

/** Writes the Base64 of `bytes` as ASCII codes into `out` from `offset`; returns the count written. */
export function encodeBase64Into(bytes: Uint8Array, out: Uint8Array, offset: number): number {
  const n = bytes.length;
  let o = offset;
  let i = 0;
  for (; i + 3 <= n; i += 3) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out[o++] = ENCODE[v >>> 18];
    out[o++] = ENCODE[(v >>> 12) & 63];
    out[o++] = ENCODE[(v >>> 6) & 63];
    out[o++] = ENCODE[v & 63];
  }
  const rest = n - i;
  if (rest === 1) {
    const v = bytes[i];
    out[o++] = ENCODE[v >>> 2];
    out[o++] = ENCODE[(v & 3) << 4];
    out[o++] = PAD;
    out[o++] = PAD;
  } else if (rest === 2) {
    const v = (bytes[i] << 8) | bytes[i + 1];
    out[o++] = ENCODE[v >>> 10];
    out[o++] = ENCODE[(v >>> 4) & 63];
    out[o++] = ENCODE[(v & 15) << 2];
    out[o++] = PAD;
  }
  return o - offset;
}

/** Largest slice handed to String.fromCharCode at once, well inside engines' argument limits. */
const CHUNK = 8192;

/** The text whose UTF-16 code units are the given bytes (used for ASCII). */
export function asciiToString(codes: Uint8Array): string {
  if (codes.length <= CHUNK) return fromCodeUnits(codes);
  let text = '';
  for (let i = 0; i < codes.length; i += CHUNK) {
    text += fromCodeUnits(codes.subarray(i, i + CHUNK));
  }
  return text;
}

export function encodeBase64(bytes: Uint8Array): string {
  const out = new Uint8Array(base64Length(bytes.length));
  encodeBase64Into(bytes, out, 0);
  return asciiToString(out);
}

/** Most bytes that Base64 of `length` characters can hold: room to give a `decode...Into` call. */
export function base64MaxDecodedLength(length: number): number {
  return (length >> 2) * 3;
}

/** The "=" count of padded Base64 whose last two characters are `last2` and `last1`. */
function padCount(length: number, last2: number, last1: number): number {
  if (length === 0 || last1 !== PAD) return 0;
  return last2 === PAD ? 2 : 1;
}

/** Decodes the final group of a padded text: two or three characters before its "=". */
function decodeTail(a: number, b: number, c: number, pads: number, out: Uint8Array, o: number): number {
  const va = DECODE[a];
  const vb = DECODE[b];
  const vc = pads === 1 ? DECODE[c] : 0;
  if ((a | b | c) > 127 || (va | vb | vc) > 63) return -1;
  const v = (va << 18) | (vb << 12) | (vc << 6);
  out[o++] = v >>> 16;
  if (pads === 1) out[o++] = v >>> 8;
  return o;
}

/*
 * Both decoders accept only padded standard Base64: alphabet characters, a length that is a multiple
 * of 4, at most two "=" and only at the end. They write into `out` (at least
 * `base64MaxDecodedLength` long) and return the byte count, or -1 for anything else.
 */

/** Decodes Base64 given as ASCII codes. */
export function decodeBase64BytesInto(codes: Uint8Array, out: Uint8Array): number {
  const length = codes.length;
  if ((length & 3) !== 0) return -1;
  const pads = padCount(length, codes[length - 2], codes[length - 1]);
  const full = pads > 0 ? length - 4 : length;
  let o = 0;
  for (let i = 0; i < full; i += 4) {
    const a = DECODE[codes[i]];
    const b = DECODE[codes[i + 1]];
    const c = DECODE[codes[i + 2]];
    const d = DECODE[codes[i + 3]];
    if ((a | b | c | d) > 63) return -1;
    const v = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = v >>> 16;
    out[o++] = v >>> 8;
    out[o++] = v;
  }
  return pads > 0 ? decodeTail(codes[full], codes[full + 1], codes[full + 2], pads, out, o) : o;
}

/** Decodes a Base64 text. */
export function decodeBase64Into(text: string, out: Uint8Array): number {
  const length = text.length;
  if ((length & 3) !== 0) return -1;
  const pads = padCount(length, text.charCodeAt(length - 2), text.charCodeAt(length - 1));
  const full = pads > 0 ? length - 4 : length;
  let o = 0;
  for (let i = 0; i < full; i += 4) {
    const ca = text.charCodeAt(i);
    const cb = text.charCodeAt(i + 1);
    const cc = text.charCodeAt(i + 2);
    const cd = text.charCodeAt(i + 3);
    // Codes past the table's end (beyond ASCII) must not wrap into it: they are no Base64.
    if ((ca | cb | cc | cd) > 127) return -1;
    const a = DECODE[ca];
    const b = DECODE[cb];
    const c = DECODE[cc];
    const d = DECODE[cd];
    if ((a | b | c | d) > 63) return -1;
    const v = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = v >>> 16;
    out[o++] = v >>> 8;
    out[o++] = v;
  }
  if (pads === 0) return o;
  return decodeTail(
    text.charCodeAt(full),
    text.charCodeAt(full + 1),
    text.charCodeAt(full + 2),
    pads,
    out,
    o,
  );
}

/** Bytes of a Base64 text, or null when the text is not padded standard Base64. */
export function decodeBase64(text: string): Uint8Array | null {
  const out = new Uint8Array(base64MaxDecodedLength(text.length));
  const n = decodeBase64Into(text, out);
  return n < 0 ? null : out.subarray(0, n);
}

/** Bytes of Base64 given as ASCII codes, or null when they are not padded standard Base64. */
export function decodeBase64Bytes(codes: Uint8Array): Uint8Array | null {
  const out = new Uint8Array(base64MaxDecodedLength(codes.length));
  const n = decodeBase64BytesInto(codes, out);
  return n < 0 ? null : out.subarray(0, n);
}
