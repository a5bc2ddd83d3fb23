/*
 * Draws a voice note or a video so that it can be played. The voice player reads its address twice
 * over: a fetch here feeds the waveform and the length, while `VoiceTrack` handles playback and
 * reports time, duration, end and errors back through callbacks. Its `playing` state drives the
 * button and the track together, and the reported time decides which bars are coloured. The video
 * player only sets a size and hands the rest to `VideoPlayer`. Both answer a playback error with
 * the same toast.
 */
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { getPlatform } from '../../../platform';
import { Icon } from '../../../ui/Icon';
import { VideoPlayer } from '../../../ui/VideoPlayer';
import { VoiceTrack } from '../../../ui/VoiceTrack';
import { clockText, voiceWave, WAVE_BARS, type VoiceWave } from './voiceWave';

export const MEDIA_LOAD_FAILED = 'Video could not be loaded';

/**
 * The platform is looked up when a failure happens, not when the module loads.
 */
const toastLoadFailure = () => getPlatform().toasts.show(MEDIA_LOAD_FAILED, 'short');

/**
 * One array shared by every voice player without a waveform, so it must not be changed in place.
 * It has as many bars as a parsed note, which keeps the row from changing its count once the
 * waveform arrives.
 */
const FLAT: number[] = new Array<number>(WAVE_BARS).fill(0);

/** Reads the note once to draw its waveform and know its length before it is played. */
function useVoiceWave(uri: string): VoiceWave | undefined {
  const [wave, setWave] = useState<VoiceWave | undefined>(undefined);
  useEffect(() => {
    // Cleared on unmount or when `uri` changes, so a slow reply for an earlier address cannot
    // overwrite the current waveform.
    let live = true;
    fetch(uri)
      .then((reply) => (reply.ok ? reply.arrayBuffer() : undefined))
      .then((bytes) => {
        // `voiceWave` gives undefined for bytes it cannot parse, which leaves the player on its
        // flat bars.
        if (live && bytes) setWave(voiceWave(new Uint8Array(bytes)));
      })
      // The sound element says so when the note cannot be loaded; the waveform just stays flat.
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [uri]);
  return wave;
}

/**
 * A voice note (an address ending in ".wav"): play and pause, its waveform filling in as it plays,
 * and its length (the time reached while it plays).
 */
export function VoicePlayer({ uri, darktheme = false }: { uri: string; darktheme?: boolean }) {
  const wave = useVoiceWave(uri);
  const [playing, setPlaying] = useState(false);
  const [at, setAt] = useState(0);
  const [elementSeconds, setElementSeconds] = useState<number | undefined>(undefined);
  // The length parsed from the file wins over the one the sound element reports. With neither
  // known it is 0, and the next line then skips the division.
  const seconds = wave?.seconds ?? elementSeconds ?? 0;
  // Capped at 1, since the reported time may run slightly past the parsed length.
  const played = seconds > 0 ? Math.min(1, at / seconds) : 0;
  const peaks = wave?.peaks ?? FLAT;
  const colours = darktheme ? dark : light;
  // Before the first play this is the whole length; a pause partway keeps the time reached. The
  // clock rounds it up, so 3.2 seconds reads "0:04".
  const shown = playing || at > 0 ? at : seconds;
  // A bar counts as played once progress reaches its middle: with 3 of 12 seconds played, 0.25
  // colours the first 8 of 32 bars. Bars stand 4 to 28 high, so silence still shows as a stub.
  return (
    <View testID="voice-player" style={[styles.voice, { backgroundColor: colours.ground }]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={playing ? 'Pause voice message' : 'Play voice message'}
        onPress={() => setPlaying(!playing)}
        style={styles.playButton}
      >
        <Icon name={playing ? 'pause' : 'play'} color={colours.played} size={24} />
      </Pressable>
      <View
        style={styles.wave}
        role="progressbar"
        aria-label="Voice message played"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(played * 100)}
      >
        {peaks.map((peak, i) => (
          <View
            key={i}
            style={[
              styles.bar,
              {
                height: 4 + Math.round(peak * 24),
                backgroundColor: (i + 0.5) / peaks.length <= played ? colours.played : colours.waiting,
              },
            ]}
          />
        ))}
      </View>
      <Text style={[styles.clock, { color: colours.text }]}>{clockText(Math.ceil(shown))}</Text>
      <VoiceTrack
        uri={uri}
        playing={playing}
        label="Voice message"
        onTime={setAt}
        onDuration={setElementSeconds}
        onEnded={() => setPlaying(false)}
        onError={() => {
          // Returns the button to "play", so the next tap sets `playing` again.
          setPlaying(false);
          toastLoadFailure();
        }}
      />
    </View>
  );
}

const light = { ground: '#f0f0f0', played: '#2907b0', waiting: '#767676', text: '#333333' };
const dark = { ground: '#262626', played: '#ffffff', waiting: '#9a9a9a', text: '#e6e6e6' };

/** Any other video: a 300 by 300 player in a rounded wrapper, full screen on a long press. */
export function VideoMessagePlayer({ uri }: { uri: string }) {
  return (
    <View style={styles.wrap}>
      <VideoPlayer
        uri={uri}
        width={300}
        height={300}
        label="Video message"
        testID="video-player"
        onError={toastLoadFailure}
        fullScreenOnLongPress
      />
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { borderRadius: 20, overflow: 'hidden' },
  voice: {
    width: 250,
    minHeight: 56,
    borderRadius: 28,
    flexDirection: 'row',
    alignItems: 'center',
    paddingRight: 14,
  },
  playButton: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center', marginLeft: 4 },
  wave: { flex: 1, height: 32, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  bar: { width: 3, borderRadius: 1.5 },
  clock: { fontSize: 13, marginLeft: 10, minWidth: 34, textAlign: 'right', fontVariant: ['tabular-nums'] },
});
