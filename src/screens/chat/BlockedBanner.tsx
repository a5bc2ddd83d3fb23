import { StyleSheet, Text, View } from 'react-native';
import { Button } from '../../ui/Button';

export interface BlockedBannerProps {
  /** The person the user blocked. */
  name: string;
  darktheme: boolean;
  /** The unblock is under way: the button shows it and takes no second press. */
  busy: boolean;
  onUnblock: () => void;
}

/**
 * What stands in place of the composer in a conversation with someone the user blocked: the backend
 * refuses what the blocker writes to them, so there is nothing to type into until the unblock.
 */
export function BlockedBanner({ name, darktheme, busy, onUnblock }: BlockedBannerProps) {
  return (
    <View style={[styles.bar, darktheme ? styles.dark : styles.light]}>
      <Text style={[styles.text, { color: darktheme ? 'white' : '#333' }]}>
        {`You blocked ${name}. Unblock to send a message.`}
      </Text>
      <Button title="Unblock" variant="outlined" loading={busy} disabled={busy} onPress={onUnblock} />
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 12,
    gap: 8,
    borderTopWidth: StyleSheet.hairlineWidth,
  },
  light: { backgroundColor: 'white', borderTopColor: '#e0e0e0' },
  dark: { backgroundColor: '#111', borderTopColor: '#333' },
  text: { fontSize: 15, textAlign: 'center' },
});
