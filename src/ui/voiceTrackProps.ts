/** Shared by the browser's and the native builds' sound players. */
export interface VoiceTrackProps {
  uri: string;
  /** Plays while true, pauses when it turns false (keeping its place). */
  playing: boolean;
  /** Accessible name of the sound, for the browser's media element. */
  label: string;
  /** The place reached, in seconds, as it plays. */
  onTime: (seconds: number) => void;
  /** Its length, once the player knows it. */
  onDuration?: (seconds: number) => void;
  /** Played to the end: the player is back at the start. */
  onEnded: () => void;
  /** The address could not be loaded or played. */
  onError?: () => void;
  testID?: string;
}
