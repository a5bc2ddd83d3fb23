import { contrastRatio, parseColour, READABLE_CONTRAST } from '../../ui/contrast';

/** How one's own text bubble keeps its text readable on the gradient the user chose. */
export interface OwnBubbleInk {
  text: string;
  /** The time's colour: the text's, a little softer where white has contrast to spare. */
  time: string;
  /**
   * A black veil over the gradient, as an rgba colour, where neither white nor black reads on every
   * stop (a gradient from dark violet to light orange): white on the veiled stops does.
   */
  scrim?: string;
}

/** The time's white on dark bubbles, a step back from the text. */
const SOFT_WHITE = 'rgba(255,255,255,0.85)';
/** White at 85% still reads at 4.5 to 1 on grounds where full white has about 6 to 1. */
const roomyForSoftWhite = (grounds: readonly string[]) =>
  grounds.every((ground) => (contrastRatio('white', ground) ?? 21) >= 6.5);

const readableOnAll = (ink: string, grounds: readonly string[]) =>
  grounds.every((ground) => (contrastRatio(ink, ground) ?? 0) >= READABLE_CONTRAST);

const hex = (channel: number) => Math.round(channel).toString(16).padStart(2, '0');

/** `colour` seen through black at `alpha`. */
function veiled(colour: string, alpha: number): string {
  const rgb = parseColour(colour);
  if (!rgb) return colour;
  return `#${rgb.map((channel) => hex(channel * (1 - alpha))).join('')}`;
}

/**
 * White text where white reads on every stop (most of the product's bubbles), else black where black
 * does (the light ones: pink, green, the Scooter gradient), else white over the lightest veil that
 * makes it read. Stops that cannot be read (a colour text of another form) count as readable, so an
 * odd stored value keeps the white it always had.
 */
export function ownBubbleInk(stops: readonly string[]): OwnBubbleInk {
  const known = stops.filter((stop) => parseColour(stop) !== null);
  if (readableOnAll('white', known))
    return { text: 'white', time: roomyForSoftWhite(known) ? SOFT_WHITE : 'white' };
  if (readableOnAll('black', known)) return { text: 'black', time: 'black' };
  for (let alpha = 0.05; alpha < 1; alpha += 0.05) {
    if (
      readableOnAll(
        'white',
        known.map((stop) => veiled(stop, alpha)),
      )
    )
      return { text: 'white', time: 'white', scrim: `rgba(0,0,0,${alpha.toFixed(2)})` };
  }
  return { text: 'white', time: 'white', scrim: 'rgba(0,0,0,0.6)' };
}

/**
 * Whether a bubble of these stops would melt into the ground behind it (a black bubble in the dark
 * theme): such a bubble gets an outline, as a control must stand 3 to 1 from what surrounds it.
 */
export function bubbleNeedsOutline(stops: readonly string[], ground: string): boolean {
  return stops.every((stop) => (contrastRatio(stop, ground) ?? 21) < 3);
}

/** The outline of a bubble that would melt into the dark theme's black. */
export const DARK_OUTLINE = '#8a8a8a';

/** The other side's bubbles in the dark theme: a dark grey rather than a glaring light one. */
export const OTHER_BUBBLE_DARK = '#2c2c2e';
export const OTHER_TIME_DARK = '#b4b4b4';
