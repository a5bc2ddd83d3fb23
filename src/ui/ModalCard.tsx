import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

export interface ModalCardProps {
  visible: boolean;
  /** A tap outside the card; the owner decides whether that closes it. */
  onDismiss: () => void;
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
  /** What the dialog is, for screen readers. */
  label?: string;
  /** Names what a tap outside does, for screen readers. */
  dismissLabel?: string;
}

/**
 * A card over a dimmed backdrop, drawn inside its owner's area (so it works the same in the browser,
 * on phones and in tests). The owner handles the back button, since only it knows what closing means.
 */
export function ModalCard({
  visible,
  onDismiss,
  children,
  style,
  label,
  dismissLabel = 'Close dialog',
}: ModalCardProps) {
  if (!visible) return null;
  return (
    <View style={styles.backdrop}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={dismissLabel}
        style={StyleSheet.absoluteFill}
        onPress={onDismiss}
      />
      <View role="dialog" aria-modal aria-label={label} style={[styles.card, style]}>
        {children}
      </View>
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
    alignItems: 'center',
    justifyContent: 'center',
  },
  card: { backgroundColor: 'white', borderRadius: 10, padding: 20 },
});
