import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { clockText } from './voiceWave';

export interface VoiceRecordingBarProps {
  darktheme: boolean;
  /** The microphone's loudness now, 0 to 1. */
  level: () => number;
  onCancel: () => void;
}

/** How often the running time and the level meter are read while recording. */
const TICK_MS = 100;

/**
 * Takes the text field's place while a voice note records: Cancel, the running time and a level
 * meter. The microphone button beside it stays where it was, so a finger holding it keeps holding it.
 */
export function VoiceRecordingBar({ darktheme, level, onCancel }: VoiceRecordingBarProps) {
  const [started] = useState(() => Date.now());
  const [now, setNow] = useState(started);
  const [loudness, setLoudness] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => {
      setNow(Date.now());
      setLoudness(level());
    }, TICK_MS);
    return () => clearInterval(timer);
  }, [level]);
  const text = darktheme ? 'white' : 'black';
  const shown = Math.round(Math.min(1, Math.max(0, loudness)) * 100);
  return (
    <View style={styles.bar}>
      <Pressable accessibilityRole="button" onPress={onCancel} style={styles.cancel}>
        <Text style={[styles.cancelText, { color: darktheme ? '#ff8a8a' : '#c4001d' }]}>Cancel</Text>
      </Pressable>
      <View style={styles.dot} />
      <Text role="timer" aria-label="Recording time" style={[styles.clock, { color: text }]}>
        {clockText((now - started) / 1000)}
      </Text>
      <View
        role="meter"
        aria-label="Microphone level"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={shown}
        style={[styles.meter, darktheme ? styles.darkMeter : styles.lightMeter]}
      >
        <View testID="level-fill" style={[styles.fill, { width: `${shown}%` }]} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { flex: 1, flexDirection: 'row', alignItems: 'center', minHeight: 48 },
  cancel: {
    minHeight: 48,
    minWidth: 64,
    paddingHorizontal: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cancelText: { fontSize: 16, fontWeight: '600' },
  dot: { width: 10, height: 10, borderRadius: 5, backgroundColor: '#e0001b', marginRight: 6 },
  clock: { fontSize: 16, minWidth: 44, fontVariant: ['tabular-nums'] },
  meter: { flex: 1, height: 8, borderRadius: 4, overflow: 'hidden', marginHorizontal: 8 },
  lightMeter: { backgroundColor: '#d6d6d6' },
  darkMeter: { backgroundColor: '#3a3a3a' },
  fill: { height: '100%', backgroundColor: '#1f9d3a' },
});
