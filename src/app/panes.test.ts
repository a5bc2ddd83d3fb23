/*
 * Checks `layoutFor` by table: a row gives routes from bottom to top and a window width, and
 * expects one placement per entry plus the `empty` flag. The widths 412 and 1280 fall on either
 * side of `TWO_PANE_MIN_WIDTH`, 900.
 */
import { describe, expect, it } from 'vitest';
import { layoutFor } from './panes';
import type { StackEntry } from './ScreenStack';
import type { RouteName } from './routes';

const stack = (...routes: RouteName[]): StackEntry[] =>
  routes.map((route, i) => ({ key: `${route}-${i}`, route, params: undefined }));

describe('the stack laid out for the window', () => {
  // With Home, Search and Profile at 1280, home is 0 and top is 2, so entry 1 is hidden; with Home
  // alone both are 0, hence `empty`.
  it.each([
    { routes: ['Home', 'Chat'], width: 412, placements: ['hidden', 'alone'], empty: false },
    { routes: ['Home', 'Chat'], width: 1280, placements: ['list', 'beside'], empty: false },
    { routes: ['Home'], width: 1280, placements: ['list'], empty: true },
    {
      routes: ['Home', 'Search', 'Profile'],
      width: 1280,
      placements: ['list', 'hidden', 'beside'],
      empty: false,
    },
    // Signing in, or a call: the whole window, as on a phone.
    { routes: ['Login'], width: 1280, placements: ['alone'], empty: false },
    {
      routes: ['Home', 'Chat', 'VideoCall'],
      width: 1280,
      placements: ['hidden', 'hidden', 'alone'],
      empty: false,
    },
  ] as { routes: RouteName[]; width: number; placements: string[]; empty: boolean }[])(
    '$routes at $width px',
    ({ routes, width, placements, empty }) => {
      expect(layoutFor(stack(...routes), width)).toEqual({ placements, empty });
    },
  );
});
