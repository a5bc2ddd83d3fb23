import { Pressable, StyleSheet, Text, View } from 'react-native';
import { IconButton } from '../../../ui/IconButton';
import type { QuoteView } from './replies';

/** The quoted message inside a bubble; a tap goes to the original. */
export function BubbleQuote({
  quote,
  own,
  onPress,
}: {
  quote: QuoteView;
  own: boolean;
  onPress: () => void;
}) {
  const label =
    quote.name === ''
      ? 'Quoted earlier message. Show the original'
      : `Quoted message from ${quote.name}: ${quote.text}. Show the original`;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      testID="bubble-quote"
      onPress={onPress}
      style={[styles.bubbleQuote, own ? styles.ownQuote : styles.otherQuote]}
    >
      {quote.name !== '' ? (
        <Text style={[styles.name, own && styles.ownText]} numberOfLines={1}>
          {quote.name}
        </Text>
      ) : null}
      <Text style={[styles.text, own && styles.ownText]} numberOfLines={2}>
        {quote.text}
      </Text>
    </Pressable>
  );
}

/** Above the composer while an answer is being written: the message answered, and a way out. */
export function ComposerQuote({
  quote,
  darktheme,
  onClose,
}: {
  quote: QuoteView;
  darktheme: boolean;
  onClose: () => void;
}) {
  const tint = darktheme ? 'white' : 'black';
  return (
    <View
      accessibilityLabel={`Replying to ${quote.name}: ${quote.text}`}
      testID="composer-quote"
      style={[styles.composerQuote, darktheme ? styles.darkBar : styles.lightBar]}
    >
      <View style={styles.composerText}>
        <Text style={[styles.name, { color: darktheme ? '#b9a8ff' : '#2907b0' }]} numberOfLines={1}>
          Replying to {quote.name}
        </Text>
        <Text style={[styles.text, { color: tint }]} numberOfLines={2}>
          {quote.text}
        </Text>
      </View>
      <IconButton icon="close" label="Cancel reply" color={tint} onPress={onClose} />
    </View>
  );
}

const styles = StyleSheet.create({
  bubbleQuote: {
    borderLeftWidth: 3,
    borderRadius: 6,
    paddingHorizontal: 8,
    paddingVertical: 4,
    marginBottom: 4,
  },
  ownQuote: { borderLeftColor: 'white', backgroundColor: 'rgba(255,255,255,0.18)' },
  otherQuote: { borderLeftColor: '#2907b0', backgroundColor: 'rgba(0,0,0,0.06)' },
  name: { fontSize: 12, fontWeight: '700', color: '#2907b0' },
  text: { fontSize: 13, color: '#333' },
  ownText: { color: 'white' },
  composerQuote: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 12,
    paddingVertical: 4,
    borderLeftWidth: 3,
    borderLeftColor: '#2907b0',
  },
  composerText: { flex: 1 },
  lightBar: { backgroundColor: '#f4f2fb' },
  darkBar: { backgroundColor: '#1d1d1d' },
});
