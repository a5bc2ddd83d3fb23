import { StyleSheet, View } from 'react-native';
import { getPlatform } from '../../../platform';
import { VideoPlayer } from '../../../ui/VideoPlayer';

export const MEDIA_LOAD_FAILED = 'Video could not be loaded';

const toastLoadFailure = () => getPlatform().toasts.show(MEDIA_LOAD_FAILED, 'short');

/** A voice note (an address ending in ".wav"): a player 300 wide and 100 high. */
export function VoicePlayer({ uri }: { uri: string }) {
  return (
    <VideoPlayer
      uri={uri}
      width={300}
      height={100}
      label="Voice message"
      testID="voice-player"
      onError={toastLoadFailure}
    />
  );
}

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
});
