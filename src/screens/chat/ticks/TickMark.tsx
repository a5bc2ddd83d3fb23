import { StyleSheet, Text } from 'react-native';
import { readableColour } from '../../../ui/contrast';
import type { Tick } from './ticks';

/** The colour two ticks take once read, as messengers commonly draw it; a darker one on light grounds. */
const READ_ON_DARK = '#7fe3ff';
const READ_ON_LIGHT = '#0b63c4';

export interface TickMarkProps {
  tick: Tick;
  /** The colour of the bubble's time, which the sent and delivered ticks share. */
  colour: string;
  /** What the tick sits on: the bubble's gradient stops, or the chat's ground for see-through bubbles. */
  grounds: readonly string[];
}

/**
 * One tick once stored, two once delivered, two coloured once read. Its text alternative says which,
 * as the ticks alone say nothing to someone who does not see them.
 */
export function TickMark({ tick, colour, grounds }: TickMarkProps) {
  const read = tick === 'Read';
  const readColour = readableColour(READ_ON_DARK, grounds, readableColour(READ_ON_LIGHT, grounds, colour));
  return (
    <Text
      role="img"
      accessibilityLabel={tick}
      testID="tick"
      style={[styles.tick, { color: read ? readColour : colour }]}
    >
      {tick === 'Sent' ? ' ✓' : ' ✓✓'}
    </Text>
  );
}

const styles = StyleSheet.create({
  tick: { fontSize: 11, fontWeight: '700', letterSpacing: -3 },
});
