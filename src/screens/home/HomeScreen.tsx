import type { ScreenProps } from '../../app/navigation';
import { ScreenComponent } from '../../app/ScreenComponent';
import type { AppServices } from '../../app/services';
import { defaultBg, defaultBubbleText, getBg, getBubbleText, getTheme, writeSetting } from '../../app/theme';
import type { GroupId } from '../../shared/MessageRecord';
import type { RealtimeChannel } from '../../net/RealtimeChannel';
import { setupHomeNotifications } from '../../notify/homeSetup';
import type { Contact, ContactPhone, Unsubscribe } from '../../platform/types';
import type { GroupEntry } from './GroupsTab';
import { decorationAddress, decorationFiles, inviteSmsText, shareAppText } from './homeColors';
import { asText, type ActiveUserEntry, type ConversationEntry } from './inboxRules';
import { loadBlocked, setBlocked } from '../../net/blockList';
import { loadMuted, unmute } from '../../net/muteList';
import { readReceipts } from '../../net/receipts';
import { draftsOf } from '../../app/drafts';
import { acceptInvitation, declineInvitation } from '../../notify/groupInvitation';
import { refusalText } from '../../net/refusal';
import type { PinnedConversation } from '../../shared/MessageRecord';
import { HomeInbox } from '../../state/inbox/HomeInbox';
import type { HomeTabActions, SettingsLists } from './HomeTabs';
import { HomeView } from './HomeView';
import { deleteAccount, loadDevices, MY_DATA_PATH, signOutDevice } from '../../net/accountMatters';

/** What Home keeps itself; its conversations, groups and their marks are its inbox's (`HomeInbox`). */
export interface HomeState {
  contacts: Contact[];
  darktheme: boolean;
  bubble: string;
  bg: string;
  newGroupModal?: boolean;
  newGroupName?: string;
  /** The new group has been asked for and not answered yet. */
  creatingGroup?: boolean;
  /** The key of the tab shown, which the header names. */
  homeTab?: string;
}

/** How long sign-out waits for the backend to end the session before restarting regardless. */
const logoutWaitMs = 3000;

/**
 * The signed-in root: conversations, contacts, groups and settings in four tabs under a "Chats" header.
 * It stays at the bottom of the stack for the whole run, so its lists, its inbox stream and its realtime
 * connection keep going while other screens are open above it.
 */
export class HomeScreen extends ScreenComponent<'Home', HomeState> {
  state: HomeState = {
    contacts: [],
    darktheme: false,
    bubble: defaultBubbleText,
    bg: defaultBg,
  };

  /** Home's own connection; on Home it carries the push-token registration. */
  private readonly realtime: RealtimeChannel;
  /** The conversation and group lists with everything marked on them, and how they follow the backend. */
  private readonly inbox: HomeInbox;
  private dialogBack: Unsubscribe | undefined;

  constructor(props: ScreenProps<'Home'>, context: AppServices | null) {
    // The services come from the context, which React hands to the constructor.
    super(props, context);
    this.realtime = this.services.openRealtime();
    this.inbox = new HomeInbox(this.services, {
      user: this.param('user') ?? null,
      answerInvitation: (answer, invitation) =>
        answer === 'accept'
          ? acceptInvitation(
              this.services,
              this.props.navigation,
              invitation,
              this.decoration(decorationFiles.defaultGroup),
            )
          : declineInvitation(this.services, invitation),
    });
  }

  componentDidMount() {
    const user = this.param('user') ?? null;
    this.services.cookieJar.set('user', user ?? undefined);
    this.inbox.start();
    this.onClose(() => this.inbox.close());
    void this.getTheme();
    void this.getBubble();
    void this.getBg();
    void this.finishFirstShow();
  }

  componentWillUnmount() {
    this.dialogBack?.();
    this.dialogBack = undefined;
    super.componentWillUnmount();
  }

  /** Notification set-up, then (only once it has answered) the back-button rule and the contacts. */
  private async finishFirstShow() {
    try {
      const remove = await setupHomeNotifications(this.services, this.props.navigation, this.realtime, {
        show: this.inbox.showInvitation,
        accept: (group, current) => void this.inbox.answerInvitation('accept', { group, current }),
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

  private get signedInUser(): string | undefined {
    return this.services.cookieJar.get('user');
  }

  /** The pull-down gesture: both loads leave first, then the screen falls back to its loading layout. */
  refresh = () => this.inbox.refresh();

  shareApp = () => {
    this.platform.share
      .share({ message: `${shareAppText} ${this.services.settings.storeLink}` })
      // Dismissing the share sheet rejects too; there is nothing to tell the user.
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
      // No browser to hand the page to: the tap simply does nothing, as a dead link would.
      .catch(() => undefined);
  };

  /** Fetched with the session's cookie and saved as a file; the system browser would hold no session. */
  downloadMyData = () => {
    const { downloads } = this.platform;
    if (!downloads) return this.openPage(MY_DATA_PATH);
    downloads
      .save(this.services.backend.url(MY_DATA_PATH), `tandrel-${this.signedInUser ?? ''}-data.json`)
      .then(() => this.platform.toasts.show('Your data was downloaded', 'short'))
      .catch(() => this.platform.toasts.show('Your data could not be downloaded. Try again.', 'long'));
  };

  openNotificationSettings = () => {
    // A platform without a settings page for the app: the tap does nothing.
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
      this.services.backend.call('logout'),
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
    const result = await this.services.backend.call('searchuser', {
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
          // No messaging app, or the user backed out: nothing to tell.
          onPress: () => void sms.compose(number, `${inviteSmsText} ${link}`).catch(() => undefined),
        },
        {
          text: 'Share the App',
          // Dismissing the share sheet rejects too; there is nothing to tell the user.
          onPress: () => void share.share({ message: `${shareAppText} ${link}` }).catch(() => undefined),
        },
      ],
      { cancelable: true },
    );
  }

  // ---- groups ------------------------------------------------------------------------------------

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
      if (!this.state.newGroupModal || this.inbox.get().loading) return false;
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
    const result = await this.services.backend.call('newgroup', body).finally(() => {
      this.creatingGroup = false;
      this.safeSetState({ creatingGroup: false });
    });
    if (!result.ok || !this.alive) return;
    if (result.value === 'success') {
      this.platform.toasts.show('Group Created', 'short');
      this.closeNewGroup();
      void this.inbox.reloadGroups();
    } else {
      // Our backend says why it refused (no name, a name too long, too many groups); say that.
      const reason = refusalText(result.value);
      this.platform.toasts.show(reason ?? 'Something Went Wrong!', reason ? 'long' : 'short');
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

  private readonly actions: HomeTabActions = {
    openChat: (entry) => this.openChat(entry),
    openProfile: (entry) => this.openProfile(entry),
    refresh: () => this.refresh(),
    shareApp: () => this.shareApp(),
    longPress: (pin: PinnedConversation | undefined, name: string) => this.inbox.openPinSheet(pin, name),
    searchContact: () => void this.searchContact(),
    checkContact: (phones) => this.checkContact(phones),
    importContacts: this.platform.contacts.importFromFile ? () => void this.importContacts() : undefined,
    groupCall: () => this.groupCall(),
    openNewGroup: () => this.openNewGroup(),
    openGroup: (entry) => this.openGroup(entry),
    changeTheme: () => void this.changeTheme(),
    changeBubble: (value) => void this.changeBubble(value),
    changeBg: (value) => void this.changeBg(value),
    openNotificationSettings: () => this.openNotificationSettings(),
    openPage: (path) => this.openPage(path),
    logout: () => void this.logout(),
  };

  /** Kept as one object each, so the settings' lists and choice are read again only when the tab shows anew. */
  private readonly lists: SettingsLists = {
    blocked: {
      load: () => loadBlocked(this.services.backend, this.signedInUser ?? ''),
      unblock: (user: string) => setBlocked(this.services.backend, this.signedInUser ?? '', user, false),
    },
    muted: {
      load: () => loadMuted(this.services.backend, this.signedInUser ?? ''),
      unmute: (user: string) => unmute(this.services.backend, this.signedInUser ?? '', user),
    },
    readReceipts: {
      load: () => readReceipts(this.services.backend, this.signedInUser ?? ''),
      change: (on: boolean) => readReceipts(this.services.backend, this.signedInUser ?? '', on),
    },
    account: {
      loadDevices: () => loadDevices(this.services.backend, this.signedInUser ?? ''),
      signOutDevice: (id: string) => signOutDevice(this.services.backend, this.signedInUser ?? '', id),
      download: () => this.downloadMyData(),
      remove: (password: string) => deleteAccount(this.services.backend, this.signedInUser ?? '', password),
      // The session is gone with the account: signing out here is the stored name and the restart.
      onDeleted: () => void this.logout(),
    },
  };

  private showTab = (homeTab: string) => this.safeSetState({ homeTab });

  render() {
    const { darktheme, bubble, bg, newGroupModal } = this.state;
    return (
      <HomeView
        owner={this.inbox}
        look={{ darktheme, bubble, bg }}
        headerDark={this.param('darktheme') === true}
        contacts={this.state.contacts}
        cipher={this.services.cipher}
        emptyInboxImage={this.decoration(decorationFiles.emptyInbox)}
        actions={this.actions}
        lists={this.lists}
        homeTab={this.state.homeTab}
        onShowTab={this.showTab}
        onOwnProfile={this.openOwnProfile}
        onSearch={this.openSearch}
        onNewChat={this.newChat}
        windowWidth={this.platform.window.width()}
        newGroup={{
          visible: newGroupModal === true,
          creating: this.state.creatingGroup === true,
          onChangeName: this.changeGroupName,
          onCreate: () => void this.createGroup(),
          onDismiss: this.closeNewGroup,
        }}
      />
    );
  }
}
