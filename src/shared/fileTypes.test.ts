/*
 * Runs the three signature sniffers over tables of a label, a byte array and the expected result.
 * Well-formed samples come mostly from the server's media file builders, while the malformed ones
 * are spelled out as bytes. Each table also holds a near miss that shares its container with a
 * match, so a check that stopped at RIFF or ftyp would fail here.
 */
import { describe, expect, it } from 'vitest';
import {
  gifFile,
  isoMediaFile,
  jpegFile,
  mp3File,
  mp4File,
  pngFile,
  quickTimeFile,
  textFile,
  wavFile,
  webpFile,
} from '../../server/testing/mediaFiles';
import { isWave, sniffImage, sniffVideo } from './fileTypes';

describe('sniffImage', () => {
  // The GIF87a row is the bare six-byte signature, which is enough for a match. The cut JPEG has
  // two of the three bytes needed and must yield undefined.
  it.each([
    ['JPEG', jpegFile(), 'image/jpeg'],
    ['PNG', pngFile(), 'image/png'],
    ['GIF', gifFile(), 'image/gif'],
    ['GIF87a', Uint8Array.from([...'GIF87a'].map((c) => c.charCodeAt(0))), 'image/gif'],
    ['WebP', webpFile(), 'image/webp'],
    ['WAV (RIFF but not WEBP)', wavFile(), undefined],
    ['HTML', textFile(), undefined],
    ['MP4', mp4File(), undefined],
    ['a cut JPEG signature', Uint8Array.of(0xff, 0xd8), undefined],
    ['nothing', new Uint8Array(0), undefined],
  ])('%s → %s', (_name, bytes, expected) => {
    expect(sniffImage(bytes)).toBe(expected);
  });
});

describe('sniffVideo', () => {
  // Two rows guard the box size. In the 20-byte one the box claims 16 bytes, so the brand scan,
  // which starts at offset 16, must not reach the isom lying there. The other claims 3 bytes and
  // is refused although its major brand is isom.
  it.each([
    ['an isom MP4', mp4File(), 'video/mp4'],
    ['an mp42 MP4', isoMediaFile('mp42', ['mp42', 'isom']), 'video/mp4'],
    [
      'an unknown major brand with an MP4 compatible brand',
      isoMediaFile('XAVC', ['XAVC', 'mp42']),
      'video/mp4',
    ],
    ['a QuickTime movie', quickTimeFile(), 'video/quicktime'],
    // The major brand decides: a .mov that also lists isom is still QuickTime.
    ['a QuickTime movie listing isom', isoMediaFile('qt  ', ['qt  ', 'isom']), 'video/quicktime'],
    ['an unknown brand listing only qt', isoMediaFile('abcd', ['qt  ']), 'video/quicktime'],
    ['an ISO file of no known brand', isoMediaFile('abcd', ['efgh']), undefined],
    [
      'a brand only past the end of the ftyp box',
      Uint8Array.of(
        0,
        0,
        0,
        16,
        ...[...'ftypabcd'].map((c) => c.charCodeAt(0)),
        0,
        0,
        0,
        0,
        ...[...'isom'].map((c) => c.charCodeAt(0)),
      ),
      undefined,
    ],
    [
      'an ftyp box of impossible size',
      Uint8Array.of(0, 0, 0, 3, ...[...'ftypisom'].map((c) => c.charCodeAt(0))),
      undefined,
    ],
    ['a PNG', pngFile(), undefined],
    ['HTML', textFile(), undefined],
  ])('%s → %s', (_name, bytes, expected) => {
    expect(sniffVideo(bytes)).toBe(expected);
  });
});

describe('isWave', () => {
  it.each([
    ['a WAV file', wavFile(), true],
    ['WebP (RIFF but not WAVE)', webpFile(), false],
    ['MP3', mp3File(), false],
    ['nothing', new Uint8Array(0), false],
  ])('%s → %s', (_name, bytes, expected) => {
    expect(isWave(bytes)).toBe(expected);
  });
});
