import { createRef, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { ScreenComponent } from '../../app/ScreenComponent';
import type { ScreenProps } from '../../app/navigation';
import type { AppServices } from '../../app/services';
import { defaultBg, defaultBubble, getBg, getBubbleList, getTheme as loadTheme } from '../../app/theme';
import type { MessageRecord } from '../../shared/MessageRecord';
import { ConversationOwner } from '../../state/conversation/ConversationOwner';
import { HISTORY_PAGE } from '../../state/conversation/historyLoader';
import { ConnectingBar } from '../../ui/ConnectingBar';
import { ActionSheet } from '../../ui/ActionSheet';
import { confirmBlock } from '../../ui/confirmBlock';
import {
  COPY_OPTION,
  COPY_TEXT,
  ChatActions,
  DELETE_OPTION,
  DELETE_PERMANENTLY,
} from './actions/chatActions';
import { ChatBody } from './ChatBody';
import { ChatPanels, PANELS, type Panel } from './ChatPanels';
import { ChatHeader } from './ChatHeader';
import { groupFlags, type Conversation } from './chatRules';
import { sheetSpec, type ChatSheet } from './chatSheets';
import { EDIT_OPTION } from './edit/edits';
import { ForwardPicker } from './forward/ForwardPicker';
import { loadForwardTargets, sendForwards } from './forward/forwardFlow';
import {
  forwardableContent,
  forwardTexts,
  FORWARD_OPTION,
  type ForwardTarget,
  type ForwardedContent,
} from './forward/forwarding';
import { pressLockButton, lockToasts, type LockToast } from './lock/chatLock';
import { ChatMedia, initialMediaState, type MediaState } from './media/ChatMedia';
import { MessageList } from './MessageList';
import { mineOn, takesReactions } from './reactions/reactions';
import { ReactionPicker } from './reactions/ReactionViews';
import { REPLY_OPTION } from './reply/replies';
import { SEARCH_OPTION, type SearchSource } from './search/conversationSearch';
import { INFO_OPTION } from './ticks/ticks';

export { TYPING_SHOW_MS } from '../../state/conversation/ConversationOwner';
export type { ChatSheet } from './chatSheets';

/** The remote illustration of a conversation without messages, inside the decoration folder. */
export const EMPTY_CONVERSATION_FILE = 'empty-conversation.gif';

/** What the screen itself holds: its sheets and panels; the conversation's state is its owner's. */
export interface ChatState extends Pick<MediaState, 'gifresult' | 'recording'> {
  /** The group id as a whole number; not a number in a one-to-one conversation. */
  gid: number;
  showLocker: boolean;
  /** The lock panel's two fields. */
  lockerpass: string;
  lockerpasst: string;
  showGIF: boolean;
  showSticker: boolean;
  showAudio: boolean;
  /** The record last long-pressed. */
  selectedmsg: MessageRecord | undefined;
  darktheme: boolean;
  bubble: string[];
  bg: string;
  /** The action sheet on screen, if any. */
  sheet: ChatSheet | undefined;
  /** The search panel is open. */
  searching: boolean;
  /** The forward picker on screen: what goes, and the conversations to choose from once loaded. */
  forwarding?: { content: ForwardedContent; targets: ForwardTarget[] | undefined };
}

/**
 * One conversation, one-to-one or in a group, drawn from its owner (`ConversationOwner`): the header
 * with presence, calls and the menu, the messages and the composer, and the sheets and panels the
 * menu, a long press and the composer's actions open.
 */
export class ChatScreen extends ScreenComponent<'Chat', ChatState> {
  state: ChatState = {
    gid: Number.NaN,
    showLocker: false,
    lockerpass: '',
    lockerpasst: '',
    showGIF: false,
    showSticker: false,
    showAudio: false,
    selectedmsg: undefined,
    darktheme: false,
    bubble: [...defaultBubble],
    bg: defaultBg,
    sheet: undefined,
    searching: false,
    ...initialMediaState,
  };

  readonly owner: ConversationOwner;
  private readonly list = createRef<MessageList>();
  /** Photos, videos, voice notes, GIFs and stickers. */
  readonly media: ChatMedia;
  /** Copying and deleting messages; the conversation's information; inviting, leaving, deleting groups. */
  readonly actions: ChatActions;

  constructor(props: ScreenProps<'Chat'>, context: AppServices | null) {
    super(props, context);
    this.context = context;
    const conversation = this.conversation();
    this.owner = new ConversationOwner({
      services: this.services,
      conversation,
      setHeader: (params) => this.props.navigation.setParams(params),
      enableMagic: this.enableMagic,
      scrollToRecord: (id, animated) => this.list.current?.scrollToRecord(id, animated) ?? false,
      onTop: () => this.props.navigation.isTop?.() ?? true,
      watchTop: (listener) => this.props.navigation.watchTop?.(listener) ?? (() => undefined),
    });
    const owner = this.owner;
    this.onClose(() => owner.close());
    this.media = new ChatMedia({
      services: () => this.services,
      conversation: () => conversation,
      messages: () => owner.state.messages,
      isMagicChat: () => owner.state.isMagicChat,
      emit: (record) => owner.realtime.emit('messages', record),
      update: (patch) => this.safeSetState(patch as Pick<ChatState, keyof MediaState>),
      reload: owner.reload,
    });
    this.actions = new ChatActions({
      services: () => this.services,
      navigation: () => this.props.navigation,
      conversation: () => conversation,
      messages: () => owner.state.messages,
      selectedmsg: () => this.state.selectedmsg,
      gid: () => this.state.gid,
      emitDelete: (event) => owner.realtime.emit('delete', event),
      cipher: () => owner.state.cipher,
    });
  }

  /** The owner's state the last drawing read; a change before mounting is drawn once mounted. */
  private drawn: unknown;

  componentDidMount() {
    this.onClose(
      this.owner.subscribe(() => {
        if (this.alive) this.forceUpdate();
      }),
    );
    if (this.drawn !== this.owner.state) this.forceUpdate();
    this.setState({ gid: Number.parseInt(String(this.param('group') ?? ''), 10) });
    this.owner.start(() =>
      this.platform.permissions
        .request('storage', {
          title: 'Permissions for write access',
          message: 'Give permission to your storage to write a file',
          buttonPositive: 'ok',
        })
        // The prompt failing is as good as a refusal; the screen opens either way.
        .catch(() => undefined),
    );
    void this.getTheme();
    void this.getBubble();
    void this.getBg();
    this.addBackHandler(this.onBackPress);
  }

  /** The signed-in user: the opener's `current`, else the name the cookie jar holds. */
  private get current(): string {
    return this.param('current') ?? this.services.cookieJar.get('user') ?? '';
  }

  private conversation(): Conversation {
    const group = this.param('group');
    if (group !== undefined && group !== null && group !== '')
      return { kind: 'group', current: this.current, group };
    return { kind: 'direct', current: this.current, otheruser: this.param('otheruser') ?? '' };
  }

  // ---- display settings --------------------------------------------------------------------------

  getTheme = () =>
    loadTheme(this.services, (dark) => {
      if (!this.alive) return;
      this.setState({ darktheme: dark });
      this.props.navigation.setParams({ darktheme: dark });
    });

  getBubble = () => getBubbleList(this.services, (stops) => this.safeSetState({ bubble: stops }));

  getBg = () => getBg(this.services, (bg) => this.safeSetState({ bg }));

  // ---- header, sheets and panels -----------------------------------------------------------------

  /** Opens the conversation menu; handed to the header once the first history reply has come. */
  enableMagic = (): void => {
    this.safeSetState({ sheet: 'menu' });
  };

  private onBackPress = (): boolean => {
    const s = this.state;
    if (s.sheet !== undefined) {
      this.chooseFromSheet(s.sheet, this.sheetSpec(s.sheet).options.length - 1);
      return true;
    }
    if (s.forwarding) {
      this.setState({ forwarding: undefined });
      return true;
    }
    if (s.searching) {
      this.setState({ searching: false });
      return true;
    }
    const open = PANELS.find((panel) => s[panel]);
    if (open) {
      this.closePanel(open);
      return true;
    }
    this.props.navigation.goBack();
    return true;
  };

  private closePanel = (panel: Panel) => this.setState({ [panel]: false } as Pick<ChatState, Panel>);

  private call(voice: boolean) {
    this.props.navigation.navigate('VideoCall', {
      iscalling: true,
      voice,
      user: this.param('otheruser'),
      pic: this.param('otheruserpic'),
    });
  }

  private sheetSpec(sheet: ChatSheet) {
    const { conversation, state } = this.owner;
    return sheetSpec(sheet, { conversation, state, selected: this.state.selectedmsg, now: Date.now() });
  }

  private chooseFromSheet(sheet: ChatSheet, index: number) {
    const option = this.sheetSpec(sheet).options[index];
    const selected = this.state.selectedmsg;
    this.setState({ sheet: undefined });
    if (sheet === 'share') this.media.sendstuff(index);
    else if (sheet === 'mute') void this.owner.standing.muteFor(index);
    else if (sheet === 'actions' && option === REPLY_OPTION && selected)
      this.owner.composer.startReply(selected);
    else if (sheet === 'actions' && option === EDIT_OPTION && selected)
      this.owner.composer.startEdit(selected);
    else if (sheet === 'actions' && option === INFO_OPTION && selected)
      void this.owner.receipts.messageInfo(selected);
    else if (sheet === 'actions' && option === FORWARD_OPTION) void this.openForward();
    else if (sheet === 'actions' && option === COPY_OPTION) this.actions.processMsg(COPY_TEXT);
    else if (sheet === 'actions' && option === DELETE_OPTION) this.actions.processMsg(DELETE_PERMANENTLY);
    else if (option !== undefined) this.conversationOption(option);
  }

  private conversationOption(option: string) {
    const other = this.param('otheruser') ?? '';
    const standing = this.owner.standing;
    switch (option) {
      case 'Enable Magic Chat':
      case 'Disable Magic Chat':
        return this.owner.composer.toggleMagicChat();
      case 'Lock Chat':
      case 'UnLock Chat':
        return this.setState({ showLocker: true });
      case 'Invite People':
        return this.actions.invitePeople();
      case 'Leave Group':
      case 'Delete Group':
        return this.actions.leaveGroup();
      case 'Chat Info':
        return this.actions.chatInfo();
      case 'Mute':
        return this.setState({ sheet: 'mute' });
      case 'Unmute':
        return void standing.unmuteNow();
      case 'Block':
        return confirmBlock(this.platform.alerts, other, () => void standing.toggleBlocked(true));
      case 'Unblock':
        return void standing.toggleBlocked(false);
      case SEARCH_OPTION:
        if (!this.owner.state.isLock) this.setState({ searching: true });
        return;
      default:
        // "Cancel"
        return;
    }
  }

  /** The lock panel's button: sets a lock on this conversation, or resets the one found at opening. */
  setLock = async (): Promise<LockToast | undefined> => {
    const { lockerpass, lockerpasst } = this.state;
    if (lockerpass !== lockerpasst) return undefined;
    const setPass = this.owner.state.setPass;
    const toast = await pressLockButton(this.services.deviceStore, {
      setPass,
      typed: lockerpass,
      otheruser: this.param('otheruser') ?? '',
    });
    // A conversation behind the lock keeps nothing of itself on the device.
    if (toast === lockToasts.set) this.owner.lockedNow();
    this.platform.toasts.show(toast, 'short');
    return toast;
  };

  /** The smiley icon: loads the trending stickers and opens the sticker panel. */
  showSticker = (): Promise<void> => this.media.showSticker();

  /** The actions sheet's "Forward": the picker, filled with the user's conversations once they load. */
  private async openForward(): Promise<void> {
    const content = forwardableContent(this.state.selectedmsg);
    if (content === undefined) return;
    this.setState({ forwarding: { content, targets: undefined } });
    const targets = await loadForwardTargets(this.services, this.current);
    if (targets === undefined) {
      this.safeSetState({ forwarding: undefined });
      this.platform.toasts.show(forwardTexts.failed, 'short');
      return;
    }
    this.safeSetState((prev) =>
      prev.forwarding?.content === content ? { forwarding: { content, targets } } : null,
    );
  }

  private forwardTo = (chosen: ForwardTarget[]): void => {
    const content = this.state.forwarding?.content;
    this.setState({ forwarding: undefined });
    if (content === undefined || chosen.length === 0) return;
    const sent = sendForwards(this.services, this.owner.realtime, content, chosen, this.current);
    this.platform.toasts.show(forwardTexts.done(sent), 'short');
  };

  /**
   * A tap on a quote: the original comes into view. One not held yet is looked for in older pages,
   * one page at a time, as far back as the conversation goes.
   */
  showOriginal = async (id: string): Promise<void> => {
    await this.owner.history.reachBack(id);
    if (!this.alive) return;
    // Laid out before it is scrolled to: the page just put in may not be drawn yet.
    await new Promise((resolve) => setTimeout(resolve, 0));
    if (!this.list.current?.scrollToRecord(id))
      this.platform.toasts.show('The original message is no longer here', 'short');
  };

  /**
   * What a search walks: the held records first (magic chat ones on screen among them), then older
   * pages fetched for the search alone and dropped once matched, so the held list stays as it is.
   */
  private searchSource = (): SearchSource => ({
    held: this.owner.state.messages,
    hasOlder: this.owner.state.hasOlder,
    pageSize: HISTORY_PAGE,
    older: (before) => this.owner.history.olderPage(before),
  });

  /** A tap on a match: the search closes and the conversation goes to the message. */
  private showMatch = (id: string): void => {
    this.setState({ searching: false });
    void this.showOriginal(id);
  };

  private react = (record: MessageRecord, emoji: string): void => {
    this.owner.reactions.toggle(record, emoji);
  };

  /**
   * The emoji row of the actions sheet: for a stored message, from a backend that takes reactions,
   * to someone who takes part (an invitee who has not joined a group only reads it).
   */
  private renderReactionPicker(): ReactNode {
    const conv = this.owner.state;
    const selected = this.state.selectedmsg;
    if (!conv.reactions || selected === undefined || !takesReactions(selected)) return undefined;
    if (this.owner.conversation.kind === 'group' && groupFlags(conv.messages).notJoined) return undefined;
    return (
      <ReactionPicker
        mine={mineOn(conv.reactionsOf[String(selected._id)], this.current)}
        darktheme={this.state.darktheme}
        onPick={(emoji) => {
          this.setState({ sheet: undefined });
          this.react(selected, emoji);
        }}
      />
    );
  }

  private decoration(file: string): string {
    const base = this.services.settings.decorationBaseAddress;
    return base.endsWith('/') ? `${base}${file}` : `${base}/${file}`;
  }

  render() {
    const s = this.state;
    const conv = this.owner.state;
    this.drawn = conv;
    const params = this.props.route.params;
    const direct = this.owner.conversation.kind === 'direct';
    const ground = s.darktheme ? 'black' : s.bg;
    const sheet = s.sheet === undefined ? undefined : this.sheetSpec(s.sheet);
    return (
      <View style={[styles.fill, { backgroundColor: ground }]}>
        <ChatHeader
          darktheme={params?.darktheme ?? s.darktheme}
          picture={params?.otheruserpic || params?.group_photo}
          title={(direct ? params?.otheruser : params?.name) ?? ''}
          active={params?.active}
          presenceUnknown={conv.linkLost}
          cipher={conv.cipher}
          direct={direct}
          onBack={() => this.props.navigation.goBack()}
          onOpenProfile={
            direct
              ? () =>
                  this.props.navigation.navigate('Profile', {
                    user: this.param('otheruser'),
                    currentu: this.services.cookieJar.get('user'),
                  })
              : undefined
          }
          onVoiceCall={() => this.call(true)}
          onVideoCall={() => this.call(false)}
          // Before the first history reply the header holds no menu action, and the button does nothing.
          onMenu={() => this.props.route.params?.enableMagic?.()}
        />
        <ConnectingBar down={conv.linkDown} />
        <View style={styles.fill}>
          <ChatBody
            owner={this.owner}
            list={this.list}
            ground={ground}
            darktheme={s.darktheme}
            bubble={s.bubble}
            emptyImage={this.decoration(EMPTY_CONVERSATION_FILE)}
            onLongPress={(record) => this.setState({ selectedmsg: record, sheet: 'actions' })}
            onQuotePress={this.showOriginal}
            onReact={this.react}
            composer={{
              onShare: () => this.setState({ sheet: 'share' }),
              onStickers: () => void this.showSticker(),
              keyboardFirst: this.platform.window.keyboardFirst?.() === true,
              voice: {
                recording: s.recording,
                start: () => void this.media.recordAudio(),
                stop: () => void this.media.stopAudio(),
                cancel: () => void this.media.cancelAudio(),
                level: this.media.recordingLevel,
              },
            }}
          />
        </View>
        <ChatPanels
          open={s}
          close={this.closePanel}
          windowWidth={Math.round(this.platform.window.width())}
          lock={{
            setPass: conv.setPass,
            lockerpass: s.lockerpass,
            lockerpasst: s.lockerpasst,
            onChangeFirst: (lockerpass) => this.setState({ lockerpass }),
            onChangeSecond: (lockerpasst) => this.setState({ lockerpasst }),
            onPress: this.setLock,
          }}
          media={this.media}
          gifresult={s.gifresult}
          recording={s.recording}
          search={{
            visible: s.searching && !conv.isLock,
            source: this.searchSource,
            onShow: this.showMatch,
            onClose: () => this.setState({ searching: false }),
          }}
        />
        <ActionSheet
          visible={sheet !== undefined}
          title={sheet?.title ?? ''}
          options={sheet?.options ?? []}
          darktheme={s.darktheme}
          onSelect={(index) => {
            if (s.sheet !== undefined) this.chooseFromSheet(s.sheet, index);
          }}
          header={s.sheet === 'actions' ? this.renderReactionPicker() : undefined}
        />
        {s.forwarding ? (
          <ForwardPicker
            targets={s.forwarding.targets}
            darktheme={s.darktheme}
            onForward={this.forwardTo}
            onCancel={() => this.setState({ forwarding: undefined })}
          />
        ) : null}
      </View>
    );
  }
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
