/*
 * Checks the pure rules behind the chat's media: photo box sizes, pinch zoom, WAV parsing, clock
 * text, saved file names and the GIF grid's square. Nothing is rendered; each case calls one
 * function with plain values. The WAV cases build their input with `encodeWav` and then cut or
 * patch its bytes, so they rely on the header layout that encoder writes.
 */
import { describe, expect, it } from 'vitest';
import { encodeWav } from '../../../shared/wav';
import { gridSide } from './GifPanel';
import { fitPhoto } from './photoSize';
import { savedName } from './PhotoViewer';
import { MAX_ZOOM, pinchZoom } from './pinch';
import { clockText, voiceWave } from './voiceWave';

describe('a photo in its bubble', () => {
  // The tighter bound sets the scale: for 1080 by 2400, 320 / 2400 is smaller than 240 / 1080,
  // which gives 144 by 320. The panorama scales by 0.04 to 240 by 8, and the minimum then lifts
  // its height to 48.
  it.each([
    ['a landscape photo', { width: 4000, height: 3000 }, { width: 240, height: 180 }],
    ['a portrait photo', { width: 3000, height: 4000 }, { width: 240, height: 320 }],
    ['a tall screenshot', { width: 1080, height: 2400 }, { width: 144, height: 320 }],
    ['a small GIF grows to the bound', { width: 64, height: 64 }, { width: 240, height: 240 }],
    ['a panorama keeps a finger-high strip', { width: 6000, height: 200 }, { width: 240, height: 48 }],
    ['a size not known yet', undefined, { width: 200, height: 200 }],
    ['a broken size', { width: 0, height: 300 }, { width: 200, height: 200 }],
  ])('%s', (_name, natural, box) => {
    expect(fitPhoto(natural)).toEqual(box);
  });
});

describe('pinching the viewer', () => {
  const at = (x: number, y: number) => ({ x, y });
  // The columns are the starting zoom, the finger distance before and after, and the expected
  // zoom. The last row works out at 3 * 400 / 100 = 12 before the clamp brings it to 4.
  it.each([
    ['fingers parting to twice their distance double it', 1, 100, 200, 2],
    ['fingers closing halve it', 3, 200, 100, 1.5],
    ['never below the whole picture', 1.5, 200, 50, 1],
    ['never past four times', 3, 100, 400, MAX_ZOOM],
  ])('%s', (_name, scale, before, after, expected) => {
    // The fingers start along x and end along y, so a turn of the hand must not matter, only the
    // distance.
    expect(pinchZoom(scale, [at(0, 0), at(before, 0)], [at(0, 0), at(0, after)])).toBeCloseTo(expected);
  });
  it('fingers that started on one point change nothing', () => {
    expect(pinchZoom(2, [at(5, 5), at(5, 5)], [at(0, 0), at(90, 0)])).toBe(2);
  });
});

describe("a voice note's waveform", () => {
  /** One second at 16 kHz: silent first half, a loud second half. */
  const halfLoud = () =>
    Int16Array.from({ length: 16000 }, (_, i) => (i < 8000 ? 0 : i % 2 ? 16384 : -16384));

  // Each of the 4 bars covers 4000 samples. The loud ones alternate between 16384 and -16384, and
  // the absolute value over 32768 gives 0.5.
  it('reads the peaks in order and the length of a plain file', () => {
    const wave = voiceWave(encodeWav(halfLoud()), 4);
    expect(wave?.seconds).toBe(1);
    expect(wave?.peaks).toEqual([0, 0, 0.5, 0.5]);
  });

  it('finds the data behind other chunks and reads only what a cut-off file holds', () => {
    const plain = encodeWav(halfLoud());
    // A LIST chunk of 6 bytes between fmt and data, as some recorders write.
    const list = Uint8Array.from(
      [...'LIST'].map((c) => c.charCodeAt(0)).concat([6, 0, 0, 0, 1, 2, 3, 4, 5, 6]),
    );
    // The 14-byte chunk goes in after the first 36 bytes, moving the data chunk to byte 50. Only
    // 16000 bytes of samples follow, which is 8000 samples or half a second at 16 kHz.
    const withList = new Uint8Array([
      ...plain.subarray(0, 36),
      ...list,
      ...plain.subarray(36, 36 + 8 + 16000),
    ]);
    const wave = voiceWave(withList, 2);
    // Half the samples made it: half a second, all of it silent.
    expect(wave).toEqual({ peaks: [0, 0], seconds: 0.5 });
  });

  it.each([
    ['an error page', new TextEncoder().encode('<html>Not Found</html>')],
    ['a file without data', encodeWav(new Int16Array(0)).subarray(0, 36)],
    [
      '8-bit samples',
      (() => {
        const bytes = encodeWav(new Int16Array(10));
        // Byte 34 holds the bits per sample, 14 bytes into the fmt body that starts at 20;
        // `voiceWave` accepts only 16 there.
        new DataView(bytes.buffer).setUint16(34, 8, true);
        return bytes;
      })(),
    ],
  ])('draws nothing for %s', (_name, bytes) => {
    expect(voiceWave(bytes)).toBeUndefined();
  });

  it.each([
    [0, '0:00'],
    [7.9, '0:07'],
    [65, '1:05'],
  ])('shows %s seconds as %s', (seconds, shown) => expect(clockText(seconds)).toBe(shown));
});

describe('media odds and ends', () => {
  // The query is dropped before the name is taken. A last part with no extension, or with a
  // character such as "%", falls back to the plain name.
  it.each([
    ['http://x/uploads/abc_DEF-1.jpg', 'abc_DEF-1.jpg'],
    ['http://x/gifapi/media/cat.gif?size=2', 'cat.gif'],
    ['http://x/picture', 'photo.jpg'],
    ['http://x/a%2F..%2Fb.jpg', 'photo.jpg'],
  ])('saves %s as %s', (uri, name) => expect(savedName(uri)).toBe(name));

  it('fits three squares of the GIF grid across the panel card', () => {
    // The card is W - 40 wide with 20 of padding each side; two gaps of 6 between three squares.
    expect(gridSide(412)).toBe(106);
    // Rounding down keeps the row inside the card: at 360 the side is 89, and 3 * 89 + 12 = 279
    // fits in 280. A row even slightly too wide would overflow.
    expect(3 * gridSide(360) + 2 * 6).toBeLessThanOrEqual(360 - 80);
  });
});
