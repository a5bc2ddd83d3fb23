/*
 * Runs the colour helpers through tables of cases: ratios within bounds, null for text that does
 * not parse, and the choice between a preferred colour and its fallback.
 */
import { describe, expect, it } from 'vitest';
import { contrastRatio, parseColour, readableColour } from './contrast';

describe('contrast', () => {
  it.each([
    // [a, b, lowest, highest]
    ['black', 'white', 21, 21],
    ['#2907b0', '#2907b0', 1, 1],
    ['black', '#2907b0', 1.5, 2.5],
    ['black', '#f0f0f0', 17, 19],
    ['black', 'pink', 13, 14.5],
    ['#FFF', '#000000', 21, 21],
  ])('%s on %s lies between %d and %d', (a, b, lowest, highest) => {
    const ratio = contrastRatio(a, b);
    // The 0.01 of slack absorbs floating-point rounding, so bounds that meet, such as 21 and 21,
    // can still hold.
    expect(ratio).toBeGreaterThanOrEqual(lowest - 0.01);
    expect(ratio).toBeLessThanOrEqual(highest + 0.01);
  });

  it.each(['transparent', '#12345', 'rgb(0,0,0)', ''])('does not guess at %j', (colour) => {
    expect(parseColour(colour)).toBeNull();
    expect(contrastRatio('black', colour)).toBeNull();
  });

  it.each([
    { grounds: ['#2907b0', '#2907b0'], expected: 'white' },
    { grounds: ['pink', 'pink'], expected: 'black' },
    { grounds: ['#f0f0f0'], expected: 'black' },
    // A gradient is as readable as its worst stop: black fails on the deep violet end.
    { grounds: ['#3A1C71', '#D76D77', '#FFAF7B'], expected: 'white' },
    { grounds: ['#36D1DC', '#5B86E5'], expected: 'black' },
    { grounds: ['not a colour'], expected: 'white' },
    { grounds: [], expected: 'white' },
  ])('black on $grounds, falling back to white, gives $expected', ({ grounds, expected }) => {
    // With no grounds the fallback must win, although `every` on an empty list is true; an
    // unparsable ground counts as ratio 0, below 4.5.
    expect(readableColour('black', grounds, 'white')).toBe(expected);
  });
});
