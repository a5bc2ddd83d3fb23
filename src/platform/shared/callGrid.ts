/**
 * How the tiles of a call share the screen: a page holds up to 16 of them (the most a room takes) in
 * the columns that give each tile the most room; further tiles go below and the grid scrolls.
 */

export const TILES_PER_PAGE = 16;
export const TILE_GAP = 6;

export interface GridLayout {
  columns: number;
  tileWidth: number;
  tileHeight: number;
}

export function gridLayout(count: number, width: number, height: number): GridLayout {
  const onPage = Math.max(1, Math.min(count, TILES_PER_PAGE));
  let best: GridLayout = { columns: 1, tileWidth: width, tileHeight: height };
  let bestSide = -1;
  for (let columns = 1; columns <= 4; columns++) {
    const rows = Math.ceil(onPage / columns);
    if (columns > onPage) break;
    const tileWidth = Math.floor((width - TILE_GAP * (columns + 1)) / columns);
    const tileHeight = Math.floor((height - TILE_GAP * (rows + 1)) / rows);
    // A tile is only as useful as its shorter side; a tall thin tile crops a face as badly as a flat one.
    const side = Math.min(tileWidth, tileHeight);
    if (side > bestSide) {
      bestSide = side;
      best = { columns, tileWidth: Math.max(tileWidth, 1), tileHeight: Math.max(tileHeight, 1) };
    }
  }
  return best;
}

/** The initials drawn for someone without a picture: the first letters of up to two words. */
export function initialsOf(name: string): string {
  const words = name
    .trim()
    .split(/[\s_.-]+/)
    .filter(Boolean);
  const letters = words.length > 1 ? [words[0][0], words[1][0]] : [...(words[0] ?? '?')].slice(0, 2);
  return letters.join('').toUpperCase();
}
