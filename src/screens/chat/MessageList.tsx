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
import type { MessageRecord } from '../../shared/MessageRecord';
import { IconButton } from '../../ui/IconButton';
import { MessageBubble, OTHER_BUBBLE } from './MessageBubble';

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
}

interface State {
  /** The list is scrolled up away from the newest message. */
  away: boolean;
}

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

  private renderItem = ({ item }: { item: MessageRecord }) => (
    <MessageBubble
      record={item}
      showName={this.props.showNames}
      stops={this.props.stops}
      darktheme={this.props.darktheme}
      onLongPress={this.props.onLongPress}
    />
  );

  private renderTyping = () =>
    this.props.typing ? (
      <View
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
          extraData={this.props}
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
