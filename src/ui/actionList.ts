import { StyleSheet } from 'react-native';

/**
 * The look of a Settings list whose rows each carry one action (people to unblock, sessions to sign
 * out): a section title, then rows of a name and a detail beside their button, with the refusal of a
 * failed action under its row.
 */
export const actionListStyles = StyleSheet.create({
  section: { fontWeight: 'bold', fontSize: 18, marginTop: 18, marginBottom: 6 },
  row: { paddingVertical: 12 },
  entry: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  who: { flex: 1, marginRight: 8 },
  line: { fontSize: 17 },
  detail: { fontSize: 13, opacity: 0.7, marginTop: 2 },
  refused: { fontSize: 14, marginTop: 6 },
});

/** `set` without `key`; the same set when it did not hold it, so a state update of it changes nothing. */
export function without(set: ReadonlySet<string>, key: string): ReadonlySet<string> {
  if (!set.has(key)) return set;
  const next = new Set(set);
  next.delete(key);
  return next;
}
