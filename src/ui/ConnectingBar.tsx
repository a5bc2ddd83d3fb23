import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

/** A link down for less than this is not worth a bar: a reconnect usually comes first. */
export const CONNECTING_BAR_GRACE_MS = 1500;

export const CONNECTING_TEXT = 'Connecting…';

/**
 * A thin bar under a screen's header while its realtime link is down: what shows meanwhile may be
 * stale, and what is sent waits. Shown once the link has been down for a moment, gone as it is back.
 */
export function ConnectingBar({ down }: { down: boolean }) {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    if (!down) {
      setShown(false);
      return undefined;
    }
    const timer = setTimeout(() => setShown(true), CONNECTING_BAR_GRACE_MS);
    return () => clearTimeout(timer);
  }, [down]);
  if (!shown) return null;
  return (
    <View
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      testID="connecting-bar"
      style={styles.bar}
    >
      <Text style={styles.text}>{CONNECTING_TEXT}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: '#424242', paddingVertical: 6, alignItems: 'center' },
  text: { color: 'white', fontSize: 14 },
});
