import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Backdrop } from './Backdrop';

export interface ActionSheetProps {
  visible: boolean;
  title: string;
  options: readonly string[];
  /** Called with the chosen option's index. A tap outside the sheet chooses the cancel option. */
  onSelect: (index: number) => void;
  /** Index of the cancel option; the last one unless told. */
  cancelButtonIndex?: number;
  /** Index of the option drawn as destructive; the cancel option unless told. */
  destructiveButtonIndex?: number;
  darktheme?: boolean;
  /** Drawn between the title and the options (a row of quick choices). */
  header?: ReactNode;
}

/**
 * A sheet of options rising from the bottom of its owner's area, with a title above them. Drawn inside
 * the owner (like the modal card) so it behaves the same in the browser, on phones and in tests; the
 * owner decides what the back button does while it shows.
 */
export function ActionSheet({
  visible,
  title,
  options,
  onSelect,
  cancelButtonIndex = options.length - 1,
  destructiveButtonIndex = cancelButtonIndex,
  darktheme = false,
  header,
}: ActionSheetProps) {
  if (!visible) return null;
  const ground = darktheme ? styles.darkSheet : styles.lightSheet;
  return (
    <Backdrop placement="bottom" dismissLabel="Close options" onDismiss={() => onSelect(cancelButtonIndex)}>
      <View role="dialog" aria-modal aria-label={title} style={[styles.sheet, ground]}>
        <Text style={[styles.title, darktheme && styles.darkTitle]}>{title}</Text>
        {header}
        {options.map((option, index) => (
          <Pressable
            key={`${index}-${option}`}
            accessibilityRole="button"
            onPress={() => onSelect(index)}
            style={[styles.option, index === cancelButtonIndex && styles.cancelOption]}
          >
            <Text
              style={[
                styles.optionText,
                darktheme && styles.darkOption,
                index === destructiveButtonIndex && (darktheme ? styles.darkDestructive : styles.destructive),
                index === cancelButtonIndex && styles.cancelText,
              ]}
            >
              {option}
            </Text>
          </Pressable>
        ))}
      </View>
    </Backdrop>
  );
}

const styles = StyleSheet.create({
  sheet: { paddingBottom: 8, borderTopLeftRadius: 12, borderTopRightRadius: 12 },
  lightSheet: { backgroundColor: 'white' },
  darkSheet: { backgroundColor: '#1c1c1c' },
  title: { textAlign: 'center', color: '#757575', fontSize: 14, paddingVertical: 16, paddingHorizontal: 16 },
  darkTitle: { color: '#bdbdbd' },
  option: {
    paddingVertical: 14,
    alignItems: 'center',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: '#d6d6d6',
  },
  cancelOption: { marginTop: 6, borderTopWidth: 6, borderTopColor: '#ececec' },
  // Each at 4.5 to 1 at the least on its sheet, the contrast small text needs to be read.
  optionText: { fontSize: 17, color: '#0062cc' },
  darkOption: { color: '#64b5f6' },
  destructive: { color: '#d32f2f' },
  darkDestructive: { color: '#ef9a9a' },
  cancelText: { fontWeight: '700' },
});
