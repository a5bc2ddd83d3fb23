/*
 * Draws a caption between two thin lines; the caller supplies the finished text and leaves the
 * component out when nothing is unread.
 */
import { StyleSheet, Text, View } from 'react-native';

/** The line above the first unread message: "3 unread messages". */
export function UnreadDivider({ text }: { text: string }) {
  return (
    <View style={styles.divider} testID="unread-divider">
      <View style={styles.rule} />
      <Text style={styles.text}>{text}</Text>
      <View style={styles.rule} />
    </View>
  );
}

/**
 * Both rules have `flex: 1`, so they share equally the width that the caption leaves.
 */
const styles = StyleSheet.create({
  divider: { flexDirection: 'row', alignItems: 'center', marginVertical: 8, paddingHorizontal: 12 },
  rule: { flex: 1, height: 1, backgroundColor: '#2907b0', opacity: 0.5 },
  text: {
    marginHorizontal: 10,
    paddingHorizontal: 10,
    paddingVertical: 3,
    borderRadius: 10,
    backgroundColor: 'rgba(41,7,176,0.85)',
    color: 'white',
    fontSize: 13,
    fontWeight: 'bold',
  },
});
