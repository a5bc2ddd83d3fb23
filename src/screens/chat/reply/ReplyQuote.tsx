import { Pressable, StyleSheet, Text, View } from 'react-native';
import { IconButton } from '../../../ui/IconButton';
import type { QuoteView } from './replies';

/** The quoted message inside a bubble; a tap goes to the original. */
export function BubbleQuote({
  quote,
  own,
  onPress,
  onLongPress,
}: {
  quote: QuoteView;
  own: boolean;
  onPress: () => void;
  /** A long press on the quote is one on its message: the quote covers much of a short answer. */
  onLongPress?: () => void;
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
      onLongPress={onLongPress}
      style={[styles.bubbleQuote, own ? styles.ownQuote : styles.otherQuote]}
    >
      {quote.name !== '' ? (
        <Text style={[styles.name, own && styles.ownText]} numberOfLines={1}>
          {/* The space keeps the name apart from the text when both are read as one ("Bob when?"). */}
          {quote.name}{' '}
        </Text>
      ) : null}
      <Text style={[styles.text, own && styles.ownText]} numberOfLines={2}>
        {quote.text}
      </Text>
    </Pressable>
  );
}

/** What the composer is doing beyond writing a new message: answering one, or changing one. */
export interface ComposerBanner {
  /** "Replying to Bob", "Editing message". */
  title: string;
  text: string;
  /** Names the close button's action: "Cancel reply", "Cancel edit". */
  closeLabel: string;
  testID: string;
}

export function replyBanner(quote: QuoteView): ComposerBanner {
  return {
    title: `Replying to ${quote.name}`,
    text: quote.text,
    closeLabel: 'Cancel reply',
    testID: 'composer-quote',
  };
}

/** Above the composer while an answer is written or a message changed: which message, and a way out. */
export function ComposerQuote({
  banner,
  darktheme,
  onClose,
}: {
  banner: ComposerBanner;
  darktheme: boolean;
  onClose: () => void;
}) {
  const tint = darktheme ? 'white' : 'black';
  return (
    <View
      accessibilityLabel={`${banner.title}: ${banner.text}`}
      testID={banner.testID}
      style={[styles.composerQuote, darktheme ? styles.darkBar : styles.lightBar]}
    >
      <View style={styles.composerText}>
        <Text style={[styles.name, { color: darktheme ? '#b9a8ff' : '#2907b0' }]} numberOfLines={1}>
          {banner.title}
        </Text>
        <Text style={[styles.text, { color: tint }]} numberOfLines={2}>
          {banner.text}
        </Text>
      </View>
      <IconButton icon="close" label={banner.closeLabel} color={tint} onPress={onClose} />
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
    minHeight: 48,
    justifyContent: 'center',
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
