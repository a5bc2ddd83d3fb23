import { Pressable, StyleSheet, Text, View } from 'react-native';
import { REACTION_EMOJI } from '../../../shared/MessageRecord';
import type { ReactionChip } from './reactions';

/** Under a bubble: each emoji put on the message with its count; one's own marked. A tap toggles one's own. */
export function ReactionChips({
  chips,
  own,
  onToggle,
}: {
  chips: readonly ReactionChip[];
  /** Under one's own bubble: the chips line up on its side. */
  own: boolean;
  onToggle: (emoji: string) => void;
}) {
  return (
    <View style={[styles.chips, own ? styles.ownChips : styles.otherChips]} testID="reactions">
      {chips.map((chip) => (
        <Pressable
          key={chip.emoji}
          role="button"
          aria-pressed={chip.mine}
          accessibilityLabel={chip.label}
          onPress={() => onToggle(chip.emoji)}
          style={styles.chipTarget}
        >
          <View style={[styles.chip, chip.mine && styles.mineChip]}>
            <Text style={styles.chipText}>
              {chip.emoji} {chip.count}
            </Text>
          </View>
        </Pressable>
      ))}
    </View>
  );
}

/** The row of emoji at the top of the message actions sheet; those one put already are marked. */
export function ReactionPicker({
  mine,
  darktheme,
  onPick,
}: {
  mine: ReadonlySet<string>;
  darktheme: boolean;
  onPick: (emoji: string) => void;
}) {
  return (
    <View style={styles.picker} role="group" aria-label="Reactions">
      {REACTION_EMOJI.map((emoji) => (
        <Pressable
          key={emoji}
          role="button"
          aria-pressed={mine.has(emoji)}
          accessibilityLabel={mine.has(emoji) ? `Take back ${emoji}` : `React with ${emoji}`}
          onPress={() => onPick(emoji)}
          style={[styles.pick, mine.has(emoji) && (darktheme ? styles.darkMinePick : styles.minePick)]}
        >
          <Text style={styles.pickText}>{emoji}</Text>
        </Pressable>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  chips: { flexDirection: 'row', flexWrap: 'wrap', marginTop: 4 },
  ownChips: { justifyContent: 'flex-end' },
  otherChips: { justifyContent: 'flex-start' },
  // The chip is drawn small, but a finger gets 48 by 48 around it; the margins take back most of the
  // extra height, so a reaction moves the messages below it hardly more than the drawn chip does.
  chipTarget: { minWidth: 48, minHeight: 48, justifyContent: 'center', marginVertical: -8, marginRight: 4 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 28,
    paddingHorizontal: 8,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: '#d0d0d0',
    backgroundColor: 'white',
  },
  mineChip: { borderColor: '#1565c0', backgroundColor: '#e3f2fd' },
  chipText: { fontSize: 14, color: '#212121' },
  picker: { flexDirection: 'row', justifyContent: 'space-around', paddingHorizontal: 8, paddingBottom: 10 },
  pick: { width: 48, height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center' },
  minePick: { backgroundColor: '#e3f2fd' },
  darkMinePick: { backgroundColor: '#0d47a1' },
  pickText: { fontSize: 26 },
});
