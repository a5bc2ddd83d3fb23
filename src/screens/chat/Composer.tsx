import { useEffect, useState } from 'react';
import { Platform, Pressable, StyleSheet, TextInput, View } from 'react-native';
import { Icon } from '../../ui/Icon';
import { IconButton } from '../../ui/IconButton';
import { VoiceRecordingBar } from './media/VoiceRecordingBar';
import { ComposerQuote, type ComposerBanner } from './reply/ReplyQuote';

export interface ComposerProps {
  text: string;
  darktheme: boolean;
  onChangeText: (text: string) => void;
  onSend: () => void;
  /** The plus icon: the share sheet. */
  onShare: () => void;
  /** The smiley icon: the sticker panel. */
  onStickers: () => void;
  /** The message being answered or changed, shown above the field with a button to stop. */
  banner?: ComposerBanner;
  onCloseBanner?: () => void;
  /** The microphone button: a voice note recorded from the composer. */
  voice?: ComposerVoice;
  /**
   * A desktop's keyboard: Enter sends (Shift+Enter starts a new line) and the field takes focus as
   * the conversation opens, as desktop messengers behave.
   */
  keyboardFirst?: boolean;
}

export interface ComposerVoice {
  recording: boolean;
  start: () => void;
  /** Stops and sends. */
  stop: () => void;
  cancel: () => void;
  level: () => number;
}

/**
 * Held down on a phone, as phone messengers record (letting go sends); a tap starts and a second tap
 * sends in the browser, where a mouse held still for the whole note is a strain.
 */
const HOLD_TO_RECORD = Platform.OS !== 'web';

/** Enter alone sends what there is to send; with Shift it goes into the text as a new line. */
function enterSends(
  event: { nativeEvent: object; preventDefault(): void },
  canSend: boolean,
  send: () => void,
) {
  const key = event.nativeEvent as { key?: string; shiftKey?: boolean; isComposing?: boolean };
  // A key that ends an input method's composition is not the user's Enter.
  if (key.key !== 'Enter' || key.shiftKey || key.isComposing) return;
  event.preventDefault();
  if (canSend) send();
}

function MicButton({ voice, tint }: { voice: ComposerVoice; tint: string }) {
  const label = voice.recording
    ? 'Send voice message'
    : HOLD_TO_RECORD
      ? 'Hold to record a voice message'
      : 'Record voice message';
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={HOLD_TO_RECORD ? undefined : voice.recording ? voice.stop : voice.start}
      onPressIn={HOLD_TO_RECORD ? voice.start : undefined}
      onPressOut={HOLD_TO_RECORD ? voice.stop : undefined}
      hitSlop={8}
      style={styles.mic}
    >
      <Icon name={voice.recording ? 'send' : 'mic'} color={tint} size={24} />
    </Pressable>
  );
}

/** The actions area, the text field and the send button under the message list. */
export function Composer(props: ComposerProps) {
  const tint = props.darktheme ? 'white' : 'black';
  const canSend = props.text.trim() !== '';
  const voice = props.voice;
  // Only a recording begun here takes the composer's place: one begun from the share sheet's voice
  // panel is finished there, and the composer stays as it was for the panel to be opened again.
  const [fromMic, setFromMic] = useState(false);
  const recording = voice?.recording ?? false;
  useEffect(() => {
    if (!recording) setFromMic(false);
  }, [recording]);
  const micVoice: ComposerVoice | undefined = voice && {
    ...voice,
    start: () => {
      setFromMic(true);
      voice.start();
    },
  };
  const bar =
    micVoice && recording && fromMic ? (
      <View style={[styles.bar, props.darktheme ? styles.darkBar : styles.lightBar]}>
        <VoiceRecordingBar darktheme={props.darktheme} level={micVoice.level} onCancel={micVoice.cancel} />
        <MicButton key="mic" voice={micVoice} tint={props.darktheme ? 'white' : '#2907b0'} />
      </View>
    ) : (
      <View style={[styles.bar, props.darktheme ? styles.darkBar : styles.lightBar]}>
        <IconButton icon="plus" label="Share" color={tint} onPress={props.onShare} />
        <IconButton icon="smile" label="Stickers" color={tint} onPress={props.onStickers} />
        <TextInput
          accessibilityLabel="Message"
          value={props.text}
          onChangeText={props.onChangeText}
          placeholder="Type your Message here..."
          placeholderTextColor={props.darktheme ? '#9a9a9a' : '#757575'}
          multiline
          autoFocus={props.keyboardFirst === true}
          onKeyPress={props.keyboardFirst ? (event) => enterSends(event, canSend, props.onSend) : undefined}
          style={[styles.input, { color: tint }]}
        />
        {micVoice && !canSend && !recording ? <MicButton key="mic" voice={micVoice} tint={tint} /> : null}
        <IconButton
          icon="send"
          label="Send"
          color={canSend ? '#2907b0' : '#9a9a9a'}
          onPress={() => {
            // An empty or blank text is not sent: the button only lights up once there is something to say.
            if (canSend) props.onSend();
          }}
        />
      </View>
    );
  if (!props.banner) return bar;
  return (
    <View>
      <ComposerQuote
        banner={props.banner}
        darktheme={props.darktheme}
        onClose={() => props.onCloseBanner?.()}
      />
      {bar}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'flex-end', paddingHorizontal: 4, paddingVertical: 4 },
  lightBar: { backgroundColor: 'white', borderTopColor: '#e0e0e0', borderTopWidth: StyleSheet.hairlineWidth },
  darkBar: { backgroundColor: '#111', borderTopColor: '#333', borderTopWidth: StyleSheet.hairlineWidth },
  mic: { padding: 8, minWidth: 48, minHeight: 48, alignItems: 'center', justifyContent: 'center' },
  input: { flex: 1, minHeight: 40, maxHeight: 120, fontSize: 16, paddingHorizontal: 8, paddingVertical: 9 },
});
