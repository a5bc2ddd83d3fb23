/** Shared by the browser's and the native builds' video players. */
export interface VideoPlayerProps {
  uri: string;
  width: number;
  height: number;
  /** Accessible name of the player. */
  label: string;
  /** The address could not be loaded or played. */
  onError?: () => void;
  fullScreenOnLongPress?: boolean;
  testID?: string;
}
