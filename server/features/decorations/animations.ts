/*
 * Paints speech bubbles into arrays of palette indexes, one byte per pixel, and encodes eight such
 * frames as a GIF. Both pictures use the same drawing and differ only in the accent colour of the
 * second bubble. They are made on the first request and kept for the life of the process.
 */
import { encodeGif, type GifFrame, type Rgb } from '../../localServices/gif/gifEncoder';

/**
 * The two animated decorations (the empty inbox and the empty conversation): speech bubbles that
 * appear one after the other and a typing dot that pulses, drawn here so the project ships no GIFs.
 */

const W = 240;
const H = 180;
const palette: Rgb[] = [
  [255, 255, 255],
  [80, 0, 202],
  [155, 127, 230],
  [230, 222, 252],
  [255, 79, 163],
];

function roundRect(
  px: Uint8Array,
  x: number,
  y: number,
  w: number,
  h: number,
  r: number,
  colour: number,
): void {
  for (let j = y; j < y + h; j++) {
    for (let i = x; i < x + w; i++) {
      // Distance from the pixel's centre to the rectangle inset by r, zero inside it. With r = 17
      // the corner pixel has dx = dy = 16.5, and 544.5 exceeds 289, so it stays unpainted and the
      // corner is round.
      const dx = Math.max(x + r - i - 0.5, 0, i + 0.5 - (x + w - r));
      const dy = Math.max(y + r - j - 0.5, 0, j + 0.5 - (y + h - r));
      if (dx * dx + dy * dy <= r * r && i >= 0 && j >= 0 && i < W && j < H) px[j * W + i] = colour;
    }
  }
}

function disc(px: Uint8Array, cx: number, cy: number, r: number, colour: number): void {
  roundRect(px, Math.round(cx - r), Math.round(cy - r), Math.round(2 * r), Math.round(2 * r), r, colour);
}

function bubbles(accent: number): Uint8Array {
  const frames: GifFrame[] = [];
  for (let f = 0; f < 8; f++) {
    const px = new Uint8Array(W * H);
    if (f >= 1) roundRect(px, 20, 24, 130, 34, 17, 3);
    if (f >= 3) roundRect(px, 90, 72, 130, 34, 17, accent);
    if (f >= 5) roundRect(px, 20, 120, 70, 34, 17, 3);
    // The larger dot moves with the frame: the third in frame 5, the first in frame 6, the second
    // in frame 7.
    if (f >= 5) for (let d = 0; d < 3; d++) disc(px, 40 + d * 15, 137, d === f % 3 ? 5 : 3.5, 2);
    frames.push({ pixels: px, delay: f === 7 ? 120 : 35 });
  }
  return encodeGif({ width: W, height: H, palette, frames });
}

let cache: Record<string, Uint8Array> | undefined;

export function animatedDecorations(): Record<string, Uint8Array> {
  // Callers all receive the same arrays, so they must not change them.
  cache ??= { 'empty-inbox.gif': bubbles(1), 'empty-conversation.gif': bubbles(4) };
  return cache;
}
