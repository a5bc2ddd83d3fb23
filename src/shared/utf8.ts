/**
 * UTF-8 in plain TypeScript. TextEncoder/TextDecoder are not on every phone engine, and the decoder
 * here is strict: a deciphered body that is not well-formed UTF-8 must be told apart from text.
 * For chat-length strings a direct loop also beats the cost of calling into the platform codec.
 */

/** UTF-8 length of `text`; an unpaired surrogate counts as U+FFFD (3 bytes), as TextEncoder does. */
export function utf8Length(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        n += 4;
        i++;
      } else n += 3;
    } else n += 3;
  }
  return n;
}

/** Writes the UTF-8 of `text` into `out` from `offset` (room for `utf8Length` bytes); returns the end. */
export function encodeUtf8Into(text: string, out: Uint8Array, offset: number): number {
  let o = offset;
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    if (c < 0x80) {
      out[o++] = c;
      continue;
    }
    if (c < 0x800) {
      out[o++] = 0xc0 | (c >> 6);
      out[o++] = 0x80 | (c & 63);
      continue;
    }
    if (c >= 0xd800 && c <= 0xdfff) {
      const d = c <= 0xdbff && i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (d >= 0xdc00 && d <= 0xdfff) {
        c = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
        i++;
        out[o++] = 0xf0 | (c >> 18);
        out[o++] = 0x80 | ((c >> 12) & 63);
        out[o++] = 0x80 | ((c >> 6) & 63);
        out[o++] = 0x80 | (c & 63);
        continue;
      }
      c = 0xfffd;
    }
    out[o++] = 0xe0 | (c >> 12);
    out[o++] = 0x80 | ((c >> 6) & 63);
    out[o++] = 0x80 | (c & 63);
  }
  return o;
}

export function encodeUtf8(text: string): Uint8Array {
  const out = new Uint8Array(utf8Length(text));
  encodeUtf8Into(text, out, 0);
  return out;
}

/** Code units gathered before they are turned into a string, in slices engines accept as arguments. */
const CHUNK = 4096;
const units = new Uint16Array(CHUNK + 2);

/**
 * The text of well-formed UTF-8 bytes, or null for anything else: a stray continuation byte, a
 * truncated sequence, an overlong form, a surrogate code point or one above U+10FFFF.
 */
export function decodeUtf8(bytes: Uint8Array): string | null {
  const n = bytes.length;
  let text = '';
  let u = 0;
  let i = 0;
  while (i < n) {
    const b0 = bytes[i];
    if (b0 < 0x80) {
      units[u++] = b0;
      i += 1;
    } else if (b0 < 0xc2) {
      return null; // continuation byte, or the overlong lead bytes C0 and C1
    } else if (b0 < 0xe0) {
      const b1 = bytes[i + 1];
      if (i + 1 >= n || (b1 & 0xc0) !== 0x80) return null;
      units[u++] = ((b0 & 0x1f) << 6) | (b1 & 63);
      i += 2;
    } else if (b0 < 0xf0) {
      const b1 = bytes[i + 1];
      const b2 = bytes[i + 2];
      if (i + 2 >= n || (b1 & 0xc0) !== 0x80 || (b2 & 0xc0) !== 0x80) return null;
      const c = ((b0 & 0x0f) << 12) | ((b1 & 63) << 6) | (b2 & 63);
      if (c < 0x800 || (c >= 0xd800 && c <= 0xdfff)) return null;
      units[u++] = c;
      i += 3;
    } else if (b0 < 0xf5) {
      const b1 = bytes[i + 1];
      const b2 = bytes[i + 2];
      const b3 = bytes[i + 3];
      if (i + 3 >= n || (b1 & 0xc0) !== 0x80 || (b2 & 0xc0) !== 0x80 || (b3 & 0xc0) !== 0x80) return null;
      const c = ((b0 & 0x07) << 18) | ((b1 & 63) << 12) | ((b2 & 63) << 6) | (b3 & 63);
      if (c < 0x10000 || c > 0x10ffff) return null;
      const s = c - 0x10000;
      units[u++] = 0xd800 | (s >> 10);
      units[u++] = 0xdc00 | (s & 0x3ff);
      i += 4;
    } else {
      return null;
    }
    if (u >= CHUNK) {
      text += fromCodeUnits(units.subarray(0, u));
      u = 0;
    }
  }
  if (u > 0) text += fromCodeUnits(units.subarray(0, u));
  return text;
}

/**
 * The text of up to a few thousand UTF-16 code units at once. `apply` takes a typed array as its
 * argument list at run time (it reads any array-like), which is much faster than one call per unit;
 * TypeScript only knows the `number[]` form, hence the cast.
 */
export function fromCodeUnits(units: Uint8Array | Uint16Array): string {
  return String.fromCharCode.apply(null, units as unknown as number[]);
}
