/*
 * Draws a fixed set of short looping animations in code and offers each as a GIF file made on
 * demand. Each design paints palette indices onto a fresh canvas, once per frame, using shape
 * helpers that come down to one pixel-filling routine. The frames then go to the encoder with the
 * design's palette and delay. Nothing is drawn when the module loads: the first request for a file
 * renders it, and later requests get the same bytes. The drawing uses no clock and no true
 * randomness, so a design gives the same frames each time.
 */
import { encodeGif, type GifFrame, type Rgb } from './gifEncoder';

/**
 * The pictures of the local GIF service: animated GIFs on a coloured ground and stickers on a
 * transparent one, drawn here from simple shapes so the project ships no picture files.
 */

export type GifKind = 'gifs' | 'stickers';

export interface CatalogueItem {
  id: string;
  kind: GifKind;
  title: string;
  tags: readonly string[];
  width: number;
  height: number;
  /** The GIF file, drawn on first use. */
  file(): Uint8Array;
}

const SIZE = 160;
const FRAMES = 8;
/**
 * Stickers rely on this index being their ground, so CLEAR has to stay first in their palettes. In
 * the 'gifs' designs index 0 is an ordinary colour that fills the ground.
 */
const TRANSPARENT = 0;

class Canvas {
  readonly pixels: Uint8Array;
  constructor(
    readonly width: number,
    readonly height: number,
    ground: number,
  ) {
    this.pixels = new Uint8Array(width * height).fill(ground);
  }

  private put(x: number, y: number, colour: number): void {
    if (x >= 0 && y >= 0 && x < this.width && y < this.height) this.pixels[y * this.width + x] = colour;
  }

  /** Fills every pixel whose centre the test accepts, within the given bounds. */
  shape(
    left: number,
    top: number,
    right: number,
    bottom: number,
    colour: number,
    inside: (x: number, y: number) => boolean,
  ): void {
    // The bounds are widened to whole pixels and clamped to the canvas, so a shape may lie partly
    // or wholly outside it. They only limit the search; the test on the pixel centre decides what
    // is painted.
    for (let y = Math.max(0, Math.floor(top)); y <= Math.min(this.height - 1, Math.ceil(bottom)); y += 1) {
      for (let x = Math.max(0, Math.floor(left)); x <= Math.min(this.width - 1, Math.ceil(right)); x += 1) {
        if (inside(x + 0.5, y + 0.5)) this.put(x, y, colour);
      }
    }
  }

  rect(x: number, y: number, w: number, h: number, colour: number): void {
    // The right and bottom edges are excluded, so rectangles that share an edge don't overlap: x =
    // 0 with w = 5 paints columns 0 to 4, as centre 5.5 fails.
    this.shape(x, y, x + w, y + h, colour, (px, py) => px >= x && px < x + w && py >= y && py < y + h);
  }

  circle(cx: number, cy: number, r: number, colour: number): void {
    this.shape(cx - r, cy - r, cx + r, cy + r, colour, (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r);
  }

  /** The part of a ring between two radii whose angle (0 = right, clockwise) lies in [from, to]. */
  arc(cx: number, cy: number, inner: number, outer: number, from: number, to: number, colour: number): void {
    this.shape(cx - outer, cy - outer, cx + outer, cy + outer, colour, (x, y) => {
      const d2 = (x - cx) ** 2 + (y - cy) ** 2;
      if (d2 < inner * inner || d2 > outer * outer) return false;
      // Since y grows downwards, positive angles lie below the centre. The result stays between -π
      // and π, so a range that crosses the left-hand side cannot be given in one call.
      const angle = Math.atan2(y - cy, x - cx);
      return angle >= from && angle <= to;
    });
  }

  polygon(points: readonly (readonly [number, number])[], colour: number): void {
    const xs = points.map((p) => p[0]);
    const ys = points.map((p) => p[1]);
    this.shape(Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys), colour, (x, y) => {
      // Even-odd rule: each edge crossed by a ray to the right of the point flips the answer. A
      // horizontal edge has both ends on the same side of y, so the division by yj - yi is never
      // reached with zero.
      let inside = false;
      for (let i = 0, j = points.length - 1; i < points.length; j = i, i += 1) {
        const [xi, yi] = points[i];
        const [xj, yj] = points[j];
        if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
      }
      return inside;
    });
  }

  heart(cx: number, cy: number, size: number, colour: number): void {
    this.shape(cx - size * 1.2, cy - size * 1.2, cx + size * 1.2, cy + size * 1.2, colour, (x, y) => {
      const u = (x - cx) / size;
      // The sign turns the curve upright, because canvas y grows downwards, and the 0.25 moves it
      // down by a quarter of `size`.
      const v = -(y - cy) / size + 0.25;
      return (u * u + v * v - 1) ** 3 - u * u * v * v * v <= 0;
    });
  }
}

/**
 * Outline of a star as alternating outer and inner corners, starting with an outer one straight up
 * when `turn` is 0. Five points give ten corners, 36 degrees apart.
 */
function star(
  cx: number,
  cy: number,
  outer: number,
  inner: number,
  points: number,
  turn: number,
): [number, number][] {
  const out: [number, number][] = [];
  for (let i = 0; i < points * 2; i += 1) {
    const r = i % 2 === 0 ? outer : inner;
    const a = turn + (Math.PI * i) / points - Math.PI / 2;
    out.push([cx + r * Math.cos(a), cy + r * Math.sin(a)]);
  }
  return out;
}

/**
 * `half` is half the side, so the corners lie half * √2 from the centre. With no turn the first
 * one is at (cx + half, cy + half).
 */
function rotatedSquare(cx: number, cy: number, half: number, turn: number): [number, number][] {
  return [0, 1, 2, 3].map((i) => {
    const a = turn + (Math.PI / 2) * i + Math.PI / 4;
    return [cx + half * Math.SQRT2 * Math.cos(a), cy + half * Math.SQRT2 * Math.sin(a)] as [number, number];
  });
}

/** A deterministic sequence in [0, 1), so the pictures are the same on every start. */
function sequence(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // `Math.imul` multiplies in 32 bits and `>>> 0` makes the result unsigned, which keeps the
    // quotient below 1.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

interface Design {
  id: string;
  kind: GifKind;
  title: string;
  tags: string[];
  palette: Rgb[];
  delay: number;
  /** Draws frame `f` of FRAMES; `t` runs from 0 to just under 1. */
  draw(canvas: Canvas, f: number, t: number): void;
}

const CLEAR: Rgb = [0, 0, 0];
const TAU = Math.PI * 2;

/**
 * The last three arguments are palette indices. Only the two outer corners of each ear follow
 * `tilt`; the head and face stay put. The ears come first so that the head covers their bases.
 */
function catFace(
  c: Canvas,
  cx: number,
  cy: number,
  tilt: number,
  eyesOpen: boolean,
  fur: number,
  dark: number,
  pink: number,
): void {
  c.polygon(
    [
      [cx - 46 + tilt, cy - 20],
      [cx - 40 + tilt, cy - 62],
      [cx - 10, cy - 36],
    ],
    fur,
  );
  c.polygon(
    [
      [cx + 46 + tilt, cy - 20],
      [cx + 40 + tilt, cy - 62],
      [cx + 10, cy - 36],
    ],
    fur,
  );
  c.circle(cx, cy, 46, fur);
  if (eyesOpen) {
    c.circle(cx - 17, cy - 8, 7, dark);
    c.circle(cx + 17, cy - 8, 7, dark);
  } else {
    c.rect(cx - 25, cy - 9, 16, 3, dark);
    c.rect(cx + 9, cy - 9, 16, 3, dark);
  }
  c.polygon(
    [
      [cx - 6, cy + 8],
      [cx + 6, cy + 8],
      [cx, cy + 15],
    ],
    pink,
  );
  c.rect(cx - 40, cy + 10, 22, 2, dark);
  c.rect(cx + 18, cy + 10, 22, 2, dark);
}

const designs: Design[] = [
  {
    id: 'bouncing-ball',
    kind: 'gifs',
    title: 'Bouncing ball',
    tags: ['ball', 'bounce', 'red', 'fun', 'sport'],
    palette: [
      [135, 206, 235],
      [46, 139, 87],
      [220, 20, 60],
      [255, 255, 255],
    ],
    delay: 8,
    draw(c, _f, t) {
      c.rect(0, 130, SIZE, 30, 1);
      // Half a sine wave per loop: y is 118 at t = 0, 28 at t = 0.5, and nearly back at 118 in the
      // last frame.
      const y = 118 - 90 * Math.abs(Math.sin(Math.PI * t));
      c.circle(80, y, 14, 2);
      c.circle(75, y - 5, 3, 3);
    },
  },
  {
    id: 'spinning-square',
    kind: 'gifs',
    title: 'Spinning square',
    tags: ['square', 'spin', 'blue', 'dizzy', 'shape'],
    palette: [
      [25, 25, 112],
      [255, 215, 0],
      [65, 105, 225],
    ],
    delay: 10,
    draw(c, _f, t) {
      // A quarter turn maps a square onto itself, so the loop closes without a jump although
      // neither square turns fully.
      c.polygon(rotatedSquare(80, 80, 52, (TAU / 4) * t), 2);
      c.polygon(rotatedSquare(80, 80, 32, -(TAU / 4) * t), 1);
    },
  },
  {
    id: 'rainbow',
    kind: 'gifs',
    title: 'Rolling rainbow',
    tags: ['rainbow', 'colors', 'colours', 'stripes', 'happy'],
    palette: [
      [255, 0, 0],
      [255, 127, 0],
      [255, 255, 0],
      [0, 200, 0],
      [0, 0, 255],
      [139, 0, 255],
    ],
    delay: 10,
    draw(c, f) {
      // Adding FRAMES keeps the left side of the remainder positive; a plain i - f could give a
      // negative palette index.
      for (let i = 0; i < 12; i += 1)
        c.rect(0, i * 14 - 14 + ((f * 14) / FRAMES) * 2, SIZE, 14, (i + FRAMES - f) % 6);
    },
  },
  {
    id: 'beating-heart',
    kind: 'gifs',
    title: 'Beating heart',
    tags: ['heart', 'love', 'red', 'beat', 'valentine'],
    palette: [
      [255, 228, 225],
      [200, 0, 40],
      [255, 105, 135],
    ],
    delay: 9,
    draw(c, _f, t) {
      // The absolute value makes two beats per loop, with size 54 at t = 0.25 and at t = 0.75.
      const size = 44 + 10 * Math.abs(Math.sin(TAU * t));
      c.heart(80, 80, size, 1);
      c.heart(68, 66, size * 0.2, 2);
    },
  },
  {
    id: 'loading-dots',
    kind: 'gifs',
    title: 'Loading dots',
    tags: ['loading', 'wait', 'dots', 'busy', 'patience'],
    palette: [
      [255, 255, 255],
      [200, 200, 200],
      [41, 7, 176],
    ],
    delay: 12,
    draw(c, f) {
      // Each dot is lit for two frames. In frames 6 and 7 the value is 3, which matches no dot, so
      // the row rests before it starts again.
      for (let i = 0; i < 3; i += 1) c.circle(40 + i * 40, 80, 12, Math.floor(f / 2) % 4 === i ? 2 : 1);
    },
  },
  {
    id: 'sunrise',
    kind: 'gifs',
    title: 'Good morning sunrise',
    tags: ['sun', 'morning', 'sunrise', 'hello', 'day'],
    palette: [
      [255, 183, 77],
      [255, 138, 101],
      [255, 87, 34],
      [255, 235, 59],
      [121, 85, 72],
    ],
    delay: 14,
    draw(c, _f, t) {
      c.rect(0, 0, SIZE, 50, 2);
      c.rect(0, 50, SIZE, 50, 1);
      // The sun climbs from y = 130 to 77.5 in the last frame. The ground is painted after it and
      // hides whatever is still below y = 120.
      c.circle(80, 130 - 60 * t, 28, 3);
      c.rect(0, 120, SIZE, 40, 4);
    },
  },
  {
    id: 'blinking-cat',
    kind: 'gifs',
    title: 'Blinking cat',
    tags: ['cat', 'cute', 'blink', 'animal', 'kitty'],
    palette: [
      [176, 224, 230],
      [255, 140, 0],
      [40, 40, 40],
      [255, 105, 180],
    ],
    delay: 15,
    draw(c, f) {
      catFace(c, 80, 92, 0, f !== 5 && f !== 6, 1, 2, 3);
    },
  },
  {
    id: 'confetti',
    kind: 'gifs',
    title: 'Party confetti',
    tags: ['party', 'celebrate', 'confetti', 'yay', 'birthday'],
    palette: [
      [75, 0, 130],
      [255, 215, 0],
      [0, 255, 127],
      [255, 20, 147],
      [0, 191, 255],
      [255, 255, 255],
    ],
    delay: 8,
    draw(c, _f, t) {
      // Restarting with the same seed in each frame gives every piece its old place and colour.
      // Only the fall differs, 20 pixels a frame, and the remainder brings pieces back in at the
      // top.
      const next = sequence(7);
      for (let i = 0; i < 40; i += 1) {
        const x = next() * SIZE;
        const y = (next() * SIZE + t * SIZE) % SIZE;
        c.rect(x, y, 5, 8, 1 + (i % 5));
      }
    },
  },
  {
    id: 'winking-smiley',
    kind: 'stickers',
    title: 'Winking smiley',
    tags: ['smile', 'wink', 'happy', 'face', 'emoji'],
    palette: [CLEAR, [255, 204, 0], [60, 40, 20], [230, 120, 0]],
    delay: 12,
    draw(c, f) {
      c.circle(80, 80, 66, 3);
      c.circle(80, 80, 62, 1);
      c.circle(58, 62, 8, 2);
      if (f >= 3 && f <= 5) c.rect(92, 60, 20, 4, 2);
      else c.circle(102, 62, 8, 2);
      c.arc(80, 84, 30, 37, Math.PI * 0.15, Math.PI * 0.85, 2);
    },
  },
  {
    id: 'love-heart',
    kind: 'stickers',
    title: 'Love heart',
    tags: ['heart', 'love', 'pink', 'like'],
    palette: [CLEAR, [255, 64, 129], [255, 255, 255], [194, 24, 91]],
    delay: 9,
    draw(c, _f, t) {
      const size = 46 + 8 * Math.sin(TAU * t);
      c.heart(80, 80, size + 4, 3);
      c.heart(80, 80, size, 1);
      c.polygon(star(60, 58, 10, 3, 4, TAU * t), 2);
    },
  },
  {
    id: 'gold-star',
    kind: 'stickers',
    title: 'Spinning gold star',
    tags: ['star', 'spin', 'gold', 'win', 'award'],
    palette: [CLEAR, [255, 193, 7], [255, 160, 0]],
    delay: 10,
    draw(c, _f, t) {
      // A fifth of a turn brings a five-pointed star back onto itself. The larger star is drawn
      // first and remains visible as a rim.
      c.polygon(star(80, 84, 74, 32, 5, (TAU / 5) * t), 2);
      c.polygon(star(80, 84, 62, 26, 5, (TAU / 5) * t), 1);
    },
  },
  {
    id: 'check-done',
    kind: 'stickers',
    title: 'Done check mark',
    tags: ['ok', 'yes', 'check', 'done', 'agree'],
    palette: [CLEAR, [67, 160, 71], [255, 255, 255]],
    delay: 10,
    draw(c, f) {
      // The disc grows through radii 17.5, 35 and 52.5 to 70 at frame 3, the frame in which the
      // mark appears.
      const grow = Math.min(1, (f + 1) / 4);
      c.circle(80, 80, 70 * grow, 1);
      if (f >= 3)
        c.polygon(
          [
            [44, 80],
            [56, 68],
            [72, 86],
            [106, 50],
            [118, 62],
            [72, 108],
          ],
          2,
        );
    },
  },
  {
    id: 'cat-sticker',
    kind: 'stickers',
    title: 'Head tilting cat',
    tags: ['cat', 'meow', 'cute', 'animal'],
    palette: [CLEAR, [120, 120, 120], [20, 20, 20], [255, 160, 190]],
    delay: 12,
    draw(c, _f, t) {
      catFace(c, 80, 92, Math.round(8 * Math.sin(TAU * t)), true, 1, 2, 3);
    },
  },
  {
    id: 'sparkles',
    kind: 'stickers',
    title: 'Magic sparkles',
    tags: ['sparkle', 'shine', 'magic', 'stars'],
    palette: [CLEAR, [255, 255, 255], [179, 229, 252], [255, 241, 118]],
    delay: 10,
    draw(c, f) {
      const spots: [number, number, number][] = [
        [50, 50, 30],
        [110, 60, 22],
        [80, 115, 26],
        [30, 110, 14],
        [128, 118, 16],
      ];
      spots.forEach(([x, y, r], i) => {
        // The offset of three frames per spot keeps neighbours in the list out of step. The scale
        // rises from 0.4 to 1.2 over phases 0 to 4, then falls to 0.6 at phase 7.
        const phase = (f + i * 3) % FRAMES;
        const scale = phase < FRAMES / 2 ? 0.4 + phase * 0.2 : 1.2 - (phase - FRAMES / 2) * 0.2;
        c.polygon(star(x, y, r * scale, r * scale * 0.25, 4, 0), 1 + (i % 3));
      });
    },
  },
];

function render(design: Design): Uint8Array {
  const transparent = design.kind === 'stickers';
  const frames: GifFrame[] = [];
  for (let f = 0; f < FRAMES; f += 1) {
    const canvas = new Canvas(SIZE, SIZE, transparent ? TRANSPARENT : 0);
    design.draw(canvas, f, f / FRAMES);
    frames.push({ pixels: canvas.pixels, delay: design.delay });
  }
  return encodeGif({
    width: SIZE,
    height: SIZE,
    palette: design.palette,
    transparentIndex: transparent ? TRANSPARENT : undefined,
    frames,
  });
}

export const catalogue: readonly CatalogueItem[] = designs.map((design) => {
  let cached: Uint8Array | undefined;
  return {
    id: design.id,
    kind: design.kind,
    title: design.title,
    tags: design.tags,
    width: SIZE,
    height: SIZE,
    // Callers share one array, so writing to it would change the file for later callers too.
    file: () => (cached ??= render(design)),
  };
});

export const catalogueFrames = FRAMES;
