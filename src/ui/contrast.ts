/**
 * Colour contrast as screen-reading guidelines measure it (relative luminance of sRGB colours), for
 * choosing a text colour that stays readable on a ground the user picked.
 */

/** The named colours the look settings store, beside "#" and six hexadecimal digits. */
const NAMED: Record<string, readonly [number, number, number]> = {
  white: [255, 255, 255],
  black: [0, 0, 0],
  blue: [0, 0, 255],
  red: [255, 0, 0],
  pink: [255, 192, 203],
};

/** Contrast normal-size text needs to be readable (4.5 to 1). */
export const READABLE_CONTRAST = 4.5;

/** The red, green and blue of a colour text, or null when it is not one we can read. */
export function parseColour(colour: string): readonly [number, number, number] | null {
  const text = colour.trim().toLowerCase();
  const named = NAMED[text];
  if (named) return named;
  const short = /^#([0-9a-f]{3})$/.exec(text)?.[1];
  const hex = short ? [...short].map((digit) => digit + digit).join('') : /^#([0-9a-f]{6})$/.exec(text)?.[1];
  if (!hex) return null;
  const channel = (at: number) => parseInt(hex.slice(at, at + 2), 16);
  return [channel(0), channel(2), channel(4)];
}

function luminance([r, g, b]: readonly [number, number, number]): number {
  const linear = (channel: number) => {
    const c = channel / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/** The contrast ratio of two colours, from 1 (the same) to 21 (black on white); null if either is unreadable. */
export function contrastRatio(a: string, b: string): number | null {
  const ca = parseColour(a);
  const cb = parseColour(b);
  if (!ca || !cb) return null;
  const [light, dark] = [luminance(ca), luminance(cb)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/**
 * `preferred` when it is readable on every one of `grounds` (all stops of a gradient, since the text
 * may sit over any of them), else `fallback`: the colour the ground was made for.
 */
export function readableColour(preferred: string, grounds: readonly string[], fallback: string): string {
  if (grounds.length === 0) return fallback;
  const readable = grounds.every((ground) => (contrastRatio(preferred, ground) ?? 0) >= READABLE_CONTRAST);
  return readable ? preferred : fallback;
}
