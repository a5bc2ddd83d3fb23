/*
 * Turns the key of a tab into that tab's element, filled from the inbox's state, the device's look
 * and the screen's actions. It keeps no state of its own: data goes down as props, and what the
 * user does comes back through `HomeTabActions`. What the inbox state holds also decides what is
 * offered, as long presses and some of the settings' lists are left out until their part of it is
 * there.
 */
import type { MessageCipher } from '../../net/MessageCipher';
import type { Contact, ContactPhone } from '../../platform/types';
import type { InboxState } from '../../state/inbox/inboxState';
import type { PinnedConversation } from '../../shared/MessageRecord';
import { ContactsTab } from './ContactsTab';
import { GroupsTab, type GroupEntry } from './GroupsTab';
import { InboxTab } from './InboxTab';
import type { ActiveUserEntry, ConversationEntry } from './inboxRules';
import { SettingsTab, type SettingsTabProps } from './SettingsTab';

/** Home's look, read from the device's settings. */
export interface HomeLook {
  /**
   * Goes to all four tabs, while `bubble` and `bg` reach the settings tab alone.
   */
  darktheme: boolean;
  bubble: string;
  bg: string;
}

/** What Home's tabs do when used; each step is the screen's. */
export interface HomeTabActions {
  openChat: (entry: ConversationEntry) => void;
  openProfile: (entry: ActiveUserEntry) => void;
  refresh: () => void;
  shareApp: () => void;
  longPress: (pin: PinnedConversation | undefined, name: string) => void;
  searchContact: () => void;
  /**
   * Takes all of a contact's numbers, and the list may be empty: `HomeScreen` looks up the first
   * and shows an alert when there is none.
   */
  checkContact: (phones: readonly ContactPhone[]) => void;
  /** Absent where the device cannot import a contacts file. */
  importContacts: (() => void) | undefined;
  groupCall: () => void;
  /**
   * Only opens the dialog for a name; the group is asked for from that dialog.
   */
  openNewGroup: () => void;
  openGroup: (entry: GroupEntry) => void;
  /**
   * Takes no value because the screen flips the current theme, unlike the two below, which are
   * given the new choice.
   */
  changeTheme: () => void;
  changeBubble: (value: string) => void;
  changeBg: (value: string) => void;
  openNotificationSettings: () => void;
  /**
   * Expects a path, not a full address: the screen puts the backend's base address in front of it.
   */
  openPage: (path: string) => void;
  logout: () => void;
}

/** The settings' lists, each given once the backend announced what it is about. */
export type SettingsLists = Required<
  Pick<SettingsTabProps, 'blocked' | 'muted' | 'readReceipts' | 'account'>
>;

export interface HomeTabsProps {
  inbox: InboxState;
  look: HomeLook;
  contacts: readonly Contact[];
  cipher: MessageCipher;
  emptyInboxImage: string;
  actions: HomeTabActions;
  /**
   * Always the full set; `homeScene` decides which of them the settings tab gets.
   */
  lists: SettingsLists;
}

/** The scene of one of Home's four tabs, by its key. */
export function homeScene(
  key: string,
  { inbox, look, contacts, cipher, emptyInboxImage, actions, lists }: HomeTabsProps,
) {
  // One flag for all four tabs, so a loading inbox shows as loading on contacts and settings too.
  const loading = inbox.loading;
  const { darktheme } = look;
  // Without pins there is nothing for the sheet to change, so the rows get no long-press handler.
  // The test is for undefined, so a pin list that is merely empty still gives one.
  const longPress = inbox.pins === undefined ? undefined : actions.longPress;
  switch (key) {
    case 'inbox':
      return (
        <InboxTab
          loading={loading}
          data={inbox.data}
          latestActive={inbox.latestActive}
          darktheme={darktheme}
          cipher={cipher}
          emptyInboxImage={emptyInboxImage}
          onOpenChat={actions.openChat}
          onOpenProfile={actions.openProfile}
          onRefresh={actions.refresh}
          onShareApp={actions.shareApp}
          unreadCap={inbox.unreadCap}
          drafts={inbox.drafts}
          lockedUser={inbox.lockedUser}
          pins={inbox.pins}
          onLongPress={longPress}
          now={inbox.now}
        />
      );
    case 'contacts':
      return (
        <ContactsTab
          loading={loading}
          contacts={contacts}
          darktheme={darktheme}
          onSearchContact={actions.searchContact}
          onCheckContact={actions.checkContact}
          onImportContacts={actions.importContacts}
        />
      );
    case 'groups':
      return (
        <GroupsTab
          loading={loading}
          groups={inbox.groups}
          darktheme={darktheme}
          onGroupCall={actions.groupCall}
          onNewGroup={actions.openNewGroup}
          onOpenGroup={actions.openGroup}
          unreadCap={inbox.unreadCap}
          drafts={inbox.drafts}
          pins={inbox.pins}
          onLongPress={longPress}
        />
      );
    // Catches every key but the three above, so a mistyped key shows the settings instead of
    // failing.
    default:
      // Each of the last four props waits for its own flag in the inbox state. The objects are
      // handed on as they are, not rebuilt, because `HomeScreen` relies on their staying the same
      // to avoid loading the lists again at each render.
      return (
        <SettingsTab
          loading={loading}
          darktheme={darktheme}
          bubble={look.bubble}
          bg={look.bg}
          onChangeTheme={actions.changeTheme}
          onChangeBubble={actions.changeBubble}
          onChangeBg={actions.changeBg}
          onNotificationSettings={actions.openNotificationSettings}
          onOpenPage={actions.openPage}
          onLogout={actions.logout}
          blocked={inbox.blocks ? lists.blocked : undefined}
          muted={inbox.mutes ? lists.muted : undefined}
          readReceipts={inbox.receipts ? lists.readReceipts : undefined}
          account={inbox.accounts ? lists.account : undefined}
        />
      );
  }
}
