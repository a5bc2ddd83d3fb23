/*
 * Shows a title, a scrolling list and a cancel button in a modal card. Pressing a row reports its
 * index, while the cancel button and the card's own dismissal both end in onCancel. Nothing is
 * remembered here, neither the choice nor whether the sheet is open.
 */
import { Pressable, ScrollView, StyleSheet, Text } from 'react-native';
import { ModalCard } from './ModalCard';

export interface ChoiceSheetProps {
  title: string;
  options: readonly string[];
  onChoose: (index: number) => void;
  onCancel: () => void;
}

/** A list of choices over a dimmed backdrop; a tap outside or "Cancel" chooses nothing. */
export function ChoiceSheet({ title, options, onChoose, onCancel }: ChoiceSheetProps) {
  // The card is always visible, so the owner closes the sheet by no longer rendering it.
  return (
    <ModalCard visible onDismiss={onCancel} label={title} dismissLabel="Cancel choice" style={styles.card}>
      <Text accessibilityRole="header" style={styles.title}>
        {title}
      </Text>
      <ScrollView style={styles.list}>
        {options.map((option, index) => (
          <Pressable
            key={`${index}-${option}`}
            accessibilityRole="button"
            onPress={() => onChoose(index)}
            style={styles.option}
          >
            <Text style={styles.optionText}>{option}</Text>
          </Pressable>
        ))}
      </ScrollView>
      <Pressable accessibilityRole="button" onPress={onCancel} style={styles.cancel}>
        <Text style={styles.cancelText}>Cancel</Text>
      </Pressable>
    </ModalCard>
  );
}

/**
 * The card has no side padding because each row brings its own 20, which lets a row's press area
 * span the full width. Without flexGrow 0 the list could stretch beyond its rows.
 */
const styles = StyleSheet.create({
  card: {
    width: '84%',
    maxWidth: 360,
    maxHeight: '80%',
    borderRadius: 6,
    paddingVertical: 16,
    paddingHorizontal: 0,
  },
  title: { fontSize: 19, fontWeight: '600', color: '#111', marginBottom: 8, paddingHorizontal: 20 },
  list: { flexGrow: 0 },
  option: { paddingVertical: 12, paddingHorizontal: 20 },
  optionText: { fontSize: 16, color: '#222' },
  cancel: { alignSelf: 'flex-end', paddingVertical: 8, paddingHorizontal: 20, marginTop: 4 },
  cancelText: { color: '#5000ca', fontWeight: '700', fontSize: 14, textTransform: 'uppercase' },
});
