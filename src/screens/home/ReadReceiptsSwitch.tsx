import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SwitchRow } from '../../ui/SwitchRow';

export interface ReadReceiptsSwitchProps {
  /** The choice as the backend keeps it; undefined when it gave none. */
  load: () => Promise<boolean | undefined>;
  /** Asks the backend to change it: the choice as it then stands, or undefined when not taken. */
  change: (on: boolean) => Promise<boolean | undefined>;
  color: string;
}

/**
 * The settings' switch for read receipts, read afresh each time the tab shows: the backend keeps the
 * choice, so it holds on every device of the user.
 */
export function ReadReceiptsSwitch({ load, change, color }: ReadReceiptsSwitchProps) {
  const [on, setOn] = useState<boolean | undefined>(undefined);
  useEffect(() => {
    let live = true;
    void load().then((value) => {
      if (live && value !== undefined) setOn(value);
    });
    return () => {
      live = false;
    };
  }, [load]);

  if (on === undefined) return null;
  const turn = (next: boolean) => {
    setOn(next);
    // A change the backend did not take goes back, rather than show a choice that does not hold.
    void change(next).then((value) => setOn(value ?? !next));
  };
  return (
    <View>
      <SwitchRow label="Read Receipts" value={on} onValueChange={turn} color={color} />
      <Text style={[styles.note, { color }]}>
        If you turn off read receipts, you won&apos;t send or see them. Delivery ticks stay.
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  note: { fontSize: 13, opacity: 0.8, marginBottom: 6 },
});
