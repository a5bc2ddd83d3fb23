import { useEffect, type RefObject } from 'react';
import type { View } from 'react-native';

const FOCUSABLE = 'a[href], button, input, textarea, select, [tabindex]:not([tabindex="-1"])';

/**
 * Puts keyboard focus in the first text field of a layer as it opens (a dialog that asks for a name
 * is there to be typed into); false when it has none.
 */
export function focusFirstField(layer: RefObject<View | null>): boolean {
  // Sound on the web only (hence this file): react-native-web's View ref is the DOM element itself.
  const node = layer.current as unknown as HTMLElement | null;
  const field = node?.querySelector<HTMLElement>(
    'input:not([type="hidden"]):not([disabled]), textarea:not([disabled])',
  );
  if (!field || field.getClientRects().length === 0) return false;
  field.focus();
  return true;
}

/**
 * Keeps keyboard focus inside an open layer: Tab past its last control comes back to its first (and
 * Shift+Tab the other way), instead of walking on through the screen behind, which the layer covers
 * and a click could not reach. When the layer closes, focus goes back where it was before it opened
 * (the control that opened it), so a keyboard user does not start again from the top of the page.
 */
export function useFocusTrap(layer: RefObject<View | null>): void {
  useEffect(() => {
    // On the web a View's ref is its element.
    const node = layer.current as unknown as HTMLElement | null;
    if (!node) return;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Tab') return;
      const controls = Array.from(node.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
        (element) => !element.hasAttribute('disabled') && element.getClientRects().length > 0,
      );
      if (controls.length === 0) return;
      const first = controls[0];
      const last = controls[controls.length - 1];
      const at = document.activeElement;
      const inside = at instanceof Node && node.contains(at);
      if (event.shiftKey ? at === first || !inside : at === last || !inside) {
        event.preventDefault();
        (event.shiftKey ? last : first).focus();
      }
    };
    node.addEventListener('keydown', onKeyDown);
    return () => {
      node.removeEventListener('keydown', onKeyDown);
      if (before?.isConnected) before.focus();
    };
  }, [layer]);
}
