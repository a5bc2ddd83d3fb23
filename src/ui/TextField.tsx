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
  /**
   * "underlined": the label above a line; "outlined": a rounded outline with the label set into its
   * top border, to sit beside the phone field, which is drawn the same way.
   */
  look?: 'underlined' | 'outlined';
  /** The keyboard's action key, and Enter in the browser. */
  onSubmitEditing?: () => void;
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
  look = 'underlined',
  onSubmitEditing,
}: TextFieldProps) {
  const outlined = look === 'outlined';
  return (
    <View style={outlined ? outlineStyles.box : styles.wrap}>
      <Text style={outlined ? outlineStyles.caption : styles.label}>{label}</Text>
      <TextInput
        accessibilityLabel={label}
        value={value}
        onChangeText={onChangeText}
        placeholder={placeholder}
        placeholderTextColor="#757575"
        secureTextEntry={secure}
        maxLength={maxLength}
        keyboardType={keyboardType}
        autoCapitalize={autoCapitalize}
        autoCorrect={false}
        onSubmitEditing={onSubmitEditing}
        returnKeyType={onSubmitEditing ? 'go' : undefined}
        style={[styles.input, outlined ? styles.boxedInput : styles.underlinedInput]}
      />
    </View>
  );
}

/** The outline and its caption, shared with the other fields drawn in one. */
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

const styles = StyleSheet.create({
  wrap: { marginVertical: 8 },
  label: { fontSize: 13, color: '#5000ca', marginBottom: 4, fontWeight: '600' },
  input: { fontSize: 16, color: '#111', minHeight: 48 },
  underlinedInput: { borderBottomWidth: 1.5, borderBottomColor: '#c9c2e6', paddingVertical: 8 },
  boxedInput: { paddingVertical: 12 },
});
