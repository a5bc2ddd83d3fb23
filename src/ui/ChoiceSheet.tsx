import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

export interface ChoiceSheetProps {
  title: string;
  options: readonly string[];
  onChoose: (index: number) => void;
  onCancel: () => void;
}

/** A list of choices over a dimmed backdrop; a tap outside or "Cancel" chooses nothing. */
export function ChoiceSheet({ title, options, onChoose, onCancel }: ChoiceSheetProps) {
  return (
    <View style={styles.backdrop}>
      <Pressable accessibilityRole="button" accessibilityLabel="Cancel choice" style={StyleSheet.absoluteFill} onPress={onCancel} />
      <View role="dialog" aria-label={title} style={styles.card}>
        <Text accessibilityRole="header" style={styles.title}>
          {title}
        </Text>
        <ScrollView style={styles.list}>
          {options.map((option, index) => (
            <Pressable key={`${index}-${option}`} accessibilityRole="button" onPress={() => onChoose(index)} style={styles.option}>
              <Text style={styles.optionText}>{option}</Text>
            </Pressable>
          ))}
        </ScrollView>
        <Pressable accessibilityRole="button" onPress={onCancel} style={styles.cancel}>
          <Text style={styles.cancelText}>CANCEL</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: 'rgba(0,0,0,0.45)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  card: { width: '84%', maxWidth: 360, maxHeight: '80%', backgroundColor: 'white', borderRadius: 6, paddingVertical: 16 },
  title: { fontSize: 19, fontWeight: '600', color: '#111', marginBottom: 8, paddingHorizontal: 20 },
  list: { flexGrow: 0 },
  option: { paddingVertical: 12, paddingHorizontal: 20 },
  optionText: { fontSize: 16, color: '#222' },
  cancel: { alignSelf: 'flex-end', paddingVertical: 8, paddingHorizontal: 20, marginTop: 4 },
  cancelText: { color: '#5000ca', fontWeight: '700', fontSize: 14 },
});
