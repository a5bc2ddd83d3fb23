import { StyleSheet, TextInput, View } from 'react-native';
import { IconButton } from '../../ui/IconButton';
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
}

/** The actions area, the text field and the send button under the message list. */
export function Composer(props: ComposerProps) {
  const tint = props.darktheme ? 'white' : 'black';
  const canSend = props.text.trim() !== '';
  const bar = (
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
        style={[styles.input, { color: tint }]}
      />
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
  input: { flex: 1, minHeight: 40, maxHeight: 120, fontSize: 16, paddingHorizontal: 8, paddingVertical: 9 },
});
