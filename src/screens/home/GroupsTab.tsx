import { Component } from 'react';
import { longPressByContextMenu } from '../../ui/contextMenu';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import type { JsonValue } from '../../net/BackendClient';
import { Avatar } from '../../ui/Avatar';
import { Button } from '../../ui/Button';
import { Icon } from '../../ui/Icon';
import { ModalCard } from '../../ui/ModalCard';
import { TextField } from '../../ui/TextField';
import { homeColors } from './homeColors';
import { asText, entriesOf } from './inboxRules';
import { unreadCountOf, unreadText } from '../../net/unreadCounts';
import { UnreadCount } from './unread/InboxMarks';
import { draftKey, draftPreview } from '../../app/drafts';
import type { PinnedConversation } from '../../shared/MessageRecord';
import { groupPin, isPinned, pinnedFirst } from '../../state/inbox/pins';
import { PinnedMark } from './pins/PinnedMark';

/** One element of the groups reply; only these fields are read. */
export interface GroupEntry {
  id?: JsonValue;
  name?: JsonValue;
  group_photo?: JsonValue;
  participants?: JsonValue;
  /** Unread messages, from a backend that counts them when asked. */
  unread?: JsonValue;
}

export interface GroupsTabProps {
  loading: boolean;
  groups: JsonValue;
  darktheme: boolean;
  onGroupCall: () => void;
  onNewGroup: () => void;
  onOpenGroup: (entry: GroupEntry) => void;
  /** The cap of the backend's unread counts, when it counts them. */
  unreadCap?: number;
  /** Drafts by conversation: a group with one shows it under its name. */
  drafts?: Record<string, string>;
  /** Pinned conversations, shown first with a mark; absent where the backend keeps no pins. */
  pins?: readonly PinnedConversation[];
  /** A row held down: its pin sheet. */
  onLongPress?: (pin: PinnedConversation | undefined, name: string) => void;
}

const buttonColour = '#545aff';

/** The participant count as the entry's name says it; a count the backend sent as text is said as it is. */
export function participantsText(count: string): string {
  return `${count} ${count === '1' ? 'participant' : 'participants'}`;
}

export function GroupsTab({
  loading,
  groups,
  darktheme,
  onGroupCall,
  onNewGroup,
  onOpenGroup,
  unreadCap,
  drafts,
  pins,
  onLongPress,
}: GroupsTabProps) {
  const colors = homeColors(darktheme);
  if (loading) {
    return (
      <View style={[styles.fill, styles.centred, { backgroundColor: colors.background }]}>
        <Button
          title="Create a Group Call"
          color={buttonColour}
          onPress={onGroupCall}
          style={styles.button}
        />
      </View>
    );
  }

  const renderGroupList = (entry: GroupEntry) => {
    const name = asText(entry.name);
    const photo = asText(entry.group_photo);
    const unread = unreadCountOf(entry.unread) ?? 0;
    // The entry's own name hides what it holds, so what it shows is said in it: the participant count
    // (voice control users say what they see) and the unread count. The badge sits beside the entry
    // rather than in it, hidden from readers: inside, its number would be text the name leaves out.
    const participants = asText(entry.participants);
    const draft = drafts?.[draftKey({ group: asText(entry.id) })];
    const pinned = isPinned(pins, groupPin(entry.id));
    const label = [
      `Group ${name}`,
      ...(pinned ? ['Pinned'] : []),
      ...(participants === '' ? [] : [participantsText(participants)]),
      ...(draft === undefined ? [] : [draftPreview(draft)]),
      ...(unread > 0 ? [unreadText(unread, unreadCap)] : []),
    ].join(', ');
    return (
      <View style={styles.row}>
        {/* The picture only repeats the name beside it, so it is left out of the entry's accessible
            content: its letter would run into the name ("H", "Hikers" and "2" read as "HHikers2"), which
            voice control, matching a spoken name against what the entry shows, could not follow. It
            still opens the group on a tap. */}
        <Pressable aria-hidden tabIndex={-1} onPress={() => onOpenGroup(entry)} style={styles.picture}>
          <Avatar uri={photo || undefined} fallbackText={name} size={80} label={name} />
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={label}
          onPress={() => onOpenGroup(entry)}
          onLongPress={onLongPress ? () => onLongPress(groupPin(entry.id), name) : undefined}
          {...longPressByContextMenu(onLongPress && (() => onLongPress(groupPin(entry.id), name)))}
          style={[styles.entry, styles.fill]}
        >
          <View style={styles.fill}>
            <Text style={[styles.name, { color: colors.text }]}>{name}</Text>
            {draft === undefined ? null : (
              <Text numberOfLines={1} style={[styles.draft, { color: colors.text }]}>
                {draftPreview(draft)}
              </Text>
            )}
          </View>
          {/* A space that takes no room, so the name and the count are two words, not "Hikers2". */}
          <Text style={styles.gap}> </Text>
          <View style={styles.participants}>
            <Text style={[styles.count, { color: colors.text }]}>{participants}</Text>
            <Icon name="person" size={20} color={colors.text} />
            <Text style={[styles.count, { color: colors.text }]}> </Text>
          </View>
        </Pressable>
        {pinned ? <PinnedMark color={colors.text} hidden /> : null}
        {unread > 0 ? (
          <View aria-hidden style={styles.badge}>
            <UnreadCount count={unread} cap={unreadCap} />
          </View>
        ) : null}
      </View>
    );
  };

  return (
    <View style={[styles.fill, { backgroundColor: colors.background }]}>
      <FlatList
        data={pinnedFirst(entriesOf<GroupEntry>(groups), (entry) => groupPin(entry.id), pins)}
        keyExtractor={(entry, index) => `${asText(entry.id)}#${index}`}
        renderItem={({ item }) => renderGroupList(item)}
        ListHeaderComponent={
          <View style={styles.buttons}>
            <Button
              title="Create a Group Call"
              color={buttonColour}
              onPress={onGroupCall}
              style={styles.button}
            />
            <Button title="Create a Group" color={buttonColour} onPress={onNewGroup} style={styles.button} />
          </View>
        }
        contentContainerStyle={styles.listContent}
      />
    </View>
  );
}

export interface NewGroupDialogProps {
  visible: boolean;
  width: number;
  onChangeName: (text: string) => void;
  onCreate: () => void;
  onDismiss: () => void;
  /** A creation is on its way: the button shows it and takes no second tap. */
  creating?: boolean;
}

interface DialogState {
  text: string;
}

/**
 * The group creation dialog. Its field starts empty at every opening (the dialog is made anew each
 * time), while each change is handed on, so the owner keeps the last name typed.
 */
export class NewGroupDialog extends Component<NewGroupDialogProps> {
  render() {
    const { visible, width, onDismiss } = this.props;
    return (
      <ModalCard
        visible={visible}
        label="New group"
        onDismiss={onDismiss}
        style={{ width: width - 40, height: 400, padding: 20, borderRadius: 10 }}
      >
        {visible ? <NewGroupForm {...this.props} /> : null}
      </ModalCard>
    );
  }
}

class NewGroupForm extends Component<NewGroupDialogProps, DialogState> {
  state: DialogState = { text: '' };

  private change = (text: string) => {
    this.setState({ text });
    this.props.onChangeName(text);
  };

  render() {
    return (
      <View>
        <TextField label="Give a Name" value={this.state.text} onChangeText={this.change} maxLength={200} />
        <Button
          title="Create"
          color={buttonColour}
          loading={this.props.creating === true}
          disabled={this.props.creating === true}
          onPress={this.props.onCreate}
          style={styles.button}
        />
      </View>
    );
  }
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centred: { justifyContent: 'center', paddingHorizontal: 20 },
  listContent: { paddingBottom: 120 },
  buttons: { padding: 16 },
  button: { borderRadius: 8, marginVertical: 6 },
  picture: { paddingLeft: 12, paddingVertical: 8 },
  entry: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingRight: 12,
    paddingVertical: 8,
    alignSelf: 'stretch',
  },
  name: { flex: 1, fontWeight: 'bold', fontSize: 20, marginHorizontal: 12 },
  draft: { fontSize: 14, marginHorizontal: 12, marginTop: 2, opacity: 0.7 },
  participants: { flexDirection: 'row', alignItems: 'center' },
  gap: { width: 0 },
  row: { flexDirection: 'row', alignItems: 'center' },
  badge: { marginRight: 12 },
  count: { fontSize: 18 },
});
