import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';
import { lockToasts } from './chatLock';

/** How long the field waits after the last key before it says the text is not the password. */
export const WRONG_HINT_DELAY_MS = 1200;

export interface LockedViewProps {
  darktheme: boolean;
  background: string;
  /** Every change of the text; the screen opens the conversation (and drops this view) on a match. */
  onChangeText: (text: string) => void;
}

/**
 * The field of a locked conversation. The lock opens as soon as the text matches, with no button; a
 * text that does not match is told as such once the typing pauses, or at once on Enter, so a wrong
 * password is not met with silence. The view is gone the moment the lock opens, and with it the timer.
 */
export function LockedView({ darktheme, background, onChangeText }: LockedViewProps) {
  const [text, setText] = useState('');
  const [wrong, setWrong] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);

  const change = (next: string) => {
    setText(next);
    setWrong(false);
    clearTimeout(timer.current);
    if (next !== '') timer.current = setTimeout(() => setWrong(true), WRONG_HINT_DELAY_MS);
    onChangeText(next);
  };

  return (
    <View style={[styles.centre, { backgroundColor: background }]}>
      <TextInput
        accessibilityLabel="Enter Password"
        placeholder="Enter Password"
        placeholderTextColor="#757575"
        secureTextEntry
        autoCapitalize="none"
        value={text}
        onChangeText={change}
        onSubmitEditing={() => {
          clearTimeout(timer.current);
          setWrong(true);
        }}
        style={[styles.lockField, { color: darktheme ? 'white' : 'black' }]}
      />
      <Text
        accessibilityRole={wrong ? 'alert' : undefined}
        accessibilityLiveRegion="polite"
        style={[styles.hint, { color: darktheme ? '#ff8a80' : '#b00020' }]}
      >
        {wrong ? lockToasts.wrong : ''}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  lockField: {
    width: '90%',
    borderBottomWidth: 1,
    borderBottomColor: '#9a9a9a',
    fontSize: 16,
    paddingVertical: 8,
    minHeight: 48,
  },
  hint: { marginTop: 8, fontSize: 14, minHeight: 20 },
});
