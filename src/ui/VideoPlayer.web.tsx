import { useRef } from 'react';
import { Pressable } from 'react-native';
import type { VideoPlayerProps } from './videoPlayerProps';

export type { VideoPlayerProps } from './videoPlayerProps';

/**
 * The browser's own media player: paused until the user plays it, its controls shown. It plays
 * voice notes (WAV) as well as videos.
 */
export function VideoPlayer({
  uri,
  width,
  height,
  label,
  onError,
  fullScreenOnLongPress = false,
  testID,
}: VideoPlayerProps) {
  const ref = useRef<HTMLVideoElement>(null);
  const player = (
    <video
      ref={ref}
      src={uri}
      controls
      preload="metadata"
      playsInline
      aria-label={label}
      data-testid={testID}
      width={width}
      height={height}
      style={{ width, height, display: 'block', backgroundColor: 'black' }}
      onError={onError}
    />
  );
  if (!fullScreenOnLongPress) return player;
  return (
    <Pressable
      accessibilityLabel={`${label}, long press for full screen`}
      onLongPress={() => {
        const element = ref.current;
        if (element && typeof element.requestFullscreen === 'function')
          // The browser refuses full screen (a frame without permission): the video plays on in place.
          void element.requestFullscreen().catch(() => undefined);
      }}
    >
      {player}
    </Pressable>
  );
}
