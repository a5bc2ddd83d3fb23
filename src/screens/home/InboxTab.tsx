import { ActivityIndicator, Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { longPressByContextMenu } from '../../ui/contextMenu';
import type { JsonValue } from '../../net/BackendClient';
import type { MessageCipher } from '../../net/MessageCipher';
import { Avatar } from '../../ui/Avatar';
import { Badge } from '../../ui/Badge';
import { Button } from '../../ui/Button';
import { RefreshableList } from '../../ui/RefreshableList';
import { homeColors } from './homeColors';
import { draftKey, draftPreview } from '../../app/drafts';
import type { PinnedConversation } from '../../shared/MessageRecord';
import { isPinned, pinnedFirst } from '../../state/inbox/pins';
import { PinnedMark } from './pins/PinnedMark';
import { muteRuns, unreadCountOf } from '../../net/unreadCounts';
import { MutedMark, UnreadCount } from './unread/InboxMarks';
import { entryTime, kindPreview } from './inboxPreview';
import { ActiveUsersStrip } from './ActiveUsersStrip';
import { useShownNames } from '../../app/deletedAccounts';
import {
  asText,
  decrypt,
  entriesOf,
  readIsSet,
  shownList,
  type ActiveUserEntry,
  type ConversationEntry,
} from './inboxRules';

export interface InboxTabProps {
  loading: boolean;
  data: readonly JsonValue[];
  latestActive: JsonValue;
  darktheme: boolean;
  cipher: MessageCipher;
  emptyInboxImage: string;
  onOpenChat: (entry: ConversationEntry) => void;
  onOpenProfile: (entry: ActiveUserEntry) => void;
  onRefresh: () => void;
  onShareApp: () => void;
  /** The cap of the backend's unread counts, when it counts them. */
  unreadCap?: number;
  /** Drafts by conversation: a row with one shows it in place of the last message. */
  drafts?: Record<string, string>;
  /** The other user of the locked conversation: its row says "Locked" instead of what was written. */
  lockedUser?: string;
  /** Pinned conversations, shown first with a mark; absent where the backend keeps no pins. */
  pins?: readonly PinnedConversation[];
  /** A row held down: its pin sheet. */
  onLongPress?: (pin: PinnedConversation | undefined, name: string) => void;
  /** The time the rows' times are told from; it moves on while the list stays open. */
  now: number;
}

/** The preview of the conversation the chat lock hides. */
export const LOCKED_PREVIEW = 'Locked';

/**
 * The pin identity of a row is its user alone. An entry whose user reads as empty text has none,
 * so callers get undefined, and the long press handler must accept that. Ordering, the pinned mark
 * and the long press all go through here, which keeps them agreeing on what counts as the same
 * conversation.
 */
function pinOfEntry(entry: ConversationEntry): PinnedConversation | undefined {
  const user = asText(entry.user);
  return user === '' ? undefined : { user };
}

/**
 * The marker at the right of an entry: the time text, and under it a badge when `read` is set (an
 * unread row is the one whose time a reader most wants to see).
 */
export function checkread(read: JsonValue | undefined, time: JsonValue | undefined, dark: boolean) {
  const shown = <Text style={[styles.time, { color: homeColors(dark).text }]}>{asText(time)}</Text>;
  if (!readIsSet(read)) return shown;
  return (
    <>
      {shown}
      <Badge label="Unread" size={25} color="#2907b0" />
    </>
  );
}

export function InboxTab(props: InboxTabProps) {
  const { loading, darktheme, cipher, now } = props;
  const colors = homeColors(darktheme);
  // Partners whose accounts are gone keep their conversations here, shown as "Deleted user".
  const shownName = useShownNames(shownList(props.data).map((entry) => asText(entry.user)));
  if (loading) {
    return (
      <View style={[styles.fill, { backgroundColor: colors.background }]}>
        <ActivityIndicator testID="inbox-loading" size="large" color="#0000ff" style={styles.spinner} />
      </View>
    );
  }

  // A count where the backend gave one, else the mark or the time as ever.
  const marker = (entry: ConversationEntry) => {
    const count = unreadCountOf(entry.unread);
    const time = entryTime(entry, now);
    if (count !== undefined && count > 0)
      return (
        <>
          <Text style={[styles.time, { color: colors.text }]}>{asText(time)}</Text>
          <UnreadCount count={count} cap={props.unreadCap} />
        </>
      );
    return checkread(entry.read, time, darktheme);
  };

  const renderList = (entry: ConversationEntry) => {
    const name = asText(entry.user);
    const emphasised = readIsSet(entry.read);
    const draft = props.drafts?.[draftKey({ otheruser: name })];
    const { onLongPress } = props;
    // The entry is named by what it shows (name, preview, time), as a reader should hear it; a name
    // of its own would hide the preview and fail voice control, which calls controls by their text.
    return (
      <Pressable
        accessibilityRole="button"
        onPress={() => props.onOpenChat(entry)}
        onLongPress={onLongPress ? () => onLongPress(pinOfEntry(entry), name) : undefined}
        {...longPressByContextMenu(onLongPress && (() => onLongPress(pinOfEntry(entry), name)))}
        style={styles.entry}
      >
        <Avatar uri={asText(entry.userpic)} fallbackText={shownName(name)} size={70} />
        <View style={styles.entryBody}>
          <Text style={[styles.entryTitle, { color: colors.text }]}>{shownName(name)}</Text>
          <Text
            numberOfLines={2}
            style={[styles.preview, { color: colors.text, opacity: emphasised ? 1 : 0.5 }]}
          >
            {name !== '' && name === props.lockedUser
              ? LOCKED_PREVIEW
              : draft !== undefined
                ? draftPreview(draft)
                : ((asText(entry.text) === '' ? kindPreview(entry.kind) : undefined) ??
                  decrypt(cipher, entry.text, entry.isEncrypted, entry.mls))}
          </Text>
        </View>
        <View style={styles.marker}>
          {marker(entry)}
          {entry.muted !== undefined && muteRuns(entry.muted, Date.now()) ? (
            <MutedMark color={colors.text} />
          ) : null}
          {isPinned(props.pins, pinOfEntry(entry)) ? <PinnedMark color={colors.text} /> : null}
        </View>
      </Pressable>
    );
  };

  const header = (
    <View>
      <Text style={[styles.stripHeading, { color: darktheme ? 'white' : '#230B63' }]}>
        Latest Active Users
      </Text>
      <ActiveUsersStrip
        entries={entriesOf<ActiveUserEntry>(props.latestActive)}
        darktheme={darktheme}
        onOpenProfile={props.onOpenProfile}
      />
    </View>
  );

  const renderempty = () => (
    <View style={styles.empty}>
      <Image
        accessibilityLabel="Empty inbox"
        source={{ uri: props.emptyInboxImage }}
        style={styles.emptyImage}
        // The whole picture, whatever its shape: cropped to the square it lost its ends.
        resizeMode="contain"
      />
      <Text style={styles.emptyTitle}>Empty Inbox!</Text>
      <Text style={[styles.emptyText, { color: colors.text }]}>
        Invite friends to let them join with you!!
      </Text>
      <Button title="Share the App" onPress={props.onShareApp} style={styles.shareButton} />
    </View>
  );

  const shown = pinnedFirst(shownList(props.data), pinOfEntry, props.pins);
  return (
    <View style={[styles.fill, { backgroundColor: colors.background }]}>
      <RefreshableList
        data={shown}
        keyExtractor={(entry, index) => `${asText(entry.user)}#${index}`}
        renderItem={({ item }) => renderList(item)}
        // Rows draw their times from the clock as well as from the list.
        extraData={now}
        ListHeaderComponent={header}
        ListEmptyComponent={renderempty}
        onRefresh={props.onRefresh}
        contentContainerStyle={styles.listContent}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  spinner: { marginTop: 100 },
  listContent: { paddingBottom: 120 },
  entry: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingVertical: 8 },
  entryBody: { flex: 1, marginHorizontal: 12 },
  entryTitle: { fontSize: 20 },
  preview: { fontSize: 14, marginTop: 2 },
  marker: { alignItems: 'flex-end', justifyContent: 'center' },
  time: { opacity: 0.7, fontSize: 12 },
  stripHeading: { fontSize: 20, marginHorizontal: 12, marginTop: 12 },
  empty: { alignItems: 'center', paddingHorizontal: 20 },
  emptyImage: { width: 300, height: 300, alignSelf: 'center' },
  emptyTitle: { fontSize: 18, fontWeight: 'bold', color: 'grey', textAlign: 'center' },
  emptyText: { fontSize: 20, fontWeight: 'bold', textAlign: 'center', marginVertical: 10 },
  shareButton: { marginTop: 10 },
});
