import { Image, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

export interface AvatarProps {
  /** Picture address; without one the avatar shows `fallbackText`'s first character. */
  uri?: string;
  fallbackText?: string;
  size: number;
  /** Accessible name of the picture (a person's or group's name). */
  label?: string;
  ringColor?: string;
  backgroundColor?: string;
  style?: StyleProp<ViewStyle>;
}

/** A round picture, or a round letter when there is no picture. */
export function Avatar({
  uri,
  fallbackText = '',
  size,
  label,
  ringColor,
  // Dark enough for the white letter on it to read.
  backgroundColor = '#757575',
  style,
}: AvatarProps) {
  const round = { width: size, height: size, borderRadius: size / 2 };
  const ring = ringColor ? { borderWidth: 2, borderColor: ringColor } : null;
  if (uri) {
    return (
      <View style={[round, ring, styles.clip, style]}>
        <Image accessibilityLabel={label} source={{ uri }} style={[round, styles.fill]} resizeMode="cover" />
      </View>
    );
  }
  // The first character as the user sees it (a whole emoji or accented letter, not half a pair).
  const initial = Array.from(fallbackText)[0] ?? '';
  return (
    <View
      role={label ? 'img' : undefined}
      accessibilityLabel={label}
      style={[round, ring, styles.letterBox, { backgroundColor }, style]}
    >
      {/* The letter only stands in for the picture: readers get the label, not a lone letter. */}
      <Text aria-hidden style={[styles.letter, { fontSize: size * 0.42 }]}>
        {initial}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  clip: { overflow: 'hidden' },
  fill: { width: '100%', height: '100%' },
  letterBox: { alignItems: 'center', justifyContent: 'center' },
  letter: { color: 'white', fontWeight: '600' },
});
