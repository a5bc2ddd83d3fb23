import { describe, expect, it } from 'vitest';
import { gridLayout, initialsOf, TILE_GAP, TILES_PER_PAGE } from './callGrid';

describe('the call grid', () => {
  // A 400×800 phone leaves about 400×560 between the call's header and its controls.
  it.each([1, 2, 3, 4, 5, 6, 9, 12, 16])('fits %i tiles in 400×560 without any off the page', (count) => {
    const { columns, tileWidth, tileHeight } = gridLayout(count, 400, 560);
    const rows = Math.ceil(count / columns);
    expect(columns * (tileWidth + TILE_GAP) + TILE_GAP).toBeLessThanOrEqual(400);
    expect(rows * (tileHeight + TILE_GAP) + TILE_GAP).toBeLessThanOrEqual(560);
    // Never so small that a face cannot be made out.
    expect(Math.min(tileWidth, tileHeight)).toBeGreaterThanOrEqual(80);
  });

  it('keeps a page of tiles at its size past a page, so the rest scroll', () => {
    expect(gridLayout(TILES_PER_PAGE + 4, 400, 560)).toEqual(gridLayout(TILES_PER_PAGE, 400, 560));
  });

  it.each([
    ['Ann Caller', 'AC'],
    ['bob_call', 'BC'],
    ['zed', 'ZE'],
    ['  ', '?'],
  ])('initials of %j are %j', (name, initials) => expect(initialsOf(name)).toBe(initials));
});
