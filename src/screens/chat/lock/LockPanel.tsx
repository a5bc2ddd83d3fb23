import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from '../../../ui/Button';
import { TextField } from '../../../ui/TextField';
import { LOCK_FIELD_MAX, lockButton, lockToasts, type LockToast } from './chatLock';

/** Under the fields while they differ: why the button cannot be pressed. */
export const LOCK_MISMATCH = 'The two passwords are not the same';

export interface LockPanelProps {
  /** Stored form of this conversation's lock password as found at opening; empty without a lock. */
  setPass: string;
  lockerpass: string;
  lockerpasst: string;
  onChangeFirst: (text: string) => void;
  onChangeSecond: (text: string) => void;
  /** Answers what came of the press (the toast it showed), or undefined when nothing was done. */
  onPress: () => Promise<LockToast | undefined>;
}

/**
 * The lock panel's two password fields and its one button, pressable only while the fields agree.
 * The panel says why the button is off, and keeps the outcome of a press in view: the toast alone
 * can pass behind the panel, or before a reader gets to it.
 */
export function LockPanel({
  setPass,
  lockerpass,
  lockerpasst,
  onChangeFirst,
  onChangeSecond,
  onPress,
}: LockPanelProps) {
  const [outcome, setOutcome] = useState<LockToast | undefined>(undefined);
  const button = lockButton(setPass, lockerpass, lockerpasst);
  const mismatch = !button.enabled && lockerpasst !== '';
  const failed = outcome === lockToasts.wrong || outcome === lockToasts.failed;
  const note = mismatch ? LOCK_MISMATCH : outcome;
  return (
    <View style={styles.panel}>
      <TextField
        label="Type Password"
        value={lockerpass}
        onChangeText={(text) => {
          setOutcome(undefined);
          onChangeFirst(text);
        }}
        secure
        maxLength={LOCK_FIELD_MAX}
      />
      <TextField
        label="ReType Password"
        value={lockerpasst}
        onChangeText={(text) => {
          setOutcome(undefined);
          onChangeSecond(text);
        }}
        secure
        maxLength={LOCK_FIELD_MAX}
      />
      <Button
        title={button.title}
        onPress={() => void onPress().then(setOutcome)}
        disabled={!button.enabled}
        style={styles.button}
      />
      <Text
        accessibilityRole={note !== undefined ? (mismatch || failed ? 'alert' : 'text') : undefined}
        accessibilityLiveRegion="polite"
        style={[styles.note, { color: mismatch || failed ? '#b00020' : '#1b5e20' }]}
      >
        {note ?? ''}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { flex: 1, justifyContent: 'center' },
  button: { marginTop: 24 },
  note: { marginTop: 12, fontSize: 14, minHeight: 20, textAlign: 'center' },
});
