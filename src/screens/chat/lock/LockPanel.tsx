import { StyleSheet, View } from 'react-native';
import { Button } from '../../../ui/Button';
import { TextField } from '../../../ui/TextField';
import { LOCK_FIELD_MAX, lockButton } from './chatLock';

export interface LockPanelProps {
  /** Stored form of this conversation's lock password as found at opening; empty without a lock. */
  setPass: string;
  lockerpass: string;
  lockerpasst: string;
  onChangeFirst: (text: string) => void;
  onChangeSecond: (text: string) => void;
  onPress: () => void;
}

/** The lock panel's two password fields and its one button, pressable only while the fields agree. */
export function LockPanel({
  setPass,
  lockerpass,
  lockerpasst,
  onChangeFirst,
  onChangeSecond,
  onPress,
}: LockPanelProps) {
  const button = lockButton(setPass, lockerpass, lockerpasst);
  return (
    <View style={styles.panel}>
      <TextField
        label="Type Password"
        value={lockerpass}
        onChangeText={onChangeFirst}
        secure
        maxLength={LOCK_FIELD_MAX}
      />
      <TextField
        label="ReType Password"
        value={lockerpasst}
        onChangeText={onChangeSecond}
        secure
        maxLength={LOCK_FIELD_MAX}
      />
      <Button title={button.title} onPress={onPress} disabled={!button.enabled} style={styles.button} />
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { flex: 1, justifyContent: 'center' },
  button: { marginTop: 24 },
});
