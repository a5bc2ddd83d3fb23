import { StyleSheet, Text, TextInput, View, type KeyboardTypeOptions } from 'react-native';

export interface TextFieldProps {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  placeholder?: string;
  secure?: boolean;
  maxLength?: number;
  keyboardType?: KeyboardTypeOptions;
  autoCapitalize?: 'none' | 'sentences' | 'words' | 'characters';
}

/** A labelled text field; the label doubles as the field's accessible name. */
export function TextField({
  label,
  value,
  onChangeText,
  placeholder,
  secure = false,
  maxLength,
  keyboardType,
  autoCapitalize = 'none',
}: TextFieldProps) {
  return (
    <View style={styles.wrap}>
      <Text style={styles.label}>{label}</Text>
      <TextInput
        accessibilityLabel={label}
        value={value}
        onChangeText={onChangeText}
        placeholder={placeholder}
        placeholderTextColor="#9a9a9a"
        secureTextEntry={secure}
        maxLength={maxLength}
        keyboardType={keyboardType}
        autoCapitalize={autoCapitalize}
        autoCorrect={false}
        style={styles.input}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { marginVertical: 8 },
  label: { fontSize: 13, color: '#5000ca', marginBottom: 4, fontWeight: '600' },
  input: {
    borderBottomWidth: 1.5,
    borderBottomColor: '#c9c2e6',
    paddingVertical: 8,
    fontSize: 16,
    color: '#111',
  },
});
