/*
 * Checks the GIF encoder by decoding its output again, and then checks the catalogue pictures the
 * same way. Pseudo-random pixels in several sizes and colour counts must come back unchanged,
 * together with delays, loop flag and palette. Smaller cases cover transparency and the inputs
 * that are refused. For the catalogue, the tests look at ids, tags and the decoded frames, so a
 * design that stands still or comes out in a single colour fails.
 */
import { describe, expect, it } from 'vitest';
import { decodeGif } from '../../testing/gifDecoder';
import { catalogue, catalogueFrames } from './catalogue';
import { encodeGif, type Rgb } from './gifEncoder';

/**
 * Repeatable noise: the same seed gives the same pixels, so a failure can be reproduced. Indices
 * come from the upper half of the state because the low bits of such a generator repeat after
 * short periods.
 */
function noise(count: number, colours: number, seed: number): Uint8Array {
  let state = seed;
  return Uint8Array.from({ length: count }, () => {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    return (state >>> 16) % colours;
  });
}

const greys = (n: number): Rgb[] => Array.from({ length: n }, (_, i) => [i, i, i] as Rgb);

describe('encodeGif', () => {
  it.each([
    // Noise over 256 colours fills the 4096-entry code table several times over: clear codes mid-frame.
    ['256-colour noise', 128, 96, 256],
    ['2-colour noise (the smallest code size)', 40, 30, 2],
    ['5 colours, odd sizes', 33, 17, 5],
    ['one colour (long runs)', 200, 150, 1],
  ])('reads back %s pixel for pixel', (_name, width, height, colours) => {
    const frames = [0, 1, 2].map((seed) => ({
      pixels: noise(width * height, colours, seed + 1),
      delay: 7 + seed,
    }));
    const decoded = decodeGif(encodeGif({ width, height, palette: greys(colours), frames }));

    expect(decoded.version).toBe('GIF89a');
    expect([decoded.width, decoded.height]).toEqual([width, height]);
    expect(decoded.loops).toBe(true);
    // The encoder pads the colour table to a power of two, so five colours come back as eight
    // entries and only the first five are compared.
    expect(decoded.palette.slice(0, colours)).toEqual(greys(colours));
    expect(decoded.frames).toHaveLength(3);
    decoded.frames.forEach((frame, i) => {
      expect([frame.left, frame.top, frame.width, frame.height]).toEqual([0, 0, width, height]);
      expect(frame.delay).toBe(7 + i);
      expect(frame.transparentIndex).toBeUndefined();
      expect(Buffer.from(frame.pixels).equals(Buffer.from(frames[i].pixels))).toBe(true);
    });
  });

  it('marks the transparent colour and clears each frame to the ground', () => {
    const pixels = Uint8Array.of(0, 1, 1, 0);
    const decoded = decodeGif(
      encodeGif({
        width: 2,
        height: 2,
        palette: greys(2),
        transparentIndex: 0,
        frames: [{ pixels, delay: 5 }],
      }),
    );
    expect(decoded.frames[0].transparentIndex).toBe(0);
    expect(decoded.frames[0].disposal).toBe(2);
    expect([...decoded.frames[0].pixels]).toEqual([0, 1, 1, 0]);
  });

  it('refuses pictures the format cannot hold', () => {
    // Four pixels fit a 2 by 2 picture, so each call below breaks a single rule: no colours, one
    // colour too many, no frames, or a size of 3 by 2 that needs six pixels.
    const frame = { pixels: new Uint8Array(4), delay: 1 };
    expect(() => encodeGif({ width: 2, height: 2, palette: [], frames: [frame] })).toThrow(RangeError);
    expect(() => encodeGif({ width: 2, height: 2, palette: greys(257), frames: [frame] })).toThrow(
      RangeError,
    );
    expect(() => encodeGif({ width: 2, height: 2, palette: greys(2), frames: [] })).toThrow(RangeError);
    expect(() => encodeGif({ width: 3, height: 2, palette: greys(2), frames: [frame] })).toThrow(RangeError);
  });
});

describe('the catalogue', () => {
  it('has GIFs and stickers with tags and unique ids', () => {
    const ids = catalogue.map((item) => item.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(catalogue.filter((item) => item.kind === 'gifs').length).toBeGreaterThanOrEqual(5);
    expect(catalogue.filter((item) => item.kind === 'stickers').length).toBeGreaterThanOrEqual(5);
    for (const item of catalogue) expect(item.tags.length, item.id).toBeGreaterThan(0);
  });

  it.each(catalogue.map((item) => [item.id, item] as const))('%s is a real animation', (_id, item) => {
    const decoded = decodeGif(item.file());
    expect([decoded.width, decoded.height]).toEqual([item.width, item.height]);
    expect(decoded.loops).toBe(true);
    expect(decoded.frames).toHaveLength(catalogueFrames);
    // A Set compares typed arrays by identity, so the pixels are turned into strings to make equal
    // frames count once.
    const distinct = new Set(decoded.frames.map((frame) => Buffer.from(frame.pixels).toString('base64')));
    expect(distinct.size, 'frames that differ').toBeGreaterThan(1);
    for (const frame of decoded.frames) {
      const used = new Set(frame.pixels);
      expect(used.size, 'colours in a frame').toBeGreaterThan(1);
      if (item.kind === 'stickers') {
        // Stickers stand on nothing: the corners are see-through.
        expect(frame.transparentIndex).toBe(0);
        // Index 0 is the transparent one; the first and last pixels are the top left and bottom
        // right corners.
        expect(frame.pixels[0]).toBe(0);
        expect(frame.pixels[frame.pixels.length - 1]).toBe(0);
      } else {
        expect(frame.transparentIndex).toBeUndefined();
      }
    }
  });
});
