/*
 * Draws a pressable pill with a label, in a filled or an outlined look, from its props alone; it
 * keeps no state. The owner drives the busy and disabled looks. The caller's `style` comes last in
 * the list, so it overrides the button's own.
 */
import type { ReactNode } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

export interface ButtonProps {
  title: string;
  onPress: () => void;
  variant?: 'filled' | 'outlined';
  /**
   * The ground when filled, under a white label; the border, label and spinner when outlined.
   */
  color?: string;
  /** Shows a spinner beside the label; the button stays pressable. */
  loading?: boolean;
  /**
   * Stops presses and dims the button as a press does. `loading` does neither, so an owner that
   * must prevent a second press sets both, as PeopleList does.
   */
  disabled?: boolean;
  /**
   * Drawn after the label, in its row; it is not given the button's colour.
   */
  trailing?: ReactNode;
  style?: StyleProp<ViewStyle>;
  /** The name a screen reader gives it, where the label alone would not tell one button from another. */
  accessibilityLabel?: string;
}

export function Button({
  title,
  onPress,
  variant = 'filled',
  color = '#5000ca',
  loading = false,
  disabled = false,
  trailing,
  style,
  accessibilityLabel,
}: ButtonProps) {
  const filled = variant === 'filled';
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? title.trim()}
      aria-disabled={disabled}
      aria-busy={loading}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        filled ? { backgroundColor: color } : { borderColor: color, borderWidth: 2 },
        (pressed || disabled) && styles.dimmed,
        style,
      ]}
    >
      <View style={styles.row}>
        {loading ? (
          <ActivityIndicator testID="busy" color={filled ? 'white' : color} style={styles.spinner} />
        ) : null}
        <Text style={[styles.label, { color: filled ? 'white' : color }]}>{title}</Text>
        {trailing}
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    borderRadius: 28,
    paddingVertical: 14,
    paddingHorizontal: 24,
    minHeight: 48,
    alignItems: 'center',
    justifyContent: 'center',
  },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  label: { fontSize: 17, fontWeight: '600' },
  spinner: { marginRight: 10 },
  dimmed: { opacity: 0.6 },
});
