import { Component, createRef } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Image,
  StyleSheet,
  Text,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import type { MessageRecord, ReceiptMarks } from '../../shared/MessageRecord';
import { IconButton } from '../../ui/IconButton';
import { MessageBubble, OTHER_BUBBLE } from './MessageBubble';
import { quoteFor, recordsById } from './reply/replies';
import { chipsOf, type HeldReactions } from './reactions/reactions';
import { UnreadDivider } from './unread/UnreadDivider';
import { tickOf, type Reach } from './ticks/ticks';

export interface MessageListProps {
  /** Held records, newest first. */
  messages: readonly MessageRecord[];
  showNames: boolean;
  stops: readonly string[];
  darktheme: boolean;
  /** Shown below the newest message while the other user types. */
  typing: boolean;
  typingName: string;
  emptyImage: string;
  onLongPress: (record: MessageRecord) => void;
  /** An older page is on its way: a small indicator shows above the oldest message. */
  loadingOlder?: boolean;
  /** Asks for the page older than the oldest message; absent when there is none to ask for. */
  onLoadOlder?: () => void;
  /** A tap on the quote in an answer, with the quoted message's id. */
  onQuotePress?: (id: string) => void;
  /** Reactions by message id, and who reads them (whose are marked as their own). */
  reactions?: HeldReactions;
  me?: string;
  onReact?: (record: MessageRecord, emoji: string) => void;
  /** A line with its text above the held message with this id: where the unread part starts. */
  divider?: { id: string; text: string };
  /** The other side's delivery and read marks, where one's own bubbles show ticks. */
  receiptMarks?: ReceiptMarks;
  /** Ids of the messages their sender forwarded: their bubbles say so. */
  forwardedIds?: ReadonlySet<string>;
  /** Which of one's own messages the marks pass reached the other side, where the backend tells it. */
  receiptReach?: Reach;
}

interface State {
  /** The list is scrolled up away from the newest message. */
  away: boolean;
  /** The message a tap on a quote went to, marked for a moment. */
  highlighted?: string;
}

/** How long the message a quote led to stays marked. */
const HIGHLIGHT_MS = 2000;

/** How far from the newest message the list must be scrolled before the button to return shows. */
const AWAY_DISTANCE = 120;

// Keys follow the record, not its place: a live record put in front must not remount every bubble.
const keyOf = (record: MessageRecord) => `${String(record._id)}|${record.createdAt}`;

/**
 * The conversation's messages on a virtualized list, newest at the bottom. The list is drawn inverted
 * over the held order (newest first), so a reply or a live record never has to be reordered and only
 * what is on screen is drawn, however long the history.
 */
export class MessageList extends Component<MessageListProps, State> {
  state: State = { away: false };
  private list = createRef<FlatList<MessageRecord>>();

  private onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const away = event.nativeEvent.contentOffset.y > AWAY_DISTANCE;
    if (away !== this.state.away) this.setState({ away });
  };

  scrollToBottom = () => {
    this.list.current?.scrollToOffset({ offset: 0, animated: true });
    this.setState({ away: false });
  };

  private highlightTimer: ReturnType<typeof setTimeout> | undefined;
  private byIdOf: { messages: readonly MessageRecord[]; byId: Map<string, MessageRecord> } | undefined;

  componentWillUnmount() {
    if (this.highlightTimer !== undefined) clearTimeout(this.highlightTimer);
  }

  /** Held records by id, worked out once per list rather than once per bubble. */
  private byId(): Map<string, MessageRecord> {
    const { messages } = this.props;
    if (this.byIdOf?.messages !== messages) this.byIdOf = { messages, byId: recordsById(messages) };
    return this.byIdOf.byId;
  }

  /**
   * Brings a held message into view and marks it for a moment; false when it is not held. A message
   * far up the list may not be laid out yet: the list then goes to where it should be and tries again.
   */
  scrollToRecord(id: string, mark = true): boolean {
    const index = this.props.messages.findIndex((record) => String(record._id) === id);
    if (index < 0) return false;
    this.list.current?.scrollToIndex({ index, animated: false, viewPosition: 0.5 });
    if (!mark) return true;
    if (this.highlightTimer !== undefined) clearTimeout(this.highlightTimer);
    this.setState({ highlighted: id });
    this.highlightTimer = setTimeout(() => {
      this.highlightTimer = undefined;
      this.setState({ highlighted: undefined });
    }, HIGHLIGHT_MS);
    return true;
  }

  private onScrollToIndexFailed = (info: { index: number; averageItemLength: number }) => {
    this.list.current?.scrollToOffset({ offset: info.averageItemLength * info.index, animated: false });
    setTimeout(() => {
      if (info.index < this.props.messages.length)
        this.list.current?.scrollToIndex({ index: info.index, animated: false, viewPosition: 0.5 });
    }, 100);
  };

  // Every row has the same shape, with or without the unread line: a bubble moved into another parent
  // would be drawn anew, and a finger held on it would lose its long press.
  private renderItem = ({ item }: { item: MessageRecord }) => {
    const { divider } = this.props;
    const marked = divider !== undefined && divider.id === String(item._id);
    return (
      <View>
        {marked ? <UnreadDivider text={divider.text} /> : null}
        {this.renderBubble(item)}
      </View>
    );
  };

  private renderBubble = (item: MessageRecord) => (
    <MessageBubble
      record={item}
      showName={this.props.showNames}
      stops={this.props.stops}
      darktheme={this.props.darktheme}
      onLongPress={this.props.onLongPress}
      quote={item.replyTo === undefined ? undefined : quoteFor(item, this.byId())}
      onQuotePress={this.props.onQuotePress}
      highlighted={this.state.highlighted !== undefined && this.state.highlighted === String(item._id)}
      reactions={this.chipsFor(item)}
      onReact={this.props.onReact}
      forwarded={this.props.forwardedIds?.has(String(item._id)) === true}
      tick={
        this.props.receiptMarks ? tickOf(item, this.props.receiptMarks, this.props.receiptReach) : undefined
      }
    />
  );

  /** The chips of a message, worked out once per change of its reactions so its bubble stays as drawn. */
  private chips = new WeakMap<object, ReturnType<typeof chipsOf>>();
  private chipsFor(record: MessageRecord) {
    const summaries = this.props.reactions?.[String(record._id)];
    if (!summaries) return undefined;
    let chips = this.chips.get(summaries);
    if (!chips) this.chips.set(summaries, (chips = chipsOf(summaries, this.props.me ?? '')));
    return chips;
  }

  private renderTyping = () =>
    this.props.typing ? (
      // A status, so readers hear it come and go without moving there; a name alone on a bare element
      // is not read at all.
      <View
        role="status"
        accessibilityLabel={`${this.props.typingName} is typing`}
        testID="typing-indicator"
        style={styles.typing}
      >
        <View style={styles.dot} />
        <View style={styles.dot} />
        <View style={styles.dot} />
      </View>
    ) : null;

  private renderOlder = () =>
    this.props.loadingOlder ? (
      <ActivityIndicator size="small" accessibilityLabel="Loading older messages" style={styles.older} />
    ) : null;

  // The list is inverted: its end is the top of the screen, where the older messages are. A page put
  // there leaves the offset from the bottom, and so the messages on screen, where they were.
  private onEndReached = () => {
    this.props.onLoadOlder?.();
  };

  render() {
    const { messages, darktheme } = this.props;
    if (messages.length === 0) {
      // The chat background does not apply here: the empty view is plain black or white.
      const colour = darktheme ? 'white' : 'black';
      return (
        <View style={[styles.empty, { backgroundColor: darktheme ? 'black' : 'white' }]}>
          <Image source={{ uri: this.props.emptyImage }} style={styles.emptyImage} resizeMode="contain" />
          <Text style={[styles.emptyText, { color: colour }]}>Send a Message to Start Conversation</Text>
          {this.renderTyping()}
        </View>
      );
    }
    return (
      <View style={styles.fill}>
        <FlatList
          ref={this.list}
          inverted
          data={messages}
          keyExtractor={keyOf}
          renderItem={this.renderItem}
          ListHeaderComponent={this.renderTyping}
          ListFooterComponent={this.renderOlder}
          onEndReached={this.onEndReached}
          onEndReachedThreshold={1}
          extraData={[this.props, this.state.highlighted]}
          onScrollToIndexFailed={this.onScrollToIndexFailed}
          initialNumToRender={20}
          maxToRenderPerBatch={20}
          windowSize={7}
          onScroll={this.onScroll}
          scrollEventThrottle={100}
          style={styles.fill}
          contentContainerStyle={styles.content}
        />
        {this.state.away ? (
          <IconButton
            icon="arrow-down"
            label="Scroll to bottom"
            onPress={this.scrollToBottom}
            style={styles.down}
          />
        ) : null}
      </View>
    );
  }
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { paddingVertical: 6 },
  older: { paddingVertical: 8 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  emptyImage: { width: 300, height: 300 },
  emptyText: { fontSize: 25, fontWeight: 'bold', textAlign: 'center' },
  typing: {
    flexDirection: 'row',
    alignSelf: 'flex-start',
    backgroundColor: OTHER_BUBBLE,
    borderRadius: 15,
    paddingHorizontal: 14,
    paddingVertical: 12,
    marginLeft: 50,
    marginVertical: 4,
  },
  dot: { width: 7, height: 7, borderRadius: 4, backgroundColor: '#9e9e9e', marginHorizontal: 2 },
  down: {
    position: 'absolute',
    right: 12,
    bottom: 12,
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: 'rgba(255,255,255,0.9)',
  },
});
