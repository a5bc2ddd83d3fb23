import { useEffect, useRef } from 'react';
import type { VoiceTrackProps } from './voiceTrackProps';

export type { VoiceTrackProps } from './voiceTrackProps';

/** The browser's own audio element, without its controls: the voice player draws its own. */
export function VoiceTrack({
  uri,
  playing,
  label,
  onTime,
  onDuration,
  onEnded,
  onError,
  testID,
}: VoiceTrackProps) {
  const ref = useRef<HTMLAudioElement>(null);
  const started = useRef(false);
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    if (!playing) {
      // A fresh element is paused already.
      if (started.current) element.pause();
      return;
    }
    started.current = true;
    // play() answers a promise in browsers and nothing where media is not implemented.
    Promise.resolve()
      .then(() => element.play())
      .catch(() => {
        onEnded();
        onError?.();
      });
    // Only a change of `playing` starts or stops it; new callbacks alone do not.
  }, [playing]);
  return (
    <audio
      ref={ref}
      src={uri}
      preload="metadata"
      aria-label={label}
      data-testid={testID}
      onTimeUpdate={(event) => onTime(event.currentTarget.currentTime)}
      onLoadedMetadata={(event) => {
        const seconds = event.currentTarget.duration;
        if (Number.isFinite(seconds)) onDuration?.(seconds);
      }}
      onEnded={(event) => {
        event.currentTarget.currentTime = 0;
        onTime(0);
        onEnded();
      }}
      onError={onError}
    />
  );
}
