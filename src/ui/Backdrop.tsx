import { useEffect, useRef, type ReactNode } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { focusFirstField, useFocusTrap } from './focusTrap';

export interface BackdropProps {
  /** A tap on the dimmed part, outside what the backdrop holds. */
  onDismiss: () => void;
  /** Names what that tap does, for screen readers. */
  dismissLabel: string;
  /** Where what it holds sits: centred (cards, alerts) or along the bottom edge (sheets). */
  placement?: 'centre' | 'bottom';
  /**
   * In the browser, keyboard focus moves into the layer as it opens, so that Tab goes on through what
   * it holds rather than through the screen behind it. Off for content that focuses a field itself.
   */
  focusOnOpen?: boolean;
  children: ReactNode;
}

/**
 * The dimmed layer under every dialog, card and sheet, covering its owner's area. The tap target under
 * the content is a control of its own, so screen-reader users can dismiss as others tap outside.
 */
export function Backdrop({
  onDismiss,
  dismissLabel,
  placement = 'centre',
  focusOnOpen = true,
  children,
}: BackdropProps) {
  const first = useRef<View>(null);
  const layer = useRef<View>(null);
  useFocusTrap(layer);
  useEffect(() => {
    // Only the browser moves keyboard focus this way; a phone's screen reader finds the layer itself.
    if (focusOnOpen && Platform.OS === 'web' && !focusFirstField(layer)) first.current?.focus();
  }, [focusOnOpen]);
  return (
    <View ref={layer} style={[styles.backdrop, placement === 'bottom' ? styles.bottom : styles.centre]}>
      <Pressable
        ref={first}
        accessibilityRole="button"
        accessibilityLabel={dismissLabel}
        style={StyleSheet.absoluteFill}
        onPress={onDismiss}
      />
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: 'rgba(0,0,0,0.45)',
  },
  centre: { alignItems: 'center', justifyContent: 'center' },
  bottom: { justifyContent: 'flex-end' },
});
