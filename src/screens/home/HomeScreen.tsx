import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { ScreenProps } from '../../app/navigation';
import { ScreenComponent } from '../../app/ScreenComponent';
import type { AppServices } from '../../app/services';
import { defaultBg, defaultBubbleText, getBg, getBubbleText, getTheme, writeSetting } from '../../app/theme';
import type { JsonValue } from '../../net/BackendClient';
import { openInboxStream, type ChangeStream, type QueryValue } from '../../net/ChangeStream';
import type { GroupId } from '../../shared/MessageRecord';
import { RealtimeStatus, type RealtimeChannel } from '../../net/RealtimeChannel';
import { setupHomeNotifications } from '../../notify/homeSetup';
import type { Contact, ContactPhone, Unsubscribe } from '../../platform/types';
import { Icon } from '../../ui/Icon';
import { IconButton } from '../../ui/IconButton';
import { screenTitle } from '../../ui/headingLevel';
import { TabView, type TabSpec } from '../../ui/TabView';
import { homeTitle } from './tabTitles';
import { ContactsTab } from './ContactsTab';
import { GroupsTab, NewGroupDialog, type GroupEntry } from './GroupsTab';
import {
  brandPurple,
  decorationAddress,
  decorationFiles,
  homeColors,
  inviteSmsText,
  shareAppText,
} from './homeColors';
import { InboxTab } from './InboxTab';
import { asText, type ActiveUserEntry, type ConversationEntry } from './inboxRules';
import { SettingsTab } from './SettingsTab';
import { loadBlocked, setBlocked } from '../../net/blockList';
import { loadMuted, unmute } from '../../net/muteList';
import { inboxMarksDigest, type MarkedEntry } from '../../shared/inboxMarks';
import type { FeaturesAnnouncement } from '../../shared/MessageRecord';
import { readReceipts } from '../../net/receipts';
import { draftsOf } from '../../app/drafts';
import { watchLockedUser } from '../../app/lockRecord';
import { watchGroups } from '../../app/groupsSignal';
import { acceptInvitation, declineInvitation, type GroupInvitation } from '../../notify/groupInvitation';
import { InvitationCard } from './invitations/InvitationCard';
import { ConnectingBar } from '../../ui/ConnectingBar';
import { withGroupsBadge } from './unread/tabBadges';
import { refusalText } from '../../net/refusal';
import type { PinnedConversation } from '../../shared/MessageRecord';
import { loadPins, pinsIn, setPinned } from '../../net/pinList';
import { ActionSheet } from '../../ui/ActionSheet';
import { isPinned } from './pins/pinRules';
import { deleteAccount, loadDevices, MY_DATA_PATH, signOutDevice } from '../../net/accountMatters';

export interface HomeState {
  /** The last conversation reply as received, neither merged nor sorted. */
  data: JsonValue[];
  contacts: Contact[];
  /** The last active-users reply, whatever it was. */
  latestActive: JsonValue;
  /** The last groups reply, whatever it was. */
  groups: JsonValue;
  Loading: boolean;
  darktheme: boolean;
  bubble: string;
  bg: string;
  newGroupModal?: boolean;
  newGroupName?: string;
  /** The new group has been asked for and not answered yet. */
  creatingGroup?: boolean;
  /** The backend announced that people can be blocked. */
  blocks?: boolean;
  /** The backend keeps the account's own matters (devices, one's data, deletion). */
  accounts?: boolean;
  /** The backend announced that conversations can be muted. */
  mutes?: boolean;
  /** The cap of the unread counts, once the backend announced that it counts them. */
  unreadCap?: number;
  /** The backend announced delivery and read marks. */
  receipts?: boolean;
  /** The signed-in user's drafts the rows show, by conversation (see `draftKey`). */
  drafts?: Record<string, string>;
  /** The other user of the conversation the device's chat lock hides: its row shows no preview. */
  lockedUser?: string;
  /** The realtime link is down (unset before its first change: then the channel's own status holds). */
  linkDown?: boolean;
  /** A group invitation that came while the app was in front, not answered yet. */
  invitation?: GroupInvitation;
  answeringInvitation?: boolean;
  /** The signed-in user's pinned conversations, once the backend announced pins. */
  pins?: PinnedConversation[];
  /** The row whose pin sheet shows. */
  pinSheet?: { pin: PinnedConversation; name: string };
  /** The key of the tab shown, which the header names. */
  homeTab?: string;
}

const tabs: readonly TabSpec[] = [
  { key: 'inbox', icon: 'inbox', label: 'Chats' },
  { key: 'contacts', icon: 'users', label: 'Contacts' },
  { key: 'groups', icon: 'video', label: 'Groups and group call' },
  { key: 'settings', icon: 'settings', label: 'Settings' },
];

/** How long sign-out waits for the backend to end the session before restarting regardless. */
const logoutWaitMs = 3000;

/** A first entry's `id` or `read` as it goes back on the stream's address. */
function queryValue(value: JsonValue | undefined): QueryValue {
  return typeof value === 'object' && value !== null ? JSON.stringify(value) : value;
}

/**
 * The signed-in root: conversations, contacts, groups and settings in four tabs under a "Chats" header.
 * It stays at the bottom of the stack for the whole run, so its lists, its inbox stream and its realtime
 * connection keep going while other screens are open above it.
 */
export class HomeScreen extends ScreenComponent<'Home', HomeState> {
  state: HomeState = {
    data: [],
    contacts: [],
    latestActive: [],
    groups: [],
    Loading: true,
    darktheme: false,
    bubble: defaultBubbleText,
    bg: defaultBg,
  };

  /** Home's own connection; on Home it carries the push-token registration. */
  private readonly realtime: RealtimeChannel;
  /** The inbox stream: at most one is open at any time. */
  private inboxStream: ChangeStream | undefined;
  private dialogBack: Unsubscribe | undefined;

  constructor(props: ScreenProps<'Home'>, context: AppServices | null) {
    // The services come from the context, which React hands to the constructor.
    super(props, context);
    this.realtime = this.services.openRealtime();
    this.onClose(this.realtime.on('features', (features) => this.takeFeatures(features)));
    this.onClose(
      this.realtime.onStatus((status) =>
        this.safeSetState({ linkDown: status !== RealtimeStatus.Connected }),
      ),
    );
    // Read again on every new connection: a change made elsewhere while the link was down was told to no one.
    this.onClose(this.realtime.on('features', (features) => void this.readPins(features)));
    this.onClose(
      this.realtime.on('pins', (event) => {
        const pins = pinsIn(event.pins);
        if (pins) this.safeSetState({ pins });
      }),
    );
  }

  componentDidMount() {
    const user = this.param('user') ?? null;
    this.services.cookieJar.set('user', user ?? undefined);
    void this.fetchmsg(user);
    void this.fetchActiveUsers();
    void this.getTheme();
    void this.getBubble();
    void this.getBg();
    void this.setActive(user);
    void this.realtime.announcedFeatures().then((features) => {
      this.takeFeatures(features);
      void this.readPins(features);
    });
    void this.getGroups(user);
    this.readDrafts();
    this.onClose(watchGroups(this.services, () => void this.getGroups(this.param('user'))));
    this.onClose(
      watchLockedUser(this.services.deviceStore, (lockedUser) => this.safeSetState({ lockedUser })),
    );
    this.onClose(() => this.closeInboxStream());
    this.onClose(() => clearTimeout(this.muteEndTimer));
    // A changed text leaves the newest record's id as it was, so the inbox stream has nothing to say:
    // the list is fetched anew, and a preview of the changed message follows.
    this.onClose(this.realtime.on('edited', () => void this.fetchmsg(this.signedInUser)));
    void this.finishFirstShow();
  }

  componentWillUnmount() {
    this.pinBack?.();
    this.dialogBack?.();
    this.dialogBack = undefined;
    super.componentWillUnmount();
  }

  /** Notification set-up, then (only once it has answered) the back-button rule and the contacts. */
  private async finishFirstShow() {
    try {
      const remove = await setupHomeNotifications(this.services, this.props.navigation, this.realtime, {
        show: this.showInvitation,
        accept: (group, current) => void this.answerInvitation('accept', { group, current }),
      });
      if (this.alive) this.onClose(remove);
      else remove();
    } catch (error) {
      this.services.log(
        `notification set-up failed: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    if (!this.alive) return;
    this.addBackHandler(() => {
      this.platform.backButton.exitApp();
      return true;
    });
    void this.getContacts();
  }

  /** The rows' drafts, read now and again after each change a conversation makes to them. */
  private readDrafts() {
    const drafts = draftsOf(this.services.deviceStore);
    const read = () =>
      void drafts.shownOf(this.signedInUser ?? '').then(
        (shown) => this.safeSetState({ drafts: shown }),
        () => undefined,
      );
    this.onClose(drafts.watch(read));
    read();
  }

  private get signedInUser(): string | undefined {
    return this.services.cookieJar.get('user');
  }

  // ---- conversation list -------------------------------------------------------------------------

  /**
   * What the backend announced, taken when it announces it and when the announcement is awaited at
   * first show (whichever comes first; both see the same announcement). Unread counts and mutes are
   * asked for once announced; the lists loaded before that are loaded again with them.
   */
  private takeFeatures(features: FeaturesAnnouncement) {
    const cap = features.unreadCounts?.cap;
    const counted = typeof cap === 'number' ? cap : undefined;
    this.safeSetState({
      blocks: features.blocks === true,
      accounts: features.accounts === true,
      receipts: features.receipts === true,
      unreadCap: counted,
      mutes: features.mutes === true,
    });
    // A list loaded without counts is loaded again with them; one still on its way does so when it
    // comes, and one that failed is left to the next load (its failure has been shown once already).
    if (counted !== undefined && this.inboxLoaded && this.inboxLoads === 0 && !this.countsAsked && this.alive)
      void this.fetchmsg(this.signedInUser);
  }

  /** A load with unread counts has been asked for. */
  private countsAsked = false;
  /** Inbox requests not answered yet. */
  private inboxLoads = 0;
  /** An inbox reply has been taken. */
  private inboxLoaded = false;

  private get countsUnread(): boolean {
    return this.realtime.features.unreadCounts !== undefined;
  }

  async fetchmsg(user: string | null | undefined) {
    const counted = this.countsUnread;
    if (counted) this.countsAsked = true;
    const asked = {
      ...(counted ? { unread: true, muted: true } : {}),
      ...(this.realtime.features.inboxPreviews ? { previews: true } : {}),
    };
    // With counts, the group list comes along: the inbox stream watches the counts of both.
    const groups = counted ? this.getGroups(user) : undefined;
    this.inboxLoads += 1;
    const result = await this.services.backend
      .post('/app/allmsg.php', { user: user ?? null, ...asked })
      .finally(() => {
        this.inboxLoads -= 1;
      });
    const groupList = await groups;
    if (!this.alive) return;
    if (result.ok) this.inboxLoaded = true;
    if (result.ok && !counted && this.countsUnread && !this.countsAsked) void this.fetchmsg(user);
    if (!result.ok) {
      this.platform.toasts.show('Network Error', 'long');
      return;
    }
    const reply = result.value;
    const marks = counted && Array.isArray(reply) ? this.marksOf(reply, groupList) : undefined;
    if (Array.isArray(reply) && reply.length > 0) {
      this.setState({ data: reply, Loading: false });
      this.allcheck(reply[0], marks);
      this.watchMuteEnds(reply);
    } else if (Array.isArray(reply)) {
      this.setState({ data: reply, Loading: false });
      // An empty inbox still listens: opened with no first entry, the stream says "yes" as soon as a
      // first conversation exists, so someone's first message to a new user does not wait for a refresh.
      this.allcheck({}, marks);
    } else {
      this.setState({ Loading: false });
    }
  }

  allcheck(first: JsonValue, marks?: string) {
    this.closeInboxStream();
    const entry = typeof first === 'object' && first !== null && !Array.isArray(first) ? first : {};
    const stream = openInboxStream(
      this.services.settings.backendBaseAddress,
      { id: queryValue(entry.id), read: queryValue(entry.read), me: this.signedInUser ?? '', marks },
      (data) => {
        if (data !== 'yes') return;
        stream.close();
        if (this.inboxStream === stream) this.inboxStream = undefined;
        void this.fetchmsg(this.signedInUser);
      },
      this.services.streamOptions,
    );
    this.inboxStream = stream;
  }

  /** The fingerprint of the counts and mutes the inbox and the group list show. */
  private marksOf(inbox: readonly JsonValue[], groups: JsonValue | undefined): string {
    const objects = (list: readonly JsonValue[]) =>
      list.filter((item): item is { [key: string]: JsonValue } => typeof item === 'object' && item !== null);
    return inboxMarksDigest(
      objects(inbox) as MarkedEntry[],
      Array.isArray(groups) ? (objects(groups) as MarkedEntry[]) : [],
    );
  }

  private muteEndTimer: ReturnType<typeof setTimeout> | undefined;

  /** A mute that runs out takes its mark with it, without waiting for the next load. */
  private watchMuteEnds(reply: readonly JsonValue[]) {
    clearTimeout(this.muteEndTimer);
    const now = Date.now();
    const ends = reply
      .map((entry) =>
        typeof entry === 'object' && entry !== null && !Array.isArray(entry) ? entry.muted : null,
      )
      .filter((until): until is number => typeof until === 'number' && until > now);
    if (ends.length === 0) return;
    // Timers count in 32 bits; a mute ending later than that is looked at again when the time comes.
    const wait = Math.min(Math.min(...ends) - now + 50, 2 ** 31 - 1);
    this.muteEndTimer = setTimeout(() => {
      if (this.alive) this.setState((prev) => ({ data: [...prev.data] }));
      this.watchMuteEnds(this.state.data);
    }, wait);
  }

  private closeInboxStream() {
    this.inboxStream?.close();
    this.inboxStream = undefined;
  }

  async fetchActiveUsers() {
    const result = await this.services.backend.post('/app/getLatest.php');
    if (result.ok) this.safeSetState({ latestActive: result.value });
  }

  async setActive(user: string | null | undefined) {
    await this.services.backend.post('/app/setactivity.php', { user: user ?? null });
  }

  /** The pull-down gesture: both loads leave first, then the screen falls back to its loading layout. */
  refresh = () => {
    const user = this.param('user') ?? null;
    void this.fetchmsg(user);
    void this.fetchActiveUsers();
    this.setState({ data: [], Loading: true });
  };

  shareApp = () => {
    this.platform.share
      .share({ message: `${shareAppText} ${this.services.settings.storeLink}` })
      .catch(() => undefined);
  };

  // ---- theme -------------------------------------------------------------------------------------

  getTheme() {
    return getTheme(this.services, (dark) => {
      if (!this.alive) return;
      this.setState({ darktheme: dark });
      this.props.navigation.setParams({ darktheme: dark });
    });
  }

  getBubble() {
    return getBubbleText(this.services, (text) => this.safeSetState({ bubble: text }));
  }

  getBg() {
    return getBg(this.services, (bg) => this.safeSetState({ bg }));
  }

  changeTheme = async () => {
    if (await writeSetting(this.services, 'darktheme', this.state.darktheme ? 'no' : 'yes'))
      await this.getTheme();
  };

  changeBubble = async (value: string) => {
    if (!(await writeSetting(this.services, 'bubble', value))) return;
    await this.getBubble();
    this.services.log(value);
  };

  changeBg = async (value: string) => {
    if (await writeSetting(this.services, 'bg', value)) await this.getBg();
  };

  // ---- settings ----------------------------------------------------------------------------------

  openPage = (path: string) => {
    this.platform.browser
      .openURL(`${this.services.settings.backendBaseAddress}${path}`)
      .catch(() => undefined);
  };

  openNotificationSettings = () => {
    this.platform.appSettings.open().catch(() => undefined);
  };

  /**
   * Signs out: the stored name becomes the empty text, the backend ends the session (so the cookie
   * left in the browser opens nothing), and the app starts again. A failed store changes nothing.
   */
  logout = async () => {
    try {
      await this.services.deviceStore.write('user', '');
    } catch {
      return;
    }
    // What was typed and not sent stays with the account, not with the device.
    await draftsOf(this.services.deviceStore)
      .dropUser(this.signedInUser ?? '')
      .catch(() => undefined);
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      this.services.backend.post('/app/logout.php'),
      new Promise((resolve) => {
        timer = setTimeout(resolve, logoutWaitMs);
      }),
    ]);
    clearTimeout(timer);
    this.props.navigation.restart();
  };

  // ---- contacts ----------------------------------------------------------------------------------

  async getContacts() {
    let answer;
    try {
      answer = await this.platform.permissions.request('contacts', {
        title: 'Contacts Permission',
        message: 'This app would like to view your contacts.',
        buttonNeutral: 'Ask Me Later',
        buttonNegative: 'Cancel',
        buttonPositive: 'OK',
      });
    } catch {
      return;
    }
    if (answer !== 'granted') return;
    await this.readContacts();
  }

  private async readContacts() {
    let contacts: Contact[] = [];
    try {
      contacts = await this.platform.contacts.getAll();
    } catch {
      contacts = [];
    }
    this.safeSetState({ contacts });
  }

  importContacts = async () => {
    const importFromFile = this.platform.contacts.importFromFile;
    if (!importFromFile) return;
    let added = 0;
    try {
      added = await importFromFile.call(this.platform.contacts);
    } catch {
      this.platform.toasts.show('Those contacts could not be read', 'long');
      return;
    }
    if (added > 0) await this.readContacts();
  };

  checkContact = (phones: readonly ContactPhone[]) => {
    if (phones.length === 0) {
      this.platform.alerts.alert('', 'No Number Provided!');
      return;
    }
    void this.lookUpNumber(phones[0].number);
  };

  searchContact = async () => {
    let number: string | null;
    try {
      number = await this.platform.contactPicker.pickPhoneNumber();
    } catch {
      return;
    }
    if (number !== null && this.alive) await this.lookUpNumber(number);
  };

  /** Finds the user behind a number (searched by its digits) and offers a chat or an invitation. */
  private async lookUpNumber(number: string) {
    const keyword = number.replace(/[^0-9]/g, '');
    const result = await this.services.backend.post('/app/searchuser.php', {
      id: this.services.settings.searchTag,
      keyword,
    });
    if (!result.ok || !this.alive) return;
    const reply = result.value;
    const { alerts, sms, share } = this.platform;
    const link = this.services.settings.storeLink;
    if (Array.isArray(reply) && reply.length > 0) {
      const first = reply[0];
      const found =
        typeof first === 'object' && first !== null && !Array.isArray(first) ? asText(first.user) : '';
      this.offer('Start Conversation', `${found} is using Tandrel. Start a Chat`, {
        text: 'Start',
        onPress: () =>
          this.props.navigation.navigate('Chat', { current: this.signedInUser, otheruser: found }),
      });
      return;
    }
    alerts.alert(
      'User is not on Tandrel',
      'Invite this Person to let him/her join with you',
      [
        {
          text: 'Invite',
          onPress: () => void sms.compose(number, `${inviteSmsText} ${link}`).catch(() => undefined),
        },
        {
          text: 'Share the App',
          onPress: () => void share.share({ message: `${shareAppText} ${link}` }).catch(() => undefined),
        },
      ],
      { cancelable: true },
    );
  }

  // ---- groups ------------------------------------------------------------------------------------

  /** Loads the group list (with unread counts, once announced); gives the reply it took. */
  async getGroups(user: string | null | undefined): Promise<JsonValue | undefined> {
    const asked = this.countsUnread ? { unread: true } : {};
    const result = await this.services.backend.post('/app/getGroups.php', { user: user ?? null, ...asked });
    if (!result.ok) return undefined;
    this.safeSetState({ groups: result.value });
    return result.value;
  }

  groupCall = () => {
    this.offer('Start a Group Call', 'Search People and Select to invite them in your Call', {
      text: 'Select People',
      onPress: () => this.props.navigation.navigate('Search', { selectionMode: true }),
    });
  };

  openNewGroup = () => {
    this.setState({ newGroupModal: true });
    this.dialogBack?.();
    this.dialogBack = this.platform.backButton.addHandler(() => {
      if (!this.state.newGroupModal || this.state.Loading) return false;
      this.closeNewGroup();
      return true;
    });
  };

  closeNewGroup = () => {
    this.dialogBack?.();
    this.dialogBack = undefined;
    this.safeSetState({ newGroupModal: false });
  };

  changeGroupName = (text: string) => this.setState({ newGroupName: text });

  /** Set at once, unlike the state, so that two taps in one frame still make one request. */
  private creatingGroup = false;

  createGroup = async () => {
    // A second tap while the first is on its way would make a second group of the same name.
    if (this.creatingGroup) return;
    const { newGroupName } = this.state;
    const user = this.param('user') ?? null;
    const body = newGroupName === undefined ? { user } : { user, name: newGroupName };
    this.creatingGroup = true;
    this.setState({ creatingGroup: true });
    const result = await this.services.backend.post('/app/newgroup.php', body).finally(() => {
      this.creatingGroup = false;
      this.safeSetState({ creatingGroup: false });
    });
    if (!result.ok || !this.alive) return;
    if (result.value === 'success') {
      this.platform.toasts.show('Group Created', 'short');
      this.closeNewGroup();
      void this.getGroups(user);
    } else {
      // Our backend says why it refused (no name, a name too long, too many groups); say that.
      const reason = refusalText(result.value);
      this.platform.toasts.show(reason ?? 'Something Went Wrong!', reason ? 'long' : 'short');
    }
  };

  private invitationBack: Unsubscribe | undefined;

  /** The invitation card; the back button closes it, leaving the invitation to answer later. */
  private showInvitation = (invitation: GroupInvitation) => {
    this.safeSetState({ invitation });
    this.invitationBack?.();
    this.invitationBack = this.platform.backButton.addHandler(() => {
      if (!this.state.invitation) return false;
      this.closeInvitation();
      return true;
    });
  };

  private closeInvitation = () => {
    this.invitationBack?.();
    this.invitationBack = undefined;
    this.safeSetState({ invitation: undefined });
  };

  /** Accept or Decline of an invitation, from the card or from a notification's "Accept". */
  answerInvitation = async (answer: 'accept' | 'decline', invitation: GroupInvitation) => {
    if (this.state.answeringInvitation) return;
    this.setState({ answeringInvitation: true });
    try {
      if (answer === 'accept')
        await acceptInvitation(
          this.services,
          this.props.navigation,
          invitation,
          this.decoration(decorationFiles.defaultGroup),
        );
      else await declineInvitation(this.services, invitation);
    } finally {
      this.safeSetState({ answeringInvitation: false });
      this.closeInvitation();
    }
  };

  openGroup = (entry: GroupEntry) => {
    const photo = asText(entry.group_photo);
    const id = entry.id;
    this.props.navigation.navigate('Chat', {
      current: this.signedInUser,
      group: (typeof id === 'number' || typeof id === 'string' ? id : asText(id)) as GroupId,
      name: asText(entry.name),
      group_photo: photo !== '' ? photo : this.decoration(decorationFiles.defaultGroup),
    });
  };

  // ---- pins --------------------------------------------------------------------------------------

  private pinBack: Unsubscribe | undefined;

  private async readPins(features: FeaturesAnnouncement) {
    if (features.pins === undefined) return this.safeSetState({ pins: undefined });
    const pins = await loadPins(this.services.backend, this.signedInUser ?? '');
    if (pins) this.safeSetState({ pins });
  }

  /** A row's long press: its pin sheet, where the backend keeps pins. */
  openPinSheet = (pin: PinnedConversation | undefined, name: string) => {
    if (pin === undefined || this.state.pins === undefined) return;
    this.setState({ pinSheet: { pin, name } });
    this.pinBack?.();
    this.pinBack = this.platform.backButton.addHandler(() => {
      if (!this.state.pinSheet) return false;
      this.closePinSheet();
      return true;
    });
  };

  private closePinSheet() {
    this.pinBack?.();
    this.pinBack = undefined;
    this.safeSetState({ pinSheet: undefined });
  }

  private choosePinOption = async (index: number) => {
    const sheet = this.state.pinSheet;
    this.closePinSheet();
    if (!sheet || index !== 0) return;
    const pinned = !isPinned(this.state.pins, sheet.pin);
    const outcome = await setPinned(this.services.backend, this.signedInUser ?? '', sheet.pin, pinned);
    if (outcome.ok) this.safeSetState({ pins: outcome.pins });
    else
      this.platform.toasts.show(outcome.msg ?? (pinned ? 'Could not pin it' : 'Could not unpin it'), 'long');
  };

  // ---- navigation --------------------------------------------------------------------------------

  openChat = (entry: ConversationEntry) => {
    this.props.navigation.navigate('Chat', {
      current: this.signedInUser,
      otheruser: asText(entry.user),
      otheruserpic: asText(entry.userpic),
    });
  };

  openProfile = (entry: ActiveUserEntry) => {
    this.props.navigation.navigate('Profile', { currentu: this.signedInUser, user: asText(entry.user) });
  };

  openOwnProfile = () => {
    this.props.navigation.navigate('Profile', { currentu: this.signedInUser, user: this.signedInUser });
  };

  openSearch = () => this.props.navigation.navigate('Search');

  newChat = () => {
    this.offer('Start New Conversation', 'Search People and send them Message to start a new conversation', {
      text: 'Search People',
      onPress: () => this.props.navigation.navigate('Search'),
    });
  };

  /** A dialog offering one step, which a tap beside it or the back button turns down. */
  private offer(title: string, message: string, step: { text: string; onPress: () => void }) {
    this.platform.alerts.alert(title, message, [step], { cancelable: true });
  }

  private decoration(file: string): string {
    return decorationAddress(this.services.settings.decorationBaseAddress, file);
  }

  // ---- drawing -----------------------------------------------------------------------------------

  private renderScene = (key: string) => {
    const s = this.state;
    const loading = s.Loading;
    switch (key) {
      case 'inbox':
        return (
          <InboxTab
            loading={loading}
            data={s.data}
            latestActive={s.latestActive}
            darktheme={s.darktheme}
            cipher={this.services.cipher}
            emptyInboxImage={this.decoration(decorationFiles.emptyInbox)}
            onOpenChat={this.openChat}
            onOpenProfile={this.openProfile}
            onRefresh={this.refresh}
            onShareApp={this.shareApp}
            unreadCap={s.unreadCap}
            drafts={s.drafts}
            lockedUser={s.lockedUser}
            pins={s.pins}
            onLongPress={s.pins === undefined ? undefined : this.openPinSheet}
          />
        );
      case 'contacts':
        return (
          <ContactsTab
            loading={loading}
            contacts={s.contacts}
            darktheme={s.darktheme}
            onSearchContact={() => void this.searchContact()}
            onCheckContact={this.checkContact}
            onImportContacts={
              this.platform.contacts.importFromFile ? () => void this.importContacts() : undefined
            }
          />
        );
      case 'groups':
        return (
          <GroupsTab
            loading={loading}
            groups={s.groups}
            darktheme={s.darktheme}
            onGroupCall={this.groupCall}
            onNewGroup={this.openNewGroup}
            onOpenGroup={this.openGroup}
            unreadCap={s.unreadCap}
            drafts={s.drafts}
            pins={s.pins}
            onLongPress={s.pins === undefined ? undefined : this.openPinSheet}
          />
        );
      default:
        return (
          <SettingsTab
            loading={loading}
            darktheme={s.darktheme}
            bubble={s.bubble}
            bg={s.bg}
            onChangeTheme={() => void this.changeTheme()}
            onChangeBubble={(value) => void this.changeBubble(value)}
            onChangeBg={(value) => void this.changeBg(value)}
            onNotificationSettings={this.openNotificationSettings}
            onOpenPage={this.openPage}
            onLogout={() => void this.logout()}
            blocked={s.blocks ? this.blockedList : undefined}
            muted={s.mutes ? this.mutedList : undefined}
            readReceipts={s.receipts ? this.readReceiptsChoice : undefined}
            account={s.accounts ? this.accountMatters : undefined}
          />
        );
    }
  };

  /** Kept as one object, so the settings' list is read again only when the tab shows anew. */
  private readonly blockedList = {
    load: () => loadBlocked(this.services.backend, this.signedInUser ?? ''),
    unblock: (user: string) => setBlocked(this.services.backend, this.signedInUser ?? '', user, false),
  };

  private readonly mutedList = {
    load: () => loadMuted(this.services.backend, this.signedInUser ?? ''),
    unmute: (user: string) => unmute(this.services.backend, this.signedInUser ?? '', user),
  };

  /** Kept as one object, so the devices are read again only when the tab shows anew. */
  private readonly accountMatters = {
    loadDevices: () => loadDevices(this.services.backend, this.signedInUser ?? ''),
    signOutDevice: (id: string) => signOutDevice(this.services.backend, this.signedInUser ?? '', id),
    // Fetched with the session's cookie and saved as a file; the system browser would hold no session.
    download: () => {
      const user = this.signedInUser ?? '';
      const { downloads } = this.platform;
      if (!downloads) return this.openPage(MY_DATA_PATH);
      downloads
        .save(this.services.backend.url(MY_DATA_PATH), `tandrel-${user}-data.json`)
        .then(() => this.platform.toasts.show('Your data was downloaded', 'short'))
        .catch(() => this.platform.toasts.show('Your data could not be downloaded. Try again.', 'long'));
    },
    remove: (password: string) => deleteAccount(this.services.backend, this.signedInUser ?? '', password),
    // The session is gone with the account: signing out here is the stored name and the restart.
    onDeleted: () => void this.logout(),
  };

  /** Kept as one object, so the choice is read again only when the tab shows anew. */
  private readonly readReceiptsChoice = {
    load: () => readReceipts(this.services.backend, this.signedInUser ?? ''),
    change: (on: boolean) => readReceipts(this.services.backend, this.signedInUser ?? '', on),
  };

  private showTab = (homeTab: string) => this.safeSetState({ homeTab });

  render() {
    const { Loading, darktheme, newGroupModal, pinSheet, pins } = this.state;
    const colors = homeColors(darktheme);
    const headerDark = this.param('darktheme') === true;
    return (
      <View style={[styles.fill, { backgroundColor: Loading ? 'white' : colors.background }]}>
        <View
          testID="home-header"
          style={[styles.header, { backgroundColor: headerDark ? 'black' : brandPurple }]}
        >
          <Text {...screenTitle} style={styles.title}>
            {homeTitle(this.state.homeTab)}
          </Text>
          <IconButton icon="person" label="Profile" size={30} color="white" onPress={this.openOwnProfile} />
          <IconButton icon="search" label="Search" size={30} color="white" onPress={this.openSearch} />
        </View>
        <ConnectingBar down={this.state.linkDown ?? this.realtime.status !== RealtimeStatus.Connected} />
        {/* A new key for each layout builds the tabs anew, with the first one selected. */}
        <TabView
          key={Loading ? 'loading' : 'loaded'}
          tabs={withGroupsBadge(tabs, this.state.groups, this.state.unreadCap)}
          renderScene={this.renderScene}
          headingColor={colors.bar}
          iconColor="white"
          iconSize={28}
          onChange={this.showTab}
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="New Chat"
          onPress={this.newChat}
          style={styles.fab}
        >
          <Icon name="plus" size={26} color="white" />
          <Text style={styles.fabText}>New Chat</Text>
        </Pressable>
        <ActionSheet
          visible={pinSheet !== undefined}
          title={pinSheet?.name ?? ''}
          options={[isPinned(pins, pinSheet?.pin) ? 'Unpin' : 'Pin', 'Cancel']}
          darktheme={darktheme}
          onSelect={(index) => void this.choosePinOption(index)}
        />
        <InvitationCard
          invitation={this.state.invitation}
          width={this.platform.window.width()}
          busy={this.state.answeringInvitation === true}
          onAccept={() =>
            this.state.invitation && void this.answerInvitation('accept', this.state.invitation)
          }
          onDecline={() =>
            this.state.invitation && void this.answerInvitation('decline', this.state.invitation)
          }
          onDismiss={this.closeInvitation}
        />
        {Loading ? null : (
          <NewGroupDialog
            visible={newGroupModal === true}
            width={this.platform.window.width()}
            onChangeName={this.changeGroupName}
            onCreate={() => void this.createGroup()}
            creating={this.state.creatingGroup === true}
            onDismiss={this.closeNewGroup}
          />
        )}
      </View>
    );
  }
}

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
