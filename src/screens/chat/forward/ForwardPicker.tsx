/*
 * Shows a dialog in which the user ticks the conversations a message should go to, then hands the
 * chosen ones back to the caller. It loads and sends nothing itself: `targets` comes in from
 * outside, and the result leaves through `onForward` or `onCancel`. The only state is the list of
 * chosen keys; check marks, disabled rows and the button's title and state are all derived from it
 * on each render. Pressing a row runs `toggle`, which also enforces the limit.
 */
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button } from '../../../ui/Button';
import { Icon } from '../../../ui/Icon';
import { ModalCard } from '../../../ui/ModalCard';
import { FORWARD_MAX, forwardTexts, targetKey, targetName, type ForwardTarget } from './forwarding';

/**
 * Undefined and an empty array mean different things for `targets`: the first shows the loading
 * hint, the second the text saying there is nothing to forward to.
 */
export interface ForwardPickerProps {
  /** The conversations to choose from; undefined while they load. */
  targets: readonly ForwardTarget[] | undefined;
  darktheme: boolean;
  /**
   * Receives the chosen targets in the order they are listed, not the order they were ticked,
   * because the list is filtered by the chosen keys. The picker does not close itself afterwards.
   */
  onForward: (chosen: ForwardTarget[]) => void;
  onCancel: () => void;
}

/** The conversations a message can go to, each a check box, at most `FORWARD_MAX` of them at once. */
export function ForwardPicker({ targets, darktheme, onForward, onCancel }: ForwardPickerProps) {
  // Holds keys rather than target objects, so a selection still matches if the caller passes a new
  // array with equal targets.
  const [chosen, setChosen] = useState<string[]>([]);
  const tint = darktheme ? 'white' : 'black';
  // The limit is tested inside the updater, against the latest state, so quick presses in a row
  // cannot exceed it even before the rows are redrawn as disabled. At the limit the same array is
  // returned, which leaves the state unchanged.
  const toggle = (key: string) =>
    setChosen((held) =>
      held.includes(key)
        ? held.filter((each) => each !== key)
        : held.length < FORWARD_MAX
          ? [...held, key]
          : held,
    );
  return (
    <ModalCard
      visible
      onDismiss={onCancel}
      label={forwardTexts.title}
      dismissLabel="Cancel forwarding"
      style={[styles.card, darktheme && styles.dark]}
    >
      <Text accessibilityRole="header" style={[styles.title, { color: tint }]}>
        {forwardTexts.title}
      </Text>
      <Text style={[styles.hint, { color: tint }]}>
        {targets === undefined ? 'Loading…' : targets.length === 0 ? forwardTexts.none : forwardTexts.hint}
      </Text>
      <ScrollView style={styles.list}>
        {(targets ?? []).map((target) => {
          // The key carries a prefix for its kind, so a user named "7" (`u:7`) and a group with id
          // 7 (`g:7`) stay separate choices.
          const key = targetKey(target);
          const checked = chosen.includes(key);
          // A checked row is never full, so with five chosen the user can still untick one, which
          // enables the other rows again.
          const full = !checked && chosen.length >= FORWARD_MAX;
          const name = targetName(target);
          return (
            <Pressable
              key={key}
              accessibilityRole="checkbox"
              accessibilityLabel={target.kind === 'group' ? `Group ${name}` : name}
              aria-checked={checked}
              aria-disabled={full}
              disabled={full}
              onPress={() => toggle(key)}
              style={[styles.row, full && styles.full]}
            >
              <View style={[styles.box, { borderColor: tint }, checked && styles.checked]}>
                {checked ? <Icon name="check" size={14} color="white" /> : null}
              </View>
              <Text style={[styles.name, { color: tint }]}>{name}</Text>
              {target.kind === 'group' ? <Icon name="users" size={18} color={tint} /> : null}
            </Pressable>
          );
        })}
      </ScrollView>
      <View style={styles.buttons}>
        <Button title="Cancel" variant="outlined" onPress={onCancel} style={styles.button} />
        <Button
          title={chosen.length > 1 ? `Forward to ${chosen.length}` : 'Forward'}
          disabled={chosen.length === 0}
          onPress={() => onForward((targets ?? []).filter((target) => chosen.includes(targetKey(target))))}
          style={styles.button}
        />
      </View>
    </ModalCard>
  );
}

/**
 * Order matters where these are combined: `checked` comes after `box` and the tinted border, so
 * its own border colour wins, and `dark` follows `card` in the same way.
 */
const styles = StyleSheet.create({
  card: { width: '90%', maxWidth: 420, maxHeight: '80%' },
  dark: { backgroundColor: '#222' },
  title: { fontSize: 20, fontWeight: 'bold' },
  hint: { fontSize: 14, opacity: 0.8, marginVertical: 6 },
  list: { marginVertical: 8 },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 48, paddingVertical: 6 },
  full: { opacity: 0.4 },
  box: {
    width: 22,
    height: 22,
    borderWidth: 2,
    borderRadius: 4,
    marginRight: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  checked: { backgroundColor: '#2907b0', borderColor: '#2907b0' },
  name: { flex: 1, fontSize: 17 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 8 },
  button: { marginLeft: 8 },
});
