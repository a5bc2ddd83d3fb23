import { encodeWav, floatToPcm16 } from '../../src/shared/wav';

/**
 * Small files with the leading bytes of each media kind, for upload and type checks. Only the
 * signatures are real; the rest is filler up to the size a case asks for.
 */

function padded(head: readonly number[], size: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(Math.max(size, head.length));
  bytes.set(head);
  for (let i = head.length; i < bytes.length; i += 1) bytes[i] = (i * 31) & 0xff;
  return bytes;
}

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));
const be32 = (n: number) => [(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];

export const jpegFile = (size = 256) =>
  padded([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, ...ascii('JFIF'), 0], size);
export const pngFile = (size = 256) =>
  padded([0x89, ...ascii('PNG'), 0x0d, 0x0a, 0x1a, 0x0a, ...be32(13), ...ascii('IHDR')], size);
export const gifFile = (size = 256) => padded(ascii('GIF89a'), size);
export const webpFile = (size = 256) =>
  padded([...ascii('RIFF'), ...be32(size - 8).reverse(), ...ascii('WEBPVP8 ')], size);

/** An ISO-BMFF file opening with an `ftyp` box of the given brands, then an `mdat` box of filler. */
export function isoMediaFile(
  major: string,
  compatible: readonly string[],
  size = 512,
): Uint8Array<ArrayBuffer> {
  const ftypSize = 16 + 4 * compatible.length;
  const head = [
    ...be32(ftypSize),
    ...ascii('ftyp'),
    ...ascii(major),
    0,
    0,
    2,
    0,
    ...compatible.flatMap(ascii),
  ];
  const mdatSize = Math.max(8, size - ftypSize);
  return padded([...head, ...be32(mdatSize), ...ascii('mdat')], size);
}

export const mp4File = (size = 512) => isoMediaFile('isom', ['isom', 'iso2', 'avc1', 'mp41'], size);
export const quickTimeFile = (size = 512) => isoMediaFile('qt  ', ['qt  '], size);

/** A real voice note: a 440 Hz tone at 16 kHz, padded with silence up to `size` bytes. */
export function wavFile(size = 3244): Uint8Array<ArrayBuffer> {
  const count = Math.max(0, Math.floor((size - 44) / 2));
  const samples = new Float32Array(count);
  for (let i = 0; i < count; i += 1) samples[i] = 0.5 * Math.sin((2 * Math.PI * 440 * i) / 16000);
  return encodeWav(floatToPcm16(samples), 16000);
}

/** An MP3 frame header: audio, but not WAV. */
export const mp3File = (size = 256) => padded([...ascii('ID3'), 4, 0, 0, 0, 0, 0, 0], size);
export const textFile = (size = 64) => padded(ascii('<html><script>alert(1)</script></html>'), size);
