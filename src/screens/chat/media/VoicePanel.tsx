import { Button } from '../../../ui/Button';

export interface VoicePanelProps {
  recording: boolean;
  onPress: () => void;
}

/** The voice panel's one filled button: "Record Voice", then "Finish & Send" while recording. */
export function VoicePanel({ recording, onPress }: VoicePanelProps) {
  return <Button title={recording ? 'Finish & Send' : 'Record Voice'} variant="filled" onPress={onPress} />;
}
