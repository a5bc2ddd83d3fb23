import { Pressable, StyleSheet, Text } from 'react-native';
import { getPlatform } from '../platform';
import type { VideoPlayerProps } from './videoPlayerProps';

export type { VideoPlayerProps } from './videoPlayerProps';

/**
 * Builds without a native video module play the address in the system's own player, which takes
 * over the whole screen by itself.
 */
export function VideoPlayer({ uri, width, height, label, onError, testID }: VideoPlayerProps) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={`Play ${label.toLowerCase()}`}
      onPress={() => {
        getPlatform()
          .browser.openURL(uri)
          .catch(() => onError?.());
      }}
      style={[styles.box, { width, height }]}
    >
      <Text style={styles.play}>▶</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: { backgroundColor: 'black', alignItems: 'center', justifyContent: 'center' },
  play: { color: 'white', fontSize: 32 },
});
