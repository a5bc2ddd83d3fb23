/*
 * Draws the home screen around one inbox object: the value read from it decides what is shown, and
 * presses go back either to that object's methods or to callbacks in the props. The tab scenes
 * receive all of these props plus the same inbox value, so frame and scenes agree within a render.
 * The pin sheet and the invitation card follow the inbox, while the new-group dialog follows state
 * the caller holds.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { HomeInbox } from '../../state/inbox/HomeInbox';
import { isPinned } from '../../state/inbox/pins';
import { useInbox } from '../../state/inbox/useInbox';
import { ActionSheet } from '../../ui/ActionSheet';
import { ConnectingBar } from '../../ui/ConnectingBar';
import { Icon } from '../../ui/Icon';
import { IconButton } from '../../ui/IconButton';
import { screenTitle } from '../../ui/headingLevel';
import { TabView, type TabSpec } from '../../ui/TabView';
import { NewGroupDialog } from './GroupsTab';
import { brandPurple, homeColors } from './homeColors';
import { homeScene, type HomeTabsProps } from './HomeTabs';
import { InvitationCard } from './invitations/InvitationCard';
import { homeTitle } from './tabTitles';
import { withGroupsBadge } from './unread/tabBadges';

/**
 * Kept outside the component so the base list is built once; each render passes it through
 * withGroupsBadge with the current groups and cap. The order here is the order handed to TabView,
 * so 'inbox' is the tab a rebuilt view starts on.
 */
const tabs: readonly TabSpec[] = [
  { key: 'inbox', icon: 'inbox', label: 'Chats' },
  { key: 'contacts', icon: 'users', label: 'Contacts' },
  { key: 'groups', icon: 'video', label: 'Groups and group call' },
  { key: 'settings', icon: 'settings', label: 'Settings' },
];

/**
 * `inbox` is left out because HomeView reads it from `owner` and adds it when it calls homeScene;
 * the other tab props pass straight through.
 */
export interface HomeViewProps extends Omit<HomeTabsProps, 'inbox'> {
  /**
   * Both the source of what is drawn and the target of pin choices and invitation answers. Its
   * closeInvitation is handed over as a bare function, so it has to work without being called on
   * the owner.
   */
  owner: HomeInbox;
  /** The header's own dark look, as the route's parameter says. */
  headerDark: boolean;
  /** The key of the tab shown, which the header names. */
  homeTab: string | undefined;
  /**
   * Called with the key TabView reports. TabView is not given `homeTab`, so the header's title
   * follows a tab change only when the caller passes the new key back in.
   */
  onShowTab: (key: string) => void;
  onOwnProfile: () => void;
  onSearch: () => void;
  onNewChat: () => void;
  windowWidth: number;
  /**
   * The dialog's state lives with the caller. While the inbox is loading the dialog is not
   * rendered, so `visible: true` has no effect until loading ends.
   */
  newGroup: {
    visible: boolean;
    creating: boolean;
    onChangeName: (text: string) => void;
    onCreate: () => void;
    onDismiss: () => void;
  };
}

/** Home's frame: the header, the link's state, the four tabs, "New Chat", and the cards over them. */
export function HomeView(props: HomeViewProps) {
  const { owner, look, newGroup } = props;
  const inbox = useInbox(owner);
  // An undefined `pinSheet` hides the sheet. An undefined `invitation` turns Accept and Decline
  // into no-ops, because both check it before calling the owner.
  const { loading, pinSheet, pins, invitation } = inbox;
  // These colours follow `look.darktheme`, but the header follows `headerDark`, so the two can
  // differ.
  const colors = homeColors(look.darktheme);
  // The sheet passes on only an index, so the order of its options matters: 0 is Pin or Unpin and
  // 1 is Cancel, and choosePinOption must read them the same way.
  return (
    <View style={[styles.fill, { backgroundColor: loading ? 'white' : colors.background }]}>
      <View
        testID="home-header"
        style={[styles.header, { backgroundColor: props.headerDark ? 'black' : brandPurple }]}
      >
        <Text {...screenTitle} style={styles.title}>
          {homeTitle(props.homeTab)}
        </Text>
        <IconButton icon="person" label="Profile" size={30} color="white" onPress={props.onOwnProfile} />
        <IconButton icon="search" label="Search" size={30} color="white" onPress={props.onSearch} />
      </View>
      <ConnectingBar down={inbox.linkDown} />
      {/* A new key for each layout builds the tabs anew, with the first one selected. */}
      <TabView
        key={loading ? 'loading' : 'loaded'}
        tabs={withGroupsBadge(tabs, inbox.groups, inbox.unreadCap)}
        renderScene={(key) => homeScene(key, { ...props, inbox })}
        headingColor={colors.bar}
        iconColor="white"
        iconSize={28}
        onChange={props.onShowTab}
      />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="New Chat"
        onPress={props.onNewChat}
        style={styles.fab}
      >
        <Icon name="plus" size={26} color="white" />
        <Text style={styles.fabText}>New Chat</Text>
      </Pressable>
      <ActionSheet
        visible={pinSheet !== undefined}
        title={pinSheet?.name ?? ''}
        options={[isPinned(pins, pinSheet?.pin) ? 'Unpin' : 'Pin', 'Cancel']}
        darktheme={look.darktheme}
        onSelect={(index) => void owner.choosePinOption(index)}
      />
      <InvitationCard
        invitation={invitation}
        width={props.windowWidth}
        busy={inbox.answeringInvitation}
        onAccept={() => invitation && void owner.answerInvitation('accept', invitation)}
        onDecline={() => invitation && void owner.answerInvitation('decline', invitation)}
        onDismiss={owner.closeInvitation}
      />
      {loading ? null : (
        <NewGroupDialog
          visible={newGroup.visible}
          width={props.windowWidth}
          onChangeName={newGroup.onChangeName}
          onCreate={newGroup.onCreate}
          creating={newGroup.creating}
          onDismiss={newGroup.onDismiss}
        />
      )}
    </View>
  );
}

/**
 * The title's `flex: 1` takes the free width and pushes the two icon buttons to the right edge.
 * The floating button's radius of 35 is half its height of 70, which makes its ends fully round.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  header: { height: 56, flexDirection: 'row', alignItems: 'center', paddingLeft: 16, paddingRight: 4 },
  title: { flex: 1, color: 'white', fontWeight: 'bold', fontSize: 20 },
  fab: {
    position: 'absolute',
    right: 30,
    bottom: 25,
    height: 70,
    borderRadius: 35,
    paddingHorizontal: 22,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: brandPurple,
  },
  fabText: { color: 'white', fontSize: 17, fontWeight: '600', marginLeft: 8 },
});
