/*
 * Picks what a conversation shows from its owner's state and hands the user's actions back to that
 * owner. The state comes from one hook, and its flags are checked in a fixed order: loading, then
 * the lock, then the messages, so a locked conversation draws neither list nor composer. Actions
 * that belong to the conversation go straight to the owner, while those that need the screen
 * around it, such as long presses and the share sheet, arrive as props. Whether the conversation
 * is one-to-one decides several parts together: names, typing, receipts and the blocked banner.
 */
import type { Ref } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import type { MessageRecord } from '../../shared/MessageRecord';
import type { ConversationOwner } from '../../state/conversation/ConversationOwner';
import { useConversation } from '../../state/conversation/useConversation';
import { BlockedBanner } from './BlockedBanner';
import { Composer, type ComposerProps } from './Composer';
import { LockedView } from './lock/LockedView';
import { MessageList } from './MessageList';
import { PendingBubbles } from './offline/PendingBubbles';
import { quoteOf } from './reply/replies';
import { replyBanner, type ComposerBanner } from './reply/ReplyQuote';
import { NO_MARKS } from './ticks/ticks';

export interface ChatBodyProps {
  owner: ConversationOwner;
  list: Ref<MessageList>;
  ground: string;
  darktheme: boolean;
  bubble: string[];
  emptyImage: string;
  onLongPress(record: MessageRecord): void;
  onQuotePress(id: string): void;
  onReact(record: MessageRecord, emoji: string): void;
  /** The composer's actions that are the screen's: the share sheet, stickers, the voice recorder. */
  composer: Pick<ComposerProps, 'onShare' | 'onStickers' | 'voice' | 'keyboardFirst'>;
}

/** The banner above the composer: the message being changed, or the one being answered. */
function bannerOf(state: ReturnType<typeof useConversation>): ComposerBanner | undefined {
  // There is one banner, so an edit wins over a reply when both are set. Text that is not a string
  // is shown as empty.
  if (state.edits && state.editing)
    return {
      title: 'Editing message',
      text: typeof state.editing.text === 'string' ? state.editing.text : '',
      closeLabel: 'Cancel edit',
      testID: 'composer-edit',
    };
  if (state.replies && state.replyingTo) return replyBanner(quoteOf(state.replyingTo));
  return undefined;
}

/**
 * The conversation's body, drawn from its owner's state: the loading view, the locked view, or the
 * messages with those still on their way under them and the composer (or the blocked banner).
 */
export function ChatBody(props: ChatBodyProps) {
  const { owner, ground, darktheme } = props;
  const s = useConversation(owner);
  // Comes before the lock check: with both flags set, the loading view shows and no password is
  // asked for yet.
  if (s.Loading) {
    return (
      <View style={[styles.centre, { backgroundColor: ground }]}>
        <ActivityIndicator size="large" accessibilityLabel="Loading" />
      </View>
    );
  }
  // `checkPassword` is handed over as a bare reference, like `loadOlder` and the composer's
  // handlers below, so these must work when called without their owner as `this`.
  if (s.isLock) {
    return <LockedView darktheme={darktheme} background={ground} onChangeText={owner.checkPassword} />;
  }
  // Read from the owner, not from the state: who the conversation is with stays apart from what
  // the hook reports.
  const conversation = owner.conversation;
  const direct = conversation.kind === 'direct';
  return (
    <>
      <MessageList
        ref={props.list}
        messages={s.messages}
        showNames={!direct}
        stops={props.bubble}
        darktheme={darktheme}
        typing={s.typing && direct}
        typingName={direct ? conversation.otheruser : ''}
        emptyImage={props.emptyImage}
        onLongPress={props.onLongPress}
        loadingOlder={s.loadingOlder}
        onLoadOlder={s.hasOlder ? owner.loadOlder : undefined}
        onQuotePress={props.onQuotePress}
        reactions={s.reactions ? s.reactionsOf : undefined}
        me={conversation.current}
        onReact={props.onReact}
        divider={s.unreadDivider}
        receiptMarks={direct && s.receipts ? (s.theirMarks ?? NO_MARKS) : undefined}
        receiptReach={s.theirReach}
        forwardedIds={s.forwardedIds}
      />
      <PendingBubbles pending={owner.pending()} darktheme={darktheme} />
      {s.blocked === true && direct ? (
        <BlockedBanner
          name={conversation.otheruser}
          darktheme={darktheme}
          busy={s.blocking}
          onUnblock={() => void owner.standing.toggleBlocked(false)}
        />
      ) : (
        <Composer
          text={s.chatText}
          darktheme={darktheme}
          onChangeText={owner.composer.updatetxt}
          onSend={owner.composer.handlesend}
          banner={bannerOf(s)}
          onCloseBanner={owner.composer.closeBanner}
          {...props.composer}
        />
      )}
    </>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
