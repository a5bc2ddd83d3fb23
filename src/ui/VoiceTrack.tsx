import { useEffect } from 'react';
import { getPlatform } from '../platform';
import type { VoiceTrackProps } from './voiceTrackProps';

export type { VoiceTrackProps } from './voiceTrackProps';

/**
 * Builds without a native sound module hand the address to the system's own player, as their video
 * player does; the voice player here is back at rest at once.
 */
export function VoiceTrack({ uri, playing, onEnded, onError }: VoiceTrackProps) {
  useEffect(() => {
    if (!playing) return;
    getPlatform()
      .browser.openURL(uri)
      .catch(() => onError?.());
    onEnded();
  }, [playing]);
  return null;
}
