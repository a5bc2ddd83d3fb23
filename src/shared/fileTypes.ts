/**
 * Media types told by a file's first bytes, never by its name or a declared type: the picker uses this
 * to report what a chosen video really is, and the backend to decide what it stores and serves.
 */

/** How many leading bytes the checks below need at most. */
export const SNIFF_BYTES = 64;

export type ImageType = 'image/jpeg' | 'image/png' | 'image/gif' | 'image/webp';
export type VideoType = 'video/mp4' | 'video/quicktime';

function hasAscii(bytes: Uint8Array, offset: number, text: string): boolean {
  if (bytes.length < offset + text.length) return false;
  for (let i = 0; i < text.length; i += 1) if (bytes[offset + i] !== text.charCodeAt(i)) return false;
  return true;
}

function hasBytes(bytes: Uint8Array, offset: number, expected: readonly number[]): boolean {
  if (bytes.length < offset + expected.length) return false;
  return expected.every((value, i) => bytes[offset + i] === value);
}

export function sniffImage(bytes: Uint8Array): ImageType | undefined {
  if (hasBytes(bytes, 0, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (hasBytes(bytes, 0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (hasAscii(bytes, 0, 'GIF87a') || hasAscii(bytes, 0, 'GIF89a')) return 'image/gif';
  if (hasAscii(bytes, 0, 'RIFF') && hasAscii(bytes, 8, 'WEBP')) return 'image/webp';
  return undefined;
}

/** Brands of the ISO base media format that every MP4 player takes. */
const MP4_BRANDS = new Set([
  'isom',
  'iso2',
  'iso3',
  'iso4',
  'iso5',
  'iso6',
  'iso7',
  'iso8',
  'iso9',
  'mp41',
  'mp42',
  'mp71',
  'avc1',
  'dash',
  'mmp4',
  'M4V ',
  'MSNV',
]);
const QUICKTIME_BRAND = 'qt  ';

function brandAt(bytes: Uint8Array, offset: number): string {
  return String.fromCharCode(bytes[offset], bytes[offset + 1], bytes[offset + 2], bytes[offset + 3]);
}

/**
 * An ISO-BMFF file opens with an `ftyp` box: size, "ftyp", the major brand, a minor version and the
 * compatible brands. QuickTime files carry the brand "qt  " and are not MP4 whatever their name says.
 */
export function sniffVideo(bytes: Uint8Array): VideoType | undefined {
  if (!hasAscii(bytes, 4, 'ftyp') || bytes.length < 12) return undefined;
  const boxSize = ((bytes[0] << 24) | (bytes[1] << 16) | (bytes[2] << 8) | bytes[3]) >>> 0;
  if (boxSize < 16 || boxSize % 4 !== 0) return undefined;
  const major = brandAt(bytes, 8);
  if (major === QUICKTIME_BRAND) return 'video/quicktime';
  if (MP4_BRANDS.has(major)) return 'video/mp4';
  const end = Math.min(boxSize, bytes.length);
  for (let offset = 16; offset + 4 <= end; offset += 4) {
    if (MP4_BRANDS.has(brandAt(bytes, offset))) return 'video/mp4';
  }
  for (let offset = 16; offset + 4 <= end; offset += 4) {
    if (brandAt(bytes, offset) === QUICKTIME_BRAND) return 'video/quicktime';
  }
  return undefined;
}

export function isWave(bytes: Uint8Array): boolean {
  return hasAscii(bytes, 0, 'RIFF') && hasAscii(bytes, 8, 'WAVE');
}
