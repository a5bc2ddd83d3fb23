import { StyleSheet, View } from 'react-native';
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

/** One check mark: the short and the long stroke of an L, turned. */
function Check({ colour, first }: { colour: string; first: boolean }) {
  return <View style={[styles.check, !first && styles.second, { borderColor: colour }]} />;
}

/**
 * One tick once stored, two once delivered, two coloured once read. Drawn rather than written, so the
 * bubble's text stays the message and its time; its text alternative says which, as the ticks alone
 * say nothing to someone who does not see them.
 */
export function TickMark({ tick, colour, grounds }: TickMarkProps) {
  const readColour = readableColour(READ_ON_DARK, grounds, readableColour(READ_ON_LIGHT, grounds, colour));
  const shade = tick === 'Read' ? readColour : colour;
  return (
    <View role="img" accessibilityLabel={tick} testID="tick" style={styles.tick}>
      <Check colour={shade} first />
      {tick === 'Sent' ? null : <Check colour={shade} first={false} />}
    </View>
  );
}

const styles = StyleSheet.create({
  tick: { flexDirection: 'row', alignItems: 'center', marginLeft: 5, marginTop: 3, height: 14 },
  check: {
    width: 6,
    height: 11,
    borderRightWidth: 2,
    borderBottomWidth: 2,
    transform: [{ rotate: '45deg' }],
    marginTop: -2,
  },
  second: { marginLeft: -2 },
});
