import type { StackEntry } from './ScreenStack';

/** From this window width on, the conversation list stays beside whatever is opened from it. */
export const TWO_PANE_MIN_WIDTH = 900;
/** The list's pane: as wide as the phone column the screens are drawn for. */
export const LIST_PANE_WIDTH = 400;

/** Where each entry of the stack is drawn: alone, as the list beside the rest, beside the list, or not at all. */
export type Placement = 'alone' | 'list' | 'beside' | 'hidden';

export interface Layout {
  placements: Placement[];
  /** Nothing is open beside the list yet. */
  empty: boolean;
}

/**
 * The stack laid out for a window `width` wide. On a narrow one only the top entry shows, as on a
 * phone. On a wide one Home stays on the left once signed in, and the top entry above it fills the
 * right; the rest stay mounted but hidden, as covered screens always do.
 */
export function layoutFor(entries: readonly StackEntry[], width: number): Layout {
  const top = entries.length - 1;
  const home = entries.findIndex((entry) => entry.route === 'Home');
  if (width < TWO_PANE_MIN_WIDTH || home < 0) {
    return { placements: entries.map((_, i) => (i === top ? 'alone' : 'hidden')), empty: false };
  }
  // A screen that takes the whole window on a phone takes it here too: a call.
  if (entries[top].route === 'VideoCall') {
    return { placements: entries.map((_, i) => (i === top ? 'alone' : 'hidden')), empty: false };
  }
  return {
    placements: entries.map((_, i) => (i === home ? 'list' : i === top ? 'beside' : 'hidden')),
    empty: home === top,
  };
}
