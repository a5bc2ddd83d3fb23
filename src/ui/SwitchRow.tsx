import { StyleSheet, Switch, Text, View } from 'react-native';

export interface SwitchRowProps {
  label: string;
  value: boolean;
  onValueChange: (value: boolean) => void;
  color: string;
}

/** A line of text with a switch at its right; the text is the switch's accessible name. */
export function SwitchRow({ label, value, onValueChange, color }: SwitchRowProps) {
  return (
    <View style={styles.row}>
      <Text style={[styles.label, { color }]}>{label}</Text>
      <Switch accessibilityLabel={label} value={value} onValueChange={onValueChange} />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingVertical: 12 },
  label: { fontSize: 17, flex: 1 },
});
