import { Pressable, StyleSheet, Text, View } from 'react-native';

export interface SwitchRowProps {
  label: string;
  value: boolean;
  onValueChange: (value: boolean) => void;
  color: string;
}

/**
 * A line of text with a switch at its right. The whole line is the switch, named by its text: a
 * switch drawn alone is far smaller than a finger, and a tap on the words is where people expect it
 * to work anyway.
 */
export function SwitchRow({ label, value, onValueChange, color }: SwitchRowProps) {
  return (
    <Pressable
      role="switch"
      aria-checked={value}
      accessibilityLabel={label}
      onPress={() => onValueChange(!value)}
      style={styles.row}
    >
      <Text style={[styles.label, { color }]}>{label}</Text>
      <View style={[styles.track, value ? styles.trackOn : styles.trackOff]}>
        <View style={[styles.thumb, value ? styles.thumbOn : styles.thumbOff]} />
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingVertical: 12,
    minHeight: 48,
  },
  label: { fontSize: 17, flex: 1 },
  track: { width: 40, height: 20, borderRadius: 10, justifyContent: 'center' },
  trackOn: { backgroundColor: '#b39ddb' },
  trackOff: { backgroundColor: '#9e9e9e' },
  thumb: { width: 24, height: 24, borderRadius: 12, borderWidth: 1 },
  thumbOn: { alignSelf: 'flex-end', marginRight: -2, backgroundColor: '#5000ca', borderColor: '#5000ca' },
  thumbOff: { alignSelf: 'flex-start', marginLeft: -2, backgroundColor: '#fafafa', borderColor: '#757575' },
});
