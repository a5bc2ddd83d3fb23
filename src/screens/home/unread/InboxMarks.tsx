import { StyleSheet, Text, View } from 'react-native';
import { badgeText, unreadText } from '../../../net/unreadCounts';
import { Icon } from '../../../ui/Icon';

/** The number of unread messages in a filled circle, read out in full ("3 unread messages"). */
export function UnreadCount({ count, cap }: { count: number; cap: number | undefined }) {
  return (
    <View
      accessibilityRole="image"
      accessibilityLabel={unreadText(count, cap)}
      testID="unread-count"
      style={styles.count}
    >
      <Text style={styles.countText} aria-hidden>
        {badgeText(count)}
      </Text>
    </View>
  );
}

/** The mark of a muted conversation: a crossed-out bell, named for those who cannot see it. */
export function MutedMark({ color }: { color: string }) {
  return (
    <View accessibilityRole="image" accessibilityLabel="Muted" style={styles.muted}>
      <Icon name="bell-off" size={18} color={color} />
    </View>
  );
}

const styles = StyleSheet.create({
  count: {
    minWidth: 25,
    height: 25,
    borderRadius: 12.5,
    paddingHorizontal: 6,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#2907b0',
  },
  countText: { color: 'white', fontSize: 13, fontWeight: 'bold' },
  muted: { marginTop: 4, opacity: 0.7 },
});
