import { StyleSheet, TextInput, View } from 'react-native';
import { IconButton } from './IconButton';
import type { IconName } from './Icon';

export interface SearchBarProps {
  value: string;
  onChangeText: (text: string) => void;
  /** Shown while empty; also the field's accessible name. */
  placeholder: string;
  /** The icon at the start of the bar and the action it names ("Back"). */
  icon: IconName;
  iconLabel: string;
  onIconPress: () => void;
  iconSize?: number;
  iconColor: string;
  textColor: string;
  placeholderColor: string;
  backgroundColor: string;
}

/** A rounded search field with a pressable icon at its start. */
export function SearchBar({
  value,
  onChangeText,
  placeholder,
  icon,
  iconLabel,
  onIconPress,
  iconSize = 21,
  iconColor,
  textColor,
  placeholderColor,
  backgroundColor,
}: SearchBarProps) {
  return (
    <View style={[styles.bar, { backgroundColor }]}>
      <IconButton icon={icon} label={iconLabel} size={iconSize} color={iconColor} onPress={onIconPress} />
      <TextInput
        accessibilityLabel={placeholder}
        value={value}
        onChangeText={onChangeText}
        placeholder={placeholder}
        placeholderTextColor={placeholderColor}
        autoCapitalize="none"
        autoCorrect={false}
        style={[styles.input, { color: textColor }]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    margin: 8,
    borderRadius: 6,
    paddingHorizontal: 4,
    elevation: 3,
    shadowColor: '#000',
    shadowOpacity: 0.15,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
  },
  input: { flex: 1, fontSize: 17, paddingVertical: 10, paddingHorizontal: 8, minHeight: 48 },
});
