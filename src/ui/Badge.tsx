import { View } from 'react-native';

export interface BadgeProps {
  size?: number;
  color?: string;
  /** What the mark means, for screen readers ("Unread"). */
  label: string;
}

/** A small filled dot without a number. */
export function Badge({ size = 25, color = '#2907b0', label }: BadgeProps) {
  return (
    <View
      accessibilityRole="image"
      accessibilityLabel={label}
      style={{ width: size, height: size, borderRadius: size / 2, backgroundColor: color }}
    />
  );
}
