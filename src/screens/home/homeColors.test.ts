/*
 * Holds the text, accent and alert inks of the light and dark palettes against the background of
 * the same palette, using the app's own contrast function and readability threshold.
 */
import { describe, expect, it } from 'vitest';
import { READABLE_CONTRAST, contrastRatio } from '../../ui/contrast';
import { homeColors } from './homeColors';

describe('the colours of Home', () => {
  it.each([
    { theme: 'light', dark: false },
    { theme: 'dark', dark: true },
  ])('keep text, buttons and failure messages readable on the $theme ground', ({ dark }) => {
    const colors = homeColors(dark);
    for (const ink of [colors.text, colors.accent, colors.alert]) {
      expect(contrastRatio(ink, colors.background)).toBeGreaterThanOrEqual(READABLE_CONTRAST);
    }
  });
});
