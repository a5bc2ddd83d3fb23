import { StyleSheet, View } from 'react-native';
import { Icon } from '../../../ui/Icon';

/** The mark of a conversation pinned to the top, named for those who cannot see it. */
export function PinnedMark({ color, hidden = false }: { color: string; hidden?: boolean }) {
  return (
    <View
      accessibilityRole={hidden ? undefined : 'image'}
      accessibilityLabel={hidden ? undefined : 'Pinned'}
      aria-hidden={hidden || undefined}
      testID="pinned-mark"
      style={styles.mark}
    >
      <Icon name="pin" size={16} color={color} />
    </View>
  );
}

const styles = StyleSheet.create({
  mark: { marginTop: 4, opacity: 0.7 },
});
