/*
 * Draws a controlled text field: the text shown is the owner's value, and each edit goes out
 * through onChangeText, so an owner that does not store it sees the edit undone.
 */
import { StyleSheet, Text, TextInput, View, type KeyboardTypeOptions } from 'react-native';

export interface OutlinedTextFieldProps {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  placeholder?: string;
  keyboardType?: KeyboardTypeOptions;
}

/** A text field in a rounded outline with its label set into the top border; the label is its accessible name. */
export function OutlinedTextField({
  label,
  value,
  onChangeText,
  placeholder,
  keyboardType,
}: OutlinedTextFieldProps) {
  return (
    <View style={styles.box}>
      <Text style={styles.caption}>{label}</Text>
      <TextInput
        accessibilityLabel={label}
        value={value}
        onChangeText={onChangeText}
        placeholder={placeholder}
        placeholderTextColor="#9a9a9a"
        keyboardType={keyboardType}
        autoCapitalize="none"
        autoCorrect={false}
        style={styles.input}
      />
    </View>
  );
}

/**
 * The caption sits 9 above the box's top edge, and its white ground hides the border behind the
 * words, so the field has to stand on white for the gap to look natural.
 */
export const outlineStyles = StyleSheet.create({
  box: {
    borderWidth: 1.5,
    borderColor: '#c9c2e6',
    borderRadius: 8,
    marginVertical: 12,
    paddingHorizontal: 12,
  },
  caption: {
    position: 'absolute',
    top: -9,
    left: 10,
    paddingHorizontal: 4,
    backgroundColor: 'white',
    fontSize: 12,
    color: '#5000ca',
    fontWeight: '600',
  },
});

/**
 * Spreading the shared styles lets the component take box, caption and input from one object.
 */
const styles = StyleSheet.create({
  ...outlineStyles,
  input: { paddingVertical: 12, fontSize: 16, color: '#111' },
});
