import type { RefObject } from 'react';
import type { View } from 'react-native';

/**
 * Keeps keyboard focus inside an open layer (sheet, card, alert). A phone has no Tab key and its
 * screen reader finds the layer by itself, so on the phone this does nothing; the browser's sibling
 * (`focusTrap.web.ts`) does the work.
 */
export function useFocusTrap(_layer: RefObject<View | null>): void {}

/** Puts keyboard focus in a layer's first text field; on the phone the user taps where to type. */
export function focusFirstField(_layer: RefObject<View | null>): boolean {
  return false;
}
