import { memo, type ReactNode } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import type { MessageRecord } from '../../shared/MessageRecord';
import { Avatar } from '../../ui/Avatar';
import { readableColour } from '../../ui/contrast';
import { GradientView } from '../../ui/GradientView';
import { bubbleLabel } from './bubbleLabel';
import {
  bubbleNeedsOutline,
  DARK_OUTLINE,
  OTHER_BUBBLE_DARK,
  OTHER_TIME_DARK,
  ownBubbleInk,
} from './bubbleInk';
import { bubbleTime, isVoiceAddress, splitBold } from './chatRules';
import { VideoMessagePlayer, VoicePlayer } from './media/MediaPlayers';
import { PhotoMessage } from './media/PhotoMessage';
import { FORWARDED_LABEL } from './forward/forwardMarks';
import type { QuoteView } from './reply/replies';
import { BubbleQuote } from './reply/ReplyQuote';
import type { ReactionChip } from './reactions/reactions';
import { ReactionChips } from './reactions/ReactionViews';
import { TickMark } from './ticks/TickMark';
import type { Tick } from './ticks/ticks';

/** Ground of the other side's text bubbles, as message lists commonly draw them. */
export const OTHER_BUBBLE = '#f0f0f0';

/**
 * The bubble's texts that its label already says. The browser reads a labelled element's children
 * after its label, so there they are hidden from screen readers; Android's labelled touchable is one
 * focus stop whose label stands for everything inside it, so nothing needs hiding there.
 */
const SAID_BY_LABEL = Platform.OS === 'web';

/** The time on the other side's bubbles. */
const OTHER_TIME = '#666666';

export interface MessageBubbleProps {
  record: MessageRecord;
  /** In a group every bubble shows its sender's name. */
  showName: boolean;
  /** Gradient stops of the user's own text bubbles, left to right. */
  stops: readonly string[];
  darktheme: boolean;
  onLongPress: (record: MessageRecord) => void;
  /** The message this one answers, shown above its text. */
  quote?: QuoteView & { id: string };
  /** A tap on the quote: goes to the original, by its id. */
  onQuotePress?: (id: string) => void;
  /** Drawn marked for a moment, as the original a tap on a quote went to. */
  highlighted?: boolean;
  /** The emoji put on the message, shown under the bubble. */
  reactions?: readonly ReactionChip[];
  /** A tap on a chip: puts one's own emoji, or takes it back. */
  onReact?: (record: MessageRecord, emoji: string) => void;
  /** One's own message in a one-to-one conversation: how far it got, shown beside its time. */
  tick?: Tick;
  /** Its sender forwarded it from another conversation. */
  forwarded?: boolean;
}

/**
 * A message text with phone numbers and hashtags in bold; tapping them does nothing. They are black
 * where black reads on every colour of the bubble, else in the bubble's own text colour (black on the
 * default purple of one's own bubbles is about 2:1, unreadable).
 */
function MessageText({
  text,
  colour,
  grounds,
}: {
  text: string;
  colour: string;
  grounds: readonly string[];
}) {
  const boldColour = readableColour('black', grounds, colour);
  return (
    <Text aria-hidden={SAID_BY_LABEL} style={[styles.text, { color: colour }]}>
      {splitBold(text).map((piece, i) =>
        piece.bold ? (
          <Text key={i} style={[styles.bold, { color: boldColour }]}>
            {piece.text}
          </Text>
        ) : (
          piece.text
        ),
      )}
    </Text>
  );
}

function MediaBody({
  record,
  onLongPress,
  darktheme,
}: {
  record: MessageRecord;
  onLongPress: () => void;
  darktheme: boolean;
}) {
  if (typeof record.image === 'string' && record.image !== '') {
    return <PhotoMessage uri={record.image} onLongPress={onLongPress} />;
  }
  const video = typeof record.video === 'string' ? record.video : '';
  if (isVoiceAddress(video)) {
    return <VoicePlayer uri={video} darktheme={darktheme} />;
  }
  return <VideoMessagePlayer uri={video} />;
}

/** One message of the list: its bubble, its time and, for other people's messages, the sender's picture. */
function MessageBubbleView({
  record,
  showName,
  stops,
  darktheme,
  onLongPress,
  quote,
  onQuotePress,
  highlighted,
  reactions,
  onReact,
  tick,
  forwarded = false,
}: MessageBubbleProps) {
  const own = record.user._id === 1;
  const hasImage = typeof record.image === 'string' && record.image !== '';
  const hasVideo = typeof record.video === 'string' && record.video !== '';
  const text = typeof record.text === 'string' ? record.text : '';
  // A changed text says so beside its time, as messengers commonly mark it.
  const time =
    typeof record.editedAt === 'string'
      ? `edited ${bubbleTime(record.createdAt)}`
      : bubbleTime(record.createdAt);
  // One's own messages of a one-to-one conversation carry their tick after the time.
  const timeLine = (timeText: ReactNode, colour: string, grounds: readonly string[]) =>
    tick ? (
      <View aria-hidden={SAID_BY_LABEL} style={styles.timeRow}>
        {timeText}
        <TickMark tick={tick} colour={colour} grounds={grounds} />
      </View>
    ) : (
      timeText
    );
  const ground = darktheme ? 'black' : 'white';
  // One's own bubbles keep the colours chosen; their text takes whatever reads on them.
  const ink = ownBubbleInk(stops);
  const ownTime = ink.time;
  const outline = darktheme && bubbleNeedsOutline(stops, 'black') ? styles.outline : null;
  const otherGround = darktheme ? OTHER_BUBBLE_DARK : OTHER_BUBBLE;
  const otherInk = darktheme ? 'white' : 'black';
  const scrim = ink.scrim ? (
    <View pointerEvents="none" style={[StyleSheet.absoluteFill, { backgroundColor: ink.scrim }]} />
  ) : null;
  // Above whatever the message holds, in the colour its text takes there.
  const forwardedMark = (colour: string) =>
    forwarded ? (
      <Text aria-hidden={SAID_BY_LABEL} style={[styles.forwarded, { color: colour }]}>
        ↪ {FORWARDED_LABEL}
      </Text>
    ) : null;
  const name = showName ? (
    <Text
      aria-hidden={SAID_BY_LABEL}
      style={[styles.name, own ? { color: ink.text } : darktheme && styles.otherNameDark]}
    >
      {record.user.name}
    </Text>
  ) : null;
  const quoted = quote ? (
    <BubbleQuote
      quote={quote}
      own={own}
      onPress={() => onQuotePress?.(quote.id)}
      onLongPress={() => onLongPress(record)}
    />
  ) : null;

  const video = typeof record.video === 'string' ? record.video : '';
  // A video's player takes its own long press (full screen), so the message needs a target of its
  // own for the actions sheet: a frame round the player and a time line under it, wide enough for a
  // finger. Everything in the frame but the player belongs to the message.
  const framedVideo = !hasImage && hasVideo && !isVoiceAddress(video);

  let bubble;
  if (framedVideo) {
    const body = (
      <>
        {name}
        {forwardedMark(own ? ink.text : otherInk)}
        <MediaBody record={record} onLongPress={() => onLongPress(record)} darktheme={darktheme} />
        {timeLine(
          <Text
            aria-hidden={SAID_BY_LABEL}
            style={[
              styles.time,
              styles.frameTime,
              { color: own ? ownTime : darktheme ? OTHER_TIME_DARK : OTHER_TIME },
            ]}
          >
            {time}
          </Text>,
          ownTime,
          stops,
        )}
      </>
    );
    bubble = own ? (
      <GradientView colors={stops} radius={20} style={[styles.videoFrame, outline]}>
        {scrim}
        {body}
      </GradientView>
    ) : (
      <View style={[styles.videoFrame, { backgroundColor: otherGround }]}>{body}</View>
    );
  } else if (hasImage || hasVideo) {
    // Pictures and voice notes are see-through: the picture or player is the message; a picture's
    // text is not shown.
    bubble = (
      <View style={styles.mediaBubble}>
        {name}
        {forwardedMark(darktheme ? 'white' : '#444444')}
        <MediaBody record={record} onLongPress={() => onLongPress(record)} darktheme={darktheme} />
        {timeLine(
          <Text aria-hidden={SAID_BY_LABEL} style={[styles.time, { color: darktheme ? 'white' : 'black' }]}>
            {time}
          </Text>,
          darktheme ? 'white' : 'black',
          [ground],
        )}
      </View>
    );
  } else if (own) {
    bubble = (
      <GradientView colors={stops} radius={15} style={[styles.textBubble, outline]}>
        {scrim}
        {name}
        {forwardedMark(ink.text)}
        {quoted}
        <MessageText text={text} colour={ink.text} grounds={stops} />
        {timeLine(
          <Text aria-hidden={SAID_BY_LABEL} style={[styles.time, { color: ownTime }]}>
            {time}
          </Text>,
          ownTime,
          stops,
        )}
      </GradientView>
    );
  } else {
    bubble = (
      <View style={[styles.textBubble, { backgroundColor: otherGround }]}>
        {name}
        {forwardedMark(otherInk)}
        {quoted}
        <MessageText text={text} colour={otherInk} grounds={[otherGround]} />
        <Text
          aria-hidden={SAID_BY_LABEL}
          style={[styles.time, { color: darktheme ? OTHER_TIME_DARK : OTHER_TIME }]}
        >
          {time}
        </Text>
      </View>
    );
  }

  // Reactions go under the bubble, outside its press target: each chip is a control of its own.
  const chips =
    reactions && reactions.length > 0 ? (
      <ReactionChips chips={reactions} own={own} onToggle={(emoji) => onReact?.(record, emoji)} />
    ) : null;
  // The label says everything the bubble shows, so in the browser the texts inside are hidden from
  // screen readers (see SAID_BY_LABEL); the controls inside (the quote, the players) stay.
  const label = bubbleLabel(record, { quote, tick, forwarded });
  // The bubble keeps its place in the tree whether chips show or not: a bubble moved into another
  // parent would be drawn anew, and a finger held on it as a reaction arrives would lose its long press.
  return (
    <View style={[styles.row, own ? styles.ownRow : styles.otherRow]}>
      {own ? null : (
        <Avatar
          uri={record.user.avatar || undefined}
          fallbackText={record.user.name}
          size={36}
          style={styles.avatar}
        />
      )}
      <View style={[(chips || !framedVideo) && styles.pressable, own ? styles.ownStack : styles.otherStack]}>
        <Pressable
          testID="message"
          // In the browser a label is only allowed on an element with a role, and a bubble groups its
          // pieces: its name is said once, then the controls inside it (the quote, the players).
          role={Platform.OS === 'web' ? 'group' : undefined}
          accessibilityLabel={label}
          onLongPress={() => onLongPress(record)}
          // A keyboard cannot hold a press down: in the browser, Enter or Space on the focused bubble
          // opens its actions. A tap carries no key and stays a tap, as on the phone.
          onPress={(event) => {
            // In the browser a key's press comes as the page's own key event, not a wrapped one.
            const raw: object = (event as { nativeEvent?: object }).nativeEvent ?? event;
            if ('key' in raw) onLongPress(record);
          }}
          style={highlighted && styles.highlighted}
        >
          {bubble}
        </Pressable>
        {chips}
      </View>
    </View>
  );
}

export const MessageBubble = memo(MessageBubbleView);

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-end', marginVertical: 3, paddingHorizontal: 8 },
  ownRow: { justifyContent: 'flex-end' },
  otherRow: { justifyContent: 'flex-start' },
  avatar: { marginRight: 6 },
  pressable: { maxWidth: '75%' },
  ownStack: { alignItems: 'flex-end' },
  otherStack: { alignItems: 'flex-start' },
  highlighted: { borderRadius: 17, outlineWidth: 2, outlineColor: '#f5a623', outlineStyle: 'solid' },
  textBubble: { borderRadius: 15, paddingHorizontal: 12, paddingVertical: 8, backgroundColor: 'transparent' },
  otherBubble: { backgroundColor: OTHER_BUBBLE },
  mediaBubble: { backgroundColor: 'transparent', padding: 2 },
  videoFrame: { borderRadius: 20, padding: 8, paddingBottom: 4 },
  frameTime: { minHeight: 28, lineHeight: 28, marginTop: 0, paddingHorizontal: 4 },
  name: { fontSize: 12, fontWeight: '700', color: '#555', marginBottom: 2 },
  otherNameDark: { color: '#cfcfcf' },
  forwarded: { fontSize: 12, fontStyle: 'italic', marginBottom: 2 },
  outline: { borderWidth: 1, borderColor: DARK_OUTLINE },
  text: { fontSize: 16, lineHeight: 21 },
  bold: { fontWeight: 'bold' },
  time: { fontSize: 10, marginTop: 3, alignSelf: 'flex-end' },
  timeRow: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-end' },
});
