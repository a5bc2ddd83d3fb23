/*
 * Runs account deletion as a row that opens into a panel. The field's submit key and the confirm
 * button share one handler, which lets a single request run at a time and turns a failed call into
 * an ordinary refusal. The outcome either goes to the caller as a finished deletion or appears as
 * a message, with the panel left open for another try.
 */
import { useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { DeletionOutcome } from '../../../net/accountMatters';
import { Button } from '../../../ui/Button';
import { TextField } from '../../../ui/TextField';
import type { HomeColors } from '../homeColors';

/**
 * `open` serves three places: the closed row, the panel's heading and the group's accessible name.
 */
export const deletionCopy = {
  open: 'Delete Account',
  goes: 'Deleting your account removes your profile and picture, signs out every session and device, and deletes your blocks, mutes and pins. It cannot be undone.',
  stays:
    'Messages you already sent stay with the people who got them, shown as from "Deleted user". Nobody else can take your user name.',
  password: 'Password',
  confirm: 'Delete my account',
  cancel: 'Cancel',
  noPassword: 'Enter your password to delete your account',
} as const;

export interface DeleteAccountProps {
  /** Asks the backend to delete the account with this password. */
  remove: (password: string) => Promise<DeletionOutcome>;
  /** The account is gone: the app signs out and starts again. */
  onDeleted: () => void;
  colors: HomeColors;
}

/**
 * "Delete Account", red as Logout is. It first says what goes and what others keep, then asks for the
 * password (a borrowed, unlocked phone is not enough to delete someone), and shows the backend's
 * refusal (a wrong password, too many tries) under the field.
 */
export function DeleteAccount({ remove, onDeleted, colors }: DeleteAccountProps) {
  // Hides or shows the panel only; closing it does not stop a request already sent.
  const [open, setOpen] = useState(false);
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState<string | undefined>(undefined);
  // Changes at once, whereas `busy` reaches the handlers only with the next render. Two quick taps
  // can both see `busy` as false, but the second finds this true and stops. It also covers the
  // field's submit key, which `busy` does not disable.
  const working = useRef(false);
  const color = colors.text;

  // Clears the password and the message so neither is kept for the next opening. `working` and
  // `busy` are left alone, because a running request still reports its outcome and resets them
  // itself.
  const close = () => {
    setOpen(false);
    setPassword('');
    setProblem(undefined);
  };
  const confirm = () => {
    if (working.current) return;
    // Checked before `working` is set, so this early exit does not lock out the next try. Only an
    // empty string is caught; a password of spaces is sent as typed.
    if (password === '') return setProblem(deletionCopy.noPassword);
    working.current = true;
    setBusy(true);
    setProblem(undefined);
    // The catch stands before the then so that a rejected call also arrives as an outcome with
    // `deleted: false`. Without it a rejection would skip the reset, leaving the button busy and
    // every later try ignored.
    void remove(password)
      .catch((): DeletionOutcome => ({
        deleted: false,
        message: 'The account could not be deleted. Try again.',
      }))
      .then((outcome) => {
        working.current = false;
        setBusy(false);
        // Success leaves the panel as it is; moving on from this screen is up to onDeleted.
        if (outcome.deleted) onDeleted();
        else setProblem(outcome.message);
      });
  };

  // This return comes after all the hooks, which must run in the same order whether the panel is
  // open or closed.
  if (!open)
    return (
      <Pressable accessibilityRole="button" onPress={() => setOpen(true)} style={styles.row}>
        <Text style={[styles.line, styles.red]}>{deletionCopy.open}</Text>
      </Pressable>
    );
  return (
    <View role="group" aria-label={deletionCopy.open} style={styles.panel}>
      <Text accessibilityRole="header" style={[styles.section, styles.red]}>
        {deletionCopy.open}
      </Text>
      <Text style={[styles.explain, { color }]}>{deletionCopy.goes}</Text>
      <Text style={[styles.explain, { color }]}>{deletionCopy.stays}</Text>
      <TextField
        label={deletionCopy.password}
        value={password}
        onChangeText={setPassword}
        placeholder="*****"
        secure
        onSubmitEditing={confirm}
      />
      {problem ? (
        <Text accessibilityRole="alert" style={[styles.problem, { color: colors.alert }]}>
          {problem}
        </Text>
      ) : null}
      <View style={styles.actions}>
        <Button title={deletionCopy.cancel} variant="outlined" color={colors.accent} onPress={close} />
        <Button
          title={deletionCopy.confirm}
          color="#c62828"
          loading={busy}
          disabled={busy}
          onPress={confirm}
        />
      </View>
    </View>
  );
}

/**
 * `row` and `line` have the same values as in SettingsTab, so the closed row matches Logout in
 * height and text size.
 */
const styles = StyleSheet.create({
  row: { paddingVertical: 12, minHeight: 48, justifyContent: 'center' },
  line: { fontSize: 17 },
  red: { color: 'red' },
  panel: { paddingVertical: 12 },
  section: { fontWeight: 'bold', fontSize: 18, marginBottom: 6 },
  explain: { fontSize: 15, marginBottom: 8 },
  problem: { fontSize: 14, marginTop: 6 },
  actions: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 12, gap: 12 },
});
