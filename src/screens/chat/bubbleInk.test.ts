/*
 * Checks that text, time and outline stay readable on the bubble gradients. Each stored gradient
 * goes through `ownBubbleInk`, its stops are darkened by whatever veil comes back, and contrast is
 * measured on those darkened stops. Separate cases cover the veil's strength, unparseable stops
 * and the outline against black.
 */
import { describe, expect, it } from 'vitest';
import { contrastRatio, parseColour } from '../../ui/contrast';
import { bubbleNeedsOutline, DARK_OUTLINE, ownBubbleInk } from './bubbleInk';

/** The settings tab's bubble options, as stored. */
const options: [string, string[], 'white' | 'black' | 'veiled white'][] = [
  ['Default', ['#2907b0', '#2907b0'], 'white'],
  ['Blue', ['blue', 'blue'], 'white'],
  ['Grey Blue', ['#4c669f', '#4c669f'], 'white'],
  ['Red', ['red', 'red'], 'black'],
  ['Pink', ['pink', 'pink'], 'black'],
  ['Dark Pink', ['#ff1c8d', '#ff1c8d'], 'black'],
  ['Green', ['#09AB49', '#09AB49'], 'black'],
  ['Violet', ['#600B99', '#600B99'], 'white'],
  ['Black', ['black', 'black'], 'white'],
  ['Scooter Gradient', ['#36D1DC', '#5B86E5'], 'black'],
  ['Alive Gradient', ['#CB356B', '#BD3F32'], 'white'],
  ['Relay Gradient', ['#3A1C71', '#D76D77', '#FFAF7B'], 'veiled white'],
  ['Meridian Gradient', ['#283c86', '#45a247'], 'veiled white'],
  ['Mello Gradient', ['#c0392b', '#8e44ad'], 'white'],
];

/** A stop as it shows under the veil. */
function under(stop: string, scrim: string | undefined): string {
  // Reads the alpha off the end of the veil colour, so `rgba(0,0,0,0.20)` gives 0.2; without a
  // veil the stop keeps its own channels.
  const alpha = scrim ? Number(/,([\d.]+)\)$/.exec(scrim)![1]) : 0;
  const rgb = parseColour(stop)!;
  return `#${rgb
    .map((c) =>
      Math.round(c * (1 - alpha))
        .toString(16)
        .padStart(2, '0'),
    )
    .join('')}`;
}

describe("one's own bubble text", () => {
  it.each(options)('%s: %s stops take %s text, readable on every one', (_label, stops, expected) => {
    const ink = ownBubbleInk(stops);
    expect(ink.scrim ? 'veiled white' : ink.text).toBe(expected);
    for (const stop of stops) {
      const ground = under(stop, ink.scrim);
      expect(contrastRatio(ink.text, ground)).toBeGreaterThanOrEqual(4.5);
      // The soft time colour is an rgba text, so full white is measured instead, against the 6.5
      // that `ownBubbleInk` demands before softening.
      if (ink.time.startsWith('rgba')) expect(contrastRatio('white', ground)).toBeGreaterThanOrEqual(6.5);
      else expect(contrastRatio(ink.time, ground)).toBeGreaterThanOrEqual(4.5);
    }
  });

  it('keeps the lightest veil that works, and white for stops it cannot read', () => {
    const veil = Number(/,([\d.]+)\)$/.exec(ownBubbleInk(['#283c86', '#45a247']).scrim!)![1]);
    expect(veil).toBeLessThanOrEqual(0.35);
    // Neither name parses here, so no known stops remain and the "readable on every stop" checks
    // pass on an empty list.
    expect(ownBubbleInk(['chartreuse', 'papayawhip'])).toEqual({
      text: 'white',
      time: 'rgba(255,255,255,0.85)',
    });
  });

  it('outlines a bubble that melts into the dark ground, and no other', () => {
    expect(bubbleNeedsOutline(['black', 'black'], 'black')).toBe(true);
    // This violet stands only about 1.75 to 1 from black, under the limit of 3.
    expect(bubbleNeedsOutline(['#2907b0', '#2907b0'], 'black')).toBe(true);
    expect(bubbleNeedsOutline(['#36D1DC', '#5B86E5'], 'black')).toBe(false);
    expect(contrastRatio(DARK_OUTLINE, 'black')).toBeGreaterThanOrEqual(3);
  });
});
