import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Backdrop } from './Backdrop';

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
  /** Off when the content focuses a field of its own as it opens. */
  focusOnOpen?: boolean;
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
  focusOnOpen,
}: ModalCardProps) {
  if (!visible) return null;
  return (
    <Backdrop onDismiss={onDismiss} dismissLabel={dismissLabel} focusOnOpen={focusOnOpen}>
      <View role="dialog" aria-modal aria-label={label} style={[styles.card, style]}>
        {children}
      </View>
    </Backdrop>
  );
}

const styles = StyleSheet.create({
  card: { backgroundColor: 'white', borderRadius: 10, padding: 20 },
});
