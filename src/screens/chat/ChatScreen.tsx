import { createRef, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { ScreenComponent } from '../../app/ScreenComponent';
import type { ScreenProps } from '../../app/navigation';
import type { AppServices } from '../../app/services';
import type { BackendResult } from '../../net/BackendClient';
import { defaultBg, defaultBubble, getBg, getBubbleList, getTheme as loadTheme } from '../../app/theme';
import {
  openActivityStream,
  openMessageStream,
  parseActivity,
  type ChangeStream,
  type ConversationSide,
} from '../../net/ChangeStream';
import {
  HISTORY_PAGE_MAX,
  type GroupId,
  type HistoryPage,
  type MessageRecord,
  type OutgoingMessageRecord,
  type ReceiptMarks,
} from '../../shared/MessageRecord';
import { nextProposedId } from '../../net/messageRules';
import { loadBlocked, setBlocked } from '../../net/blockList';
import { loadMuted, mute, unmute } from '../../net/muteList';
import { RealtimeStatus, type RealtimeChannel } from '../../net/RealtimeChannel';
import { ConnectingBar } from '../../ui/ConnectingBar';
import { ActionSheet } from '../../ui/ActionSheet';
import { ModalCard } from '../../ui/ModalCard';
import {
  COPY_OPTION,
  COPY_TEXT,
  ChatActions,
  DELETE_OPTION,
  DELETE_PERMANENTLY,
  actionTexts,
  mayDelete,
  withDeleteOption,
} from './actions/chatActions';
import { ChatHeader } from './ChatHeader';
import {
  appendOlder,
  asRecord,
  conversationMenu,
  decipherRecord,
  deletedHere,
  groupFlags,
  heldRecords,
  holdsRecord,
  mergeNewer,
  mergeWindow,
  muteSheet,
  MUTE_LENGTHS,
  newestStored,
  storedId,
  oldestStored,
  receiveLive,
  withoutRecord,
  shareSheet,
  type Conversation,
  type SheetSpec,
} from './chatRules';
import { Composer } from './Composer';
import { BlockedBanner } from './BlockedBanner';
import { confirmBlock } from '../../ui/confirmBlock';
import { pressLockButton, readConversationLock, type LockToast } from './lock/chatLock';
import { LockedView } from './lock/LockedView';
import { refusalToShow } from './sendRefusal';
import { PendingBubbles } from './offline/PendingBubbles';
import { pendingIn } from './offline/pendingMessages';
import { LockPanel } from './lock/LockPanel';
import { lockPasswordMatches } from './lock/lockPassword';
import { magicChatToasts } from './magic/magicChat';
import { draftKey, draftsOf, type Drafts } from '../../app/drafts';
import { ForwardMarks } from './forward/forwardMarks';
import { ForwardPicker } from './forward/ForwardPicker';
import {
  FORWARD_MAX,
  FORWARD_OPTION,
  forwardRecord,
  forwardTargets,
  forwardTexts,
  forwardableContent,
  withForwardOption,
  type ForwardTarget,
  type ForwardedContent,
} from './forward/forwarding';
import { ChatMedia, initialMediaState, type MediaState } from './media/ChatMedia';
import { GifPanel } from './media/GifPanel';
import { VoicePanel } from './media/VoicePanel';
import { MessageList } from './MessageList';
import { messageActions, quoteOf, REPLY_OPTION } from './reply/replies';
import { replyBanner, type ComposerBanner } from './reply/ReplyQuote';
import { applyEdit, EDIT_OPTION, mayEdit } from './edit/edits';
import { SEARCH_OPTION, type SearchSource } from './search/conversationSearch';
import { SearchPanel } from './search/SearchPanel';
import { ChatReactions, mineOn, takesReactions, type HeldReactions } from './reactions/reactions';
import { ReactionPicker } from './reactions/ReactionViews';
import { loadUnread, unreadText } from '../../net/unreadCounts';
import { firstUnread, openingPageSize, type UnreadStart } from './unread/unreadStart';
import { ChatReceipts } from './ticks/chatReceipts';
import { INFO_OPTION, laterMarks, NO_MARKS, withInfoOption, type Reach } from './ticks/ticks';

/** How long one `istyping` event shows the typing indicator. */
export const TYPING_SHOW_MS = 5000;

/** Records in the page a conversation opens with, and in each older page fetched while scrolling up. */
export const HISTORY_PAGE = 50;

/** The remote illustration of a conversation without messages, inside the decoration folder. */
export const EMPTY_CONVERSATION_FILE = 'empty-conversation.gif';

export type ChatSheet = 'share' | 'actions' | 'menu' | 'mute';

export interface ChatState extends Pick<MediaState, 'gifresult' | 'recording'> {
  /** The realtime link is down (unset before its first change: then the channel's own status holds). */
  linkDown?: boolean;
  /** The link went down after being up: the presence shown may no longer hold. */
  linkLost?: boolean;
  /** Counts changes of what the link has not delivered yet, which the list shows as pending. */
  outboxChanges?: number;
  /** Held records, newest first. */
  messages: MessageRecord[];
  Loading: boolean;
  chatText: string;
  /** The typing indicator shows. */
  typing: boolean;
  /** Ids of held messages their sender forwarded. */
  forwardedIds?: ReadonlySet<string>;
  /** The group id as a whole number; not a number in a one-to-one conversation. */
  gid: number;
  isMagicChat: boolean;
  isLock: boolean;
  /** Stored form of this conversation's lock password; empty when it has none. */
  setPass: string;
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
  /** The held records are a page, and the backend may hold older ones. */
  hasOlder: boolean;
  /** An older page has been asked for and has not come yet. */
  loadingOlder: boolean;
  /**
   * The other person of a one-to-one conversation is blocked; undefined where blocking is not to
   * be had (a group, or a backend that does not announce it), and the menu offers neither option.
   */
  blocked?: boolean;
  /** A block or unblock asked for and not answered yet. */
  blocking?: boolean;
  /** Likewise for muting: the conversation is muted now. */
  muted?: boolean;
  /** The backend takes answers to messages. */
  replies: boolean;
  /** The message the composer's text will answer, if any. */
  replyingTo: MessageRecord | undefined;
  /** The backend takes changes of one's own messages. */
  edits: boolean;
  /** The message whose text the composer is changing, if any. */
  editing: MessageRecord | undefined;
  /** The backend hands the history out in pages, which a search walks. */
  pages: boolean;
  /** The search panel is open. */
  searching: boolean;
  /** The backend takes reactions. */
  reactions: boolean;
  /** Reactions on the held messages, by message id. */
  reactionsOf: HeldReactions;
  /** Where the unread part started when the conversation opened: a line above that message. */
  unreadDivider?: { id: string; text: string };
  /** The backend keeps delivery and read marks for this conversation. */
  receipts: boolean;
  /** The other side's marks in a one-to-one conversation, once known. */
  theirMarks: ReceiptMarks | undefined;
  /** Which of one's own messages the marks pass reached the other side, where the backend tells it. */
  theirReach: Reach | undefined;
  /** The forward picker on screen: what goes, and the conversations to choose from once loaded. */
  forwarding?: { content: ForwardedContent; targets: ForwardTarget[] | undefined };
}

type Panel = 'showLocker' | 'showGIF' | 'showSticker' | 'showAudio';

/** What each panel is, for screen readers: the dialog's name. */
const panelNames: Record<Panel, string> = {
  showLocker: 'Chat lock',
  showGIF: 'GIFs',
  showSticker: 'Stickers',
  showAudio: 'Voice message',
};

/**
 * What a page load fetches: `newer`, what is newer than the newest held record; `window`, the newest
 * records anew as far down as the held list reaches (up to a full page), which also catches
 * deletions no event told of; `fresh`, the newest page, replacing what is held.
 */
type PageLoad = 'newer' | 'window' | 'fresh';
const LOAD_WEIGHT: Record<PageLoad, number> = { newer: 0, window: 1, fresh: 2 };

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * One conversation, one-to-one or in a group: its history, kept current by the realtime channel and the
 * conversation's change streams, the composer, and the header with presence, calls and the menu.
 */
export class ChatScreen extends ScreenComponent<'Chat', ChatState> {
  state: ChatState = {
    messages: [],
    Loading: true,
    chatText: '',
    typing: false,
    gid: Number.NaN,
    isMagicChat: false,
    isLock: false,
    setPass: '',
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
    hasOlder: false,
    loadingOlder: false,
    replies: false,
    replyingTo: undefined,
    edits: false,
    editing: undefined,
    pages: false,
    searching: false,
    reactions: false,
    reactionsOf: {},
    receipts: false,
    theirMarks: undefined,
    theirReach: undefined,
    ...initialMediaState,
  };

  private readonly realtime: RealtimeChannel;
  private messageStream: ChangeStream | undefined;
  private activityStream: ChangeStream | undefined;
  private typingTimer: ReturnType<typeof setTimeout> | undefined;
  /** History requests not answered yet. */
  private historyLoads = 0;
  /** A history reply has been taken: from then on a paging backend is asked only for what is newer. */
  private loaded = false;
  /** The held list came from pages: its message stream asks to hear only of a new newest record. */
  private paged = false;
  /** Counts replacements of the held list: an older page asked for before one does not fit below it. */
  private generation = 0;
  /** The page load under way, and whether another was asked for meanwhile (it runs right after). */
  private pageLoad: Promise<void> | undefined;
  private pageLoadAgain: PageLoad | undefined;
  /** Where the unread part starts, asked once on opening; kept until the conversation is shown there. */
  private unreadStart: UnreadStart | undefined;
  private unreadAsked = false;
  private readonly list = createRef<MessageList>();
  /** Photos, videos, voice notes, GIFs and stickers. */
  readonly media = new ChatMedia({
    services: () => this.services,
    conversation: () => this.conversation(),
    messages: () => this.state.messages,
    isMagicChat: () => this.state.isMagicChat,
    emit: (record) => this.realtime.emit('messages', record),
    update: (patch) => this.safeSetState(patch as Pick<ChatState, keyof MediaState>),
    reload: () => {
      this.setState({ Loading: true });
      void this.load();
    },
  });
  /** Copying and deleting messages; the conversation's information; inviting, leaving, deleting groups. */
  readonly actions = new ChatActions({
    services: () => this.services,
    navigation: () => this.props.navigation,
    conversation: () => this.conversation(),
    messages: () => this.state.messages,
    selectedmsg: () => this.state.selectedmsg,
    gid: () => this.state.gid,
    emitDelete: (event) => this.realtime.emit('delete', event),
  });
  /** Emoji on the held messages: fetched as they come to be held, kept current by events. */
  /** Which held messages were forwarded, as the backend tells. */
  private readonly forwardMarks = new ForwardMarks({
    backend: () => this.services.backend,
    conversation: () => this.conversation(),
    offered: () => this.realtime.features.forwardMarks === true,
    changed: (forwardedIds) => this.safeSetState({ forwardedIds }),
  });

  readonly reactions = new ChatReactions({
    services: () => this.services,
    conversation: () => this.conversation(),
    messages: () => this.state.messages,
    enabled: () => this.state.reactions,
    held: () => this.state.reactionsOf,
    update: (change) =>
      this.safeSetState((prev) => {
        const reactionsOf = change(prev.reactionsOf);
        return reactionsOf === prev.reactionsOf ? null : { reactionsOf };
      }),
    emitReact: (event) => this.realtime.emit('react', event),
  });
  /** Ticks on one's own bubbles, the read mark this screen sends, and who has read a group message. */
  readonly receipts = new ChatReceipts({
    services: () => this.services,
    conversation: () => this.conversation(),
    realtime: () => this.realtime,
    alive: () => this.alive,
    announce: (receipts) => this.safeSetState({ receipts }),
    marks: (next) => {
      if (this.alive) this.setState((prev) => ({ theirMarks: laterMarks(prev.theirMarks, next) }));
    },
    reach: (theirReach) => this.safeSetState({ theirReach }),
    onTop: () => this.props.navigation.isTop?.() ?? true,
    watchTop: (listener) => this.props.navigation.watchTop?.(listener) ?? (() => undefined),
  });

  constructor(props: ScreenProps<'Chat'>, context: AppServices | null) {
    super(props, context);
    this.context = context;
    // The handlers are in place from creation on, so nothing sent to this screen while it loads is
    // missed. The connection is the app's, shared with every other screen: closing removes only ours.
    this.realtime = this.services.openRealtime();
    this.onClose(this.realtime.on('messages', (event) => this.onReceivedMessage(event)));
    this.onClose(
      this.realtime.onStatus((status) => {
        // Told only of changes: a link going down has been up before, so presence seen then is stale.
        const down = status !== RealtimeStatus.Connected;
        this.safeSetState({ linkDown: down, linkLost: down });
      }),
    );
    this.onClose(
      this.realtime.onOutboxChange(() =>
        this.safeSetState((state) => ({ outboxChanges: (state.outboxChanges ?? 0) + 1 })),
      ),
    );
    this.onClose(
      this.realtime.onRefusal((refusal) => {
        const reason = refusalToShow(refusal, this.conversation());
        if (reason !== undefined) this.platform.toasts.show(reason, 'long');
      }),
    );
    this.onClose(this.realtime.on('istyping', (event) => this.typingmsg(event)));
    this.onClose(this.realtime.on('deleted', (event) => this.onDeleted(event)));
    this.onClose(this.realtime.on('edited', (event) => this.onEdited(event)));
    this.onClose(this.realtime.on('reacted', (event) => this.reactions.onReacted(event)));
    this.onClose(this.realtime.on('forwarded', this.forwardMarks.onEvent));
    // A reaction, change or deletion the backend refused for coming too often changes nothing on the
    // screen (each shows only once the backend tells of it): without a word the tap would seem lost.
    this.onClose(
      this.realtime.on('limited', (event) => {
        if (this.alive && (event.event === 'react' || event.event === 'edit' || event.event === 'delete'))
          this.platform.toasts.show(event.text, 'long');
      }),
    );
    // What changed while the link was down was told to no one: the held messages' reactions anew.
    this.onClose(
      this.realtime.on('features', (features) => {
        if (!this.alive) return;
        this.setState({ reactions: features.reactions === true }, () => this.reactions.reconnected());
      }),
    );
    // Announced on every new connection: what this screen missed while the link was down is fetched.
    this.onClose(
      this.realtime.on('features', () => {
        const { replies, edits, historyPages } = this.realtime.features;
        this.safeSetState({ replies: replies === true, edits: edits === true, pages: historyPages === true });
        this.onReconnected();
      }),
    );
    this.onClose(this.realtime.on('features', (features) => void this.readBlocked(features.blocks)));
    this.onClose(this.realtime.on('features', (features) => void this.readMuted(features.mutes)));
    this.onClose(this.realtime.on('features', (features) => void this.receipts.refresh(features.receipts)));
    this.onClose(this.realtime.on('receipts', (event) => this.receipts.onReceipts(event)));
    this.onClose(
      this.realtime.onConnectError((error) =>
        this.services.log(`realtime connection failed: ${error.message}`),
      ),
    );
  }

  componentDidMount() {
    this.setState({
      gid: Number.parseInt(String(this.param('group') ?? ''), 10),
      replies: this.realtime.features.replies === true,
      edits: this.realtime.features.edits === true,
      pages: this.realtime.features.historyPages === true,
      reactions: this.realtime.features.reactions === true,
    });
    void this.checkLock();
    void this.readDraft();
    this.platform.permissions
      .request('storage', {
        title: 'Permissions for write access',
        message: 'Give permission to your storage to write a file',
        buttonPositive: 'ok',
      })
      .catch(() => undefined);
    void this.load();
    void this.realtime.announcedFeatures().then((features) => {
      void this.readBlocked(features.blocks);
      void this.readMuted(features.mutes);
      void this.receipts.refresh(features.receipts);
    });
    void this.getTheme();
    void this.getBubble();
    void this.getBg();
    this.addBackHandler(this.onBackPress);
    this.onClose(this.receipts.watchShowing());
    this.onClose(() => {
      this.closeStreams();
      if (this.typingTimer !== undefined) clearTimeout(this.typingTimer);
      this.typingTimer = undefined;
    });
  }

  componentDidUpdate(_props: unknown, prev: Readonly<ChatState>) {
    if (prev.messages !== this.state.messages || prev.reactions !== this.state.reactions)
      this.reactions.heldChanged();
    if (prev.messages !== this.state.messages) void this.forwardMarks.held(this.state.messages);
    const s = this.state;
    // What the screen shows has changed: the newest message on it counts as read.
    if (prev.messages !== s.messages || prev.Loading !== s.Loading || prev.isLock !== s.isLock)
      this.receipts.shown(s.Loading || s.isLock ? undefined : s.messages);
  }

  // ---- who and what ------------------------------------------------------------------------------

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

  private side(conversation: Conversation): ConversationSide {
    return conversation.kind === 'group' ? { group: conversation.group } : { user: conversation.otheruser };
  }

  // ---- history and streams -----------------------------------------------------------------------

  /**
   * Fetches the history and holds it. From a backend that announces history pages: the newest page on
   * first show (or with `fresh`, which also brings the group flags anew), and afterwards only what is
   * newer than the newest held record, merged into what is held. From any other backend: the whole
   * history, which replaces what is held.
   */
  load = async (fresh = false, kind: PageLoad = fresh ? 'fresh' : 'newer'): Promise<void> => {
    // Opened right at start, the screen waits (briefly) to learn whether pages are to be had, rather
    // than fetch a whole history it would not need.
    const features = await this.realtime.announcedFeatures();
    if (!this.alive) return;
    if (features.historyPages === true) {
      if (!this.loaded && !this.unreadAsked && features.unreadCounts !== undefined)
        await this.askUnreadStart(features.unreadCounts.cap);
      if (!this.alive) return;
      return this.loadPages(kind);
    }
    return this.loadWhole();
  };

  /**
   * Before the first page: where the unread part starts. The first page then reaches down to it, and
   * reading that page marks the conversation read, as opening it always has.
   */
  private async askUnreadStart(cap: number): Promise<void> {
    this.unreadAsked = true;
    const conversation = this.conversation();
    const start = await loadUnread(this.services.backend, conversation.current, this.side(conversation));
    if (start && start.unread > 0) this.unreadStart = { after: start.after, count: start.unread, cap };
  }

  /** Shows the conversation at its first unread message, loading older pages until it is held. */
  private async openAtUnread(start: UnreadStart): Promise<void> {
    const me = this.conversation().current;
    let found = firstUnread(this.state.messages, me, start);
    while (this.alive && !found.complete && this.state.hasOlder) {
      const generation = this.generation;
      const before = this.state.messages.length;
      await this.loadOlder();
      await new Promise<void>((resolve) => this.setState(null, resolve));
      if (!this.alive || generation !== this.generation || this.state.messages.length <= before) break;
      found = firstUnread(this.state.messages, me, start);
    }
    const id = found.id;
    if (!this.alive || id === undefined) return;
    this.setState({ unreadDivider: { id, text: unreadText(start.count, start.cap) } });
    // Laid out before it is scrolled to: the page just put in may not be drawn yet.
    await new Promise((resolve) => setTimeout(resolve, 0));
    this.list.current?.scrollToRecord(id, false);
  }

  private history(page: HistoryPage): Promise<BackendResult<unknown>> {
    const conversation = this.conversation();
    return conversation.kind === 'group'
      ? this.services.backend.post<unknown>('/app/getgmsg.php', {
          current: conversation.current,
          group: conversation.group,
          ...page,
        })
      : this.services.backend.post<unknown>('/app/getmsg.php', {
          user: conversation.otheruser,
          current: conversation.current,
          ...page,
        });
  }

  private async loadWhole(): Promise<void> {
    this.historyLoads += 1;
    const result = await this.history({}).finally(() => {
      this.historyLoads -= 1;
    });
    // No reply, or one that is not JSON: nothing changes (on first show the indicator stays).
    if (!this.alive || !result.ok) return;
    const reply = result.value;
    if (Array.isArray(reply)) {
      const messages = heldRecords(reply, this.services.cipher);
      this.loaded = true;
      this.paged = false;
      this.generation += 1;
      this.setState({ messages, Loading: false, hasOlder: false });
      this.check(messages);
    } else {
      // A false value ("nothing yet") or anything else leaves what is held.
      this.setState({ Loading: false });
      // An empty conversation still follows presence and waits for its first stored message, instead
      // of showing the other side "Offline" for the whole visit.
      if (reply === false && this.state.messages.length === 0) this.check([]);
    }
    this.props.navigation.setParams({ enableMagic: this.enableMagic });
  }

  /** One page load at a time: one asked for meanwhile runs once the current one is done. */
  private loadPages(kind: PageLoad): Promise<void> {
    if (this.pageLoad) {
      const queued = this.pageLoadAgain;
      if (!queued || LOAD_WEIGHT[kind] > LOAD_WEIGHT[queued]) this.pageLoadAgain = kind;
      return this.pageLoad;
    }
    const run = async () => {
      let next: PageLoad | undefined = kind;
      while (next && this.alive) {
        this.pageLoadAgain = undefined;
        await this.loadPage(next);
        next = this.pageLoadAgain;
      }
    };
    this.pageLoad = run().finally(() => {
      this.pageLoad = undefined;
    });
    return this.pageLoad;
  }

  private async loadPage(requested: PageLoad): Promise<void> {
    const held = this.state.messages;
    const after = requested === 'fresh' || !this.loaded ? undefined : newestStored(held);
    // Nothing held yet (or nothing stored): the newest page is all there is to ask for.
    const kind: PageLoad = after === undefined ? 'fresh' : requested;
    const windowSize = Math.min(HISTORY_PAGE_MAX, Math.max(HISTORY_PAGE, held.length));
    const opening = kind === 'fresh' ? this.unreadStart : undefined;
    const freshSize = openingPageSize(opening, HISTORY_PAGE, HISTORY_PAGE_MAX);
    const page: HistoryPage =
      kind === 'fresh'
        ? { limit: freshSize }
        : kind === 'window'
          ? { limit: windowSize }
          : { after, limit: HISTORY_PAGE_MAX };
    this.historyLoads += 1;
    const result = await this.history(page).finally(() => {
      this.historyLoads -= 1;
    });
    // A load that replaces more, asked for meanwhile, makes whatever this reply would bring moot.
    const queued = this.pageLoadAgain;
    const moot = queued !== undefined && LOAD_WEIGHT[queued] > LOAD_WEIGHT[kind];
    if (!this.alive || !result.ok || moot) return;
    if (!Array.isArray(result.value)) {
      // A paging backend always answers a list; anything else is a refusal and changes nothing held.
      this.setState({ Loading: false });
      this.props.navigation.setParams({ enableMagic: this.enableMagic });
      return;
    }
    const records = heldRecords(result.value, this.services.cipher);
    this.loaded = true;
    this.paged = true;
    const update = (prev: Readonly<ChatState>): Pick<ChatState, 'messages' | 'hasOlder' | 'Loading'> => {
      if (kind === 'fresh') {
        // The newest page replaces what is held, but for live records that came in meanwhile.
        const messages = mergeNewer(prev.messages, -1, records);
        return { messages, hasOlder: records.length === freshSize, Loading: false };
      }
      if (kind === 'window') {
        const complete = records.length < windowSize;
        const { messages, gap } = mergeWindow(prev.messages, records, complete);
        return { messages, hasOlder: complete ? false : gap || prev.hasOlder, Loading: false };
      }
      if (records.length >= HISTORY_PAGE_MAX) {
        // A full reply may leave a gap between it and what is held: it becomes the newest page.
        return { messages: mergeNewer(prev.messages, -1, records), hasOlder: true, Loading: false };
      }
      return {
        messages: mergeNewer(prev.messages, after ?? -1, records),
        hasOlder: prev.hasOlder,
        Loading: false,
      };
    };
    // Older pages asked for before a replacement would not fit below the new list.
    if (kind !== 'newer' || records.length >= HISTORY_PAGE_MAX) this.generation += 1;
    await new Promise<void>((resolve) =>
      this.setState(update, () => {
        resolve();
        // The streams start from the list as it now stands.
        if (!this.alive) return;
        this.check(this.state.messages);
        this.props.navigation.setParams({ enableMagic: this.enableMagic });
        if (opening && this.unreadStart === opening) {
          this.unreadStart = undefined;
          void this.openAtUnread(opening);
        }
      }),
    );
  }

  /** Scrolling up: the page older than the oldest held record, put below what is held. */
  loadOlder = async (): Promise<void> => {
    const { hasOlder, loadingOlder, messages } = this.state;
    const before = oldestStored(messages);
    if (!hasOlder || loadingOlder || before === undefined) return;
    const generation = this.generation;
    this.setState({ loadingOlder: true });
    const result = await this.history({ before, limit: HISTORY_PAGE });
    if (!this.alive) return;
    if (!result.ok || !Array.isArray(result.value) || generation !== this.generation) {
      this.setState({ loadingOlder: false });
      return;
    }
    const records = heldRecords(result.value, this.services.cipher);
    this.setState((prev) => ({
      messages: appendOlder(prev.messages, records),
      hasOlder: records.length === HISTORY_PAGE,
      loadingOlder: false,
    }));
  };

  /** A new connection is up: a screen showing its history fetches what it missed. */
  private onReconnected(): void {
    if (!this.alive || !this.loaded || this.state.isMagicChat) return;
    // Deletions made while the link was down were told to no one: the held range is fetched anew.
    void this.load(false, 'window');
  }

  /** Opens the conversation's message and activity streams, replacing any this screen still has. */
  check(messages: readonly MessageRecord[]): void {
    this.closeStreams();
    const conversation = this.conversation();
    const side = this.side(conversation);
    const base = this.services.settings.backendBaseAddress;
    const options = this.services.streamOptions;
    const newest = messages[0];
    const messageStream = openMessageStream(
      base,
      { seen: newest?.sent, amount: messages.length, me: conversation.current, paged: this.paged, ...side },
      (data) => {
        if (data !== 'false' || this.state.isMagicChat || !this.alive) return;
        messageStream.close();
        if (this.messageStream === messageStream) this.messageStream = undefined;
        void this.load();
      },
      options,
    );
    this.messageStream = messageStream;
    this.activityStream = openActivityStream(
      base,
      side,
      (data) => {
        const active = parseActivity(data);
        if (active !== undefined && this.alive) this.props.navigation.setParams({ active });
      },
      options,
    );
  }

  /**
   * Which unsent messages the list shows. With the link up one is acknowledged in a moment and its echo
   * shows it, so only those sent (or left over) while the link is down show as pending; once shown, one
   * stays until the backend has it, so it does not vanish as the link comes back.
   */
  private readonly pendingSeen = new WeakSet<object>();

  private readonly shownPending = (record: object): boolean => {
    if (this.state.linkDown ?? this.realtime.status !== RealtimeStatus.Connected)
      this.pendingSeen.add(record);
    return this.pendingSeen.has(record);
  };

  private closeStreams(): void {
    this.messageStream?.close();
    this.activityStream?.close();
    this.messageStream = undefined;
    this.activityStream = undefined;
  }

  // ---- live events -------------------------------------------------------------------------------

  onReceivedMessage = (payload: unknown): void => {
    if (!this.alive || !isObject(payload)) return;
    const received = asRecord(payload.messages);
    if (!received) return;
    const record = receiveLive(decipherRecord(received, this.services.cipher), this.conversation());
    if (!record) return;
    // A record can reach the screen twice: the reload its stored-message notice starts may answer
    // before the echo comes in over a slow socket, and a message re-sent after a dropped link is
    // echoed again. Record ids are the backend's and never repeat, so one already held is skipped.
    this.setState((prev) =>
      holdsRecord(prev.messages, record) ? null : { messages: [record, ...prev.messages] },
    );
    this.typingEndedBy(record);
    // The loading view still up with no history request out means the last one failed (a first message
    // sent while the backend was away reloads into nothing). A record arriving says the backend is back.
    if (this.state.Loading && this.historyLoads === 0) void this.load();
  };

  /** The other side (or this user elsewhere) deleted a record: it goes from the list where it is. */
  onDeleted = (event: unknown): void => {
    if (!this.alive || !isObject(event) || !deletedHere(event, this.conversation())) return;
    this.setState((prev) => {
      const messages = withoutRecord(prev.messages, event.id);
      return messages === prev.messages ? null : { messages: [...messages] };
    });
  };

  /** A message of this conversation got a new text from its author: it changes where it is. */
  onEdited = (event: unknown): void => {
    if (!this.alive) return;
    this.setState((prev) => {
      const messages = applyEdit(prev.messages, event, this.conversation(), this.services.cipher);
      return messages === prev.messages ? null : { messages: [...messages] };
    });
  };

  typingmsg = (event: unknown): void => {
    const conversation = this.conversation();
    if (!this.alive || conversation.kind !== 'direct' || !isObject(event)) return;
    if (event.user !== conversation.otheruser || event.withu !== conversation.current || event.is !== 'yes')
      return;
    // One showing per burst: events while it shows neither extend nor restart it.
    if (this.typingTimer !== undefined) return;
    this.setState({ typing: true });
    this.typingTimer = setTimeout(() => {
      this.typingTimer = undefined;
      this.safeSetState({ typing: false });
    }, TYPING_SHOW_MS);
  };

  /** The message the other side was typing has come: its dots go with it rather than linger. */
  private typingEndedBy(record: MessageRecord): void {
    const conversation = this.conversation();
    if (conversation.kind !== 'direct' || record.sender !== conversation.otheruser) return;
    if (this.typingTimer === undefined) return;
    clearTimeout(this.typingTimer);
    this.typingTimer = undefined;
    this.setState({ typing: false });
  }

  // ---- composing ---------------------------------------------------------------------------------

  updatetxt = (text: string): void => {
    const conversation = this.conversation();
    if (conversation.kind === 'group') {
      if (groupFlags(this.state.messages).notJoined) {
        this.platform.alerts.alert(
          'You have not joined this Group',
          'Tap Join to Start chatting with this group!',
          [{ text: 'Join', onPress: () => void this.acceptInvite() }],
          { cancelable: true },
        );
        return;
      }
      this.setState({ chatText: text });
      this.keepDraft(text);
      return;
    }
    this.setState({ chatText: text });
    this.keepDraft(text);
    this.realtime.emit('typing', { user: conversation.current, other: conversation.otheruser, setTo: 'yes' });
  };

  // ---- drafts: what was typed and not sent waits on the device for the next opening ----------------

  private get drafts(): Drafts {
    return draftsOf(this.services.deviceStore);
  }

  private draftKey(): string {
    const conversation = this.conversation();
    return draftKey(
      conversation.kind === 'group' ? { group: conversation.group } : { otheruser: conversation.otheruser },
    );
  }

  /** Every change of the composer is kept at once: a reload or a closed app gives no warning. */
  private keepDraft(text: string): void {
    // A changed message is no draft, and magic chat keeps nothing.
    if (this.state.editing !== undefined || this.state.isMagicChat) return;
    void this.drafts.set(this.current, this.draftKey(), text).catch(() => undefined);
  }

  /** First show: the composer takes the conversation's draft, unless something was typed already. */
  private async readDraft(): Promise<void> {
    const text = await this.drafts.textOf(this.current, this.draftKey());
    if (text === '') return;
    this.safeSetState((prev) =>
      prev.chatText === '' && prev.editing === undefined ? { chatText: text } : null,
    );
  }

  handlesend = (): void => {
    const conversation = this.conversation();
    const editing = this.state.edits ? this.state.editing : undefined;
    if (editing) {
      // A change goes out as such, not as a new message; an unchanged text changes nothing.
      if (this.state.chatText !== editing.text) {
        this.realtime.emit('edit', {
          id: editing._id,
          text: this.services.cipher.encryptText(this.state.chatText),
        });
      }
      this.setState({ chatText: '', editing: undefined });
      return;
    }
    const id = nextProposedId(this.state.messages);
    const record: OutgoingMessageRecord = {
      id,
      text: this.services.cipher.encryptText(this.state.chatText),
      sender: conversation.current,
      ...(conversation.kind === 'direct' ? { receiver: conversation.otheruser } : {}),
      isEncrypted: 1,
      magicChat: this.state.isMagicChat,
      ...(conversation.kind === 'group' ? { group: conversation.group as GroupId } : {}),
      isSystem: 0,
    };
    const answered = this.state.replies ? this.state.replyingTo : undefined;
    if (answered) record.replyTo = answered._id;
    this.realtime.emit('messages', record);
    // The message shows when the backend's echo arrives; the composer is cleared for the next one.
    this.setState({ chatText: '', replyingTo: undefined });
    void this.drafts.set(this.current, this.draftKey(), '').catch(() => undefined);
    if (id === 1) {
      this.setState({ Loading: true });
      void this.load();
    }
  };

  acceptInvite = async (): Promise<void> => {
    const result = await this.services.backend.post('/app/joinGroup.php', {
      user: this.current,
      group: this.state.gid,
    });
    if (!this.alive || !result.ok) return;
    if (result.value === 'success') {
      this.platform.toasts.show('You Joined the Group', 'short');
      // The newest page anew: its records carry the flags as they are now.
      void this.load(true);
    } else {
      this.services.log(`could not join the group: ${JSON.stringify(result.value)}`);
    }
  };

  // ---- display settings --------------------------------------------------------------------------

  getTheme = () =>
    loadTheme(this.services, (dark) => {
      if (!this.alive) return;
      this.setState({ darktheme: dark });
      this.props.navigation.setParams({ darktheme: dark });
    });

  getBubble = () => getBubbleList(this.services, (stops) => this.safeSetState({ bubble: stops }));

  getBg = () => getBg(this.services, (bg) => this.safeSetState({ bg }));

  // ---- header and sheets -------------------------------------------------------------------------

  /** Opens the conversation menu; handed to the header once the first history reply has come. */
  enableMagic = (): void => {
    this.safeSetState({ sheet: 'menu' });
  };

  private goBack = () => {
    this.props.navigation.goBack();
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
    const open = (['showLocker', 'showGIF', 'showSticker', 'showAudio'] as const).find((panel) => s[panel]);
    if (open) {
      this.closePanel(open);
      return true;
    }
    this.props.navigation.goBack();
    return true;
  };

  private openProfile = () => {
    this.props.navigation.navigate('Profile', {
      user: this.param('otheruser'),
      currentu: this.services.cookieJar.get('user'),
    });
  };

  private call(voice: boolean) {
    this.props.navigation.navigate('VideoCall', {
      iscalling: true,
      voice,
      user: this.param('otheruser'),
      pic: this.param('otheruserpic'),
    });
  }

  private voiceCall = () => this.call(true);
  private videoCall = () => this.call(false);

  private onMenuButton = () => {
    // Before the first history reply the header holds no menu action, and the button does nothing.
    this.props.route.params?.enableMagic?.();
  };

  private openShareSheet = () => this.setState({ sheet: 'share' });

  private selectMessage = (record: MessageRecord) => this.setState({ selectedmsg: record, sheet: 'actions' });

  private sheetSpec(sheet: ChatSheet): SheetSpec {
    if (sheet === 'share') return shareSheet;
    if (sheet === 'mute') return muteSheet;
    if (sheet === 'actions') {
      const selected = this.state.selectedmsg;
      const edit = this.state.edits && selected !== undefined && mayEdit(selected, Date.now());
      // Who has read a message is kept per group member; a magic chat message has no marks at all.
      const info =
        this.state.receipts && this.conversation().kind === 'group' && storedId(selected) !== undefined;
      const forward =
        !this.state.isMagicChat && !this.state.isLock && forwardableContent(selected) !== undefined;
      const spec = withForwardOption(
        withInfoOption(messageActions({ reply: this.state.replies, edit }), info),
        forward,
      );
      return withDeleteOption(
        spec,
        selected !== undefined && mayDelete(selected, this.conversation(), this.state.messages),
      );
    }
    return conversationMenu({
      kind: this.conversation().kind,
      isMagicChat: this.state.isMagicChat,
      setPass: this.state.setPass,
      owner: groupFlags(this.state.messages).owner,
      blocked: this.state.blocked,
      muted: this.state.muted,
      search: this.state.pages && !this.state.isLock,
    });
  }

  /** Whether this conversation is muted, asked of a backend that announced muting. */
  private async readMuted(announced: boolean | undefined): Promise<void> {
    const conversation = this.conversation();
    if (announced !== true || conversation.kind !== 'direct') return;
    const list = await loadMuted(this.services.backend, this.current);
    if (list) this.safeSetState({ muted: list.some((entry) => entry.user === conversation.otheruser) });
  }

  /** The mute sheet's option of the given index: a length, or Cancel. */
  private async muteFor(index: number): Promise<void> {
    const length = MUTE_LENGTHS[index];
    if (!length) return;
    const done = await mute(this.services.backend, this.current, this.param('otheruser') ?? '', length.hours);
    if (done) this.safeSetState({ muted: true });
    this.platform.toasts.show(done ? length.toast : actionTexts.wrong, 'short');
  }

  private async unmuteNow(): Promise<void> {
    const done = await unmute(this.services.backend, this.current, this.param('otheruser') ?? '');
    if (done) this.safeSetState({ muted: false });
    this.platform.toasts.show(done ? 'Notifications are back on' : actionTexts.wrong, 'short');
  }

  /** Whether the other person is blocked, asked of a backend that announced blocking. */
  private async readBlocked(announced: boolean | undefined): Promise<void> {
    const conversation = this.conversation();
    if (announced !== true || conversation.kind !== 'direct') return;
    const list = await loadBlocked(this.services.backend, this.current);
    if (list) this.safeSetState({ blocked: list.some((entry) => entry.user === conversation.otheruser) });
  }

  private async toggleBlocked(block: boolean): Promise<void> {
    const other = this.param('otheruser') ?? '';
    if (this.state.blocking === true) return;
    this.setState({ blocking: true });
    const done = await setBlocked(this.services.backend, this.current, other, block).catch(() => false);
    this.safeSetState({ blocking: false });
    if (!done) {
      this.platform.toasts.show(actionTexts.wrong, 'short');
      return;
    }
    this.safeSetState({ blocked: block });
    this.platform.toasts.show(block ? `You blocked ${other}` : `You unblocked ${other}`, 'short');
  }

  private chooseFromSheet(sheet: ChatSheet, index: number) {
    const option = this.sheetSpec(sheet).options[index];
    this.setState({ sheet: undefined });
    if (sheet === 'share') void this.sendstuff(index);
    else if (sheet === 'mute') void this.muteFor(index);
    else if (sheet === 'actions' && option === REPLY_OPTION) this.startReply();
    else if (sheet === 'actions' && option === EDIT_OPTION) this.startEdit();
    else if (sheet === 'actions' && option === INFO_OPTION) void this.messageInfo();
    else if (sheet === 'actions' && option === FORWARD_OPTION) void this.openForward();
    else if (sheet === 'actions' && option === COPY_OPTION) this.processMsg(COPY_TEXT);
    else if (sheet === 'actions' && option === DELETE_OPTION) this.processMsg(DELETE_PERMANENTLY);
    else if (option !== undefined) this.conversationOption(option);
  }

  private conversationOption(option: string) {
    switch (option) {
      case 'Enable Magic Chat':
      case 'Disable Magic Chat':
        this.toggleMagicChat();
        return;
      case 'Lock Chat':
      case 'UnLock Chat':
        this.setState({ showLocker: true });
        return;
      case 'Invite People':
        this.invitePeople();
        return;
      case 'Leave Group':
      case 'Delete Group':
        this.leaveGroup();
        return;
      case 'Chat Info':
        this.chatInfo();
        return;
      case 'Mute':
        this.setState({ sheet: 'mute' });
        return;
      case 'Unmute':
        void this.unmuteNow();
        return;
      case 'Block':
        confirmBlock(
          this.platform.alerts,
          this.param('otheruser') ?? '',
          () => void this.toggleBlocked(true),
        );
        return;
      case 'Unblock':
        void this.toggleBlocked(false);
        return;
      case SEARCH_OPTION:
        if (!this.state.isLock) this.setState({ searching: true });
        return;
      default:
        // "Cancel"
        return;
    }
  }

  private closePanel(panel: Panel) {
    this.setState({ [panel]: false } as Pick<ChatState, Panel>);
  }

  // ---- lock, magic chat, message actions, media: reached from the menu, the sheets and the panels --

  /** First show: reads the device's chat lock and hides the conversation behind it when it names it. */
  async checkLock(): Promise<void> {
    const conversation = this.conversation();
    const lock = await readConversationLock(
      this.services.deviceStore,
      conversation.kind === 'direct' ? conversation.otheruser : undefined,
    );
    if (lock.locked) this.safeSetState({ isLock: true, setPass: lock.pass });
  }

  /** The locked view's field: shows the conversation once the typed text opens the lock. */
  checkPassword = (text: string): void => {
    if (this.state.isLock && lockPasswordMatches(this.state.setPass, text)) this.setState({ isLock: false });
  };

  /** The lock panel's button: sets a lock on this conversation, or resets the one found at opening. */
  setLock = async (): Promise<LockToast | undefined> => {
    const { setPass, lockerpass, lockerpasst } = this.state;
    if (lockerpass !== lockerpasst) return undefined;
    const toast = await pressLockButton(this.services.deviceStore, {
      setPass,
      typed: lockerpass,
      otheruser: this.param('otheruser') ?? '',
    });
    this.platform.toasts.show(toast, 'short');
    return toast;
  };

  /** Runs the share sheet's option of the given index (photo, video, audio, GIF, cancel). */
  async sendstuff(index: number): Promise<void> {
    this.media.sendstuff(index);
  }

  /** The smiley icon: loads the trending stickers and opens the sticker panel. */
  showSticker = (): Promise<void> => this.media.showSticker();

  /** Runs the message actions sheet's option of the given index on `selectedmsg`. */
  processMsg(index: number): void {
    this.actions.processMsg(index);
  }

  // ---- forwarding: the held message sent anew, by the user, into other conversations --------------

  /** The actions sheet's "Forward": the picker, filled with the user's conversations once they load. */
  private async openForward(): Promise<void> {
    const content = forwardableContent(this.state.selectedmsg);
    if (content === undefined) return;
    this.setState({ forwarding: { content, targets: undefined } });
    const me = this.current;
    const [inbox, groups] = await Promise.all([
      this.services.backend.post('/app/allmsg.php', { user: me }),
      this.services.backend.post('/app/getGroups.php', { user: me }),
    ]);
    if (!inbox.ok && !groups.ok) {
      this.safeSetState({ forwarding: undefined });
      this.platform.toasts.show(forwardTexts.failed, 'short');
      return;
    }
    const targets = forwardTargets(inbox.ok ? inbox.value : undefined, groups.ok ? groups.value : undefined);
    this.safeSetState((prev) =>
      prev.forwarding?.content === content ? { forwarding: { content, targets } } : null,
    );
  }

  /** Each chosen conversation gets its own new message, through the connection's outbox like any other. */
  private forwardTo = (chosen: ForwardTarget[]): void => {
    const content = this.state.forwarding?.content;
    this.setState({ forwarding: undefined });
    if (content === undefined || chosen.length === 0) return;
    const encrypt = (text: string) => this.services.cipher.encryptText(text);
    const marked = this.realtime.features.forwardMarks === true;
    for (const target of chosen.slice(0, FORWARD_MAX))
      this.realtime.emit('messages', {
        ...forwardRecord(content, target, this.current, encrypt),
        ...(marked ? { forwarded: true } : {}),
      });
    this.platform.toasts.show(forwardTexts.done(Math.min(chosen.length, FORWARD_MAX)), 'short');
  };

  /** The actions sheet's "Reply": the composer answers the long-pressed message. */
  startReply(): void {
    const selected = this.state.selectedmsg;
    if (selected !== undefined) this.setState({ replyingTo: selected, editing: undefined });
  }

  /** The actions sheet's "Message Info": who in the group has read the long-pressed message. */
  messageInfo(): Promise<void> {
    const selected = this.state.selectedmsg;
    return selected === undefined ? Promise.resolve() : this.receipts.messageInfo(selected);
  }

  /** The actions sheet's "Edit": the composer takes the message's text to change it. */
  startEdit(): void {
    const selected = this.state.selectedmsg;
    if (selected === undefined || typeof selected.text !== 'string') return;
    this.setState({ editing: selected, replyingTo: undefined, chatText: selected.text });
  }

  private closeBanner = () => {
    // Leaving an edit leaves the composer empty again rather than with the old text in it.
    if (this.state.editing) this.setState({ editing: undefined, chatText: '' });
    else this.setState({ replyingTo: undefined });
  };

  private banner(): ComposerBanner | undefined {
    const s = this.state;
    if (s.edits && s.editing)
      return {
        title: 'Editing message',
        text: typeof s.editing.text === 'string' ? s.editing.text : '',
        closeLabel: 'Cancel edit',
        testID: 'composer-edit',
      };
    if (s.replies && s.replyingTo) return replyBanner(quoteOf(s.replyingTo));
    return undefined;
  }

  /**
   * A tap on a quote: the original comes into view. One not held yet is looked for in older pages,
   * one page at a time, as far back as the conversation goes.
   */
  showOriginal = async (id: string): Promise<void> => {
    const held = () => this.state.messages.some((record) => String(record._id) === id);
    while (this.alive && !held() && this.state.hasOlder) {
      if (this.state.loadingOlder) {
        // A page asked for by scrolling is on its way: it is waited for rather than asked again.
        await new Promise((resolve) => setTimeout(resolve, 50));
        continue;
      }
      const generation = this.generation;
      const before = this.state.messages.length;
      await this.loadOlder();
      await new Promise<void>((resolve) => this.setState(null, resolve));
      // The list was replaced meanwhile, or no page came (the backend away): stop looking.
      if (!this.alive || generation !== this.generation || this.state.messages.length <= before) break;
    }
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
    held: this.state.messages,
    hasOlder: this.state.hasOlder,
    pageSize: HISTORY_PAGE,
    older: async (before) => {
      const result = await this.history({ before, limit: HISTORY_PAGE });
      if (!result.ok || !Array.isArray(result.value)) return undefined;
      return heldRecords(result.value, this.services.cipher);
    },
  });

  /** A tap on a match: the search closes and the conversation goes to the message. */
  private showMatch = (id: string): void => {
    this.setState({ searching: false });
    void this.showOriginal(id);
  };

  /** The conversation menu's first option: turns magic chat on or off. */
  toggleMagicChat(): void {
    const on = !this.state.isMagicChat;
    this.setState({ isMagicChat: on });
    // Magic chat keeps nothing, a half-typed text included.
    if (on) void this.drafts.set(this.current, this.draftKey(), '').catch(() => undefined);
    for (const toast of magicChatToasts(on)) this.platform.toasts.show(toast.text, toast.duration);
  }

  invitePeople(): void {
    this.actions.invitePeople();
  }

  leaveGroup(): void {
    this.actions.leaveGroup();
  }

  chatInfo(): void {
    this.actions.chatInfo();
  }

  /** A tap on an emoji, in the actions sheet or under a bubble. */
  private react = (record: MessageRecord, emoji: string): void => {
    this.reactions.toggle(record, emoji);
  };

  /**
   * The emoji row of the actions sheet: for a stored message, from a backend that takes reactions,
   * to someone who takes part (an invitee who has not joined a group only reads it).
   */
  private renderReactionPicker(): ReactNode {
    const s = this.state;
    const selected = s.selectedmsg;
    if (!s.reactions || selected === undefined || !takesReactions(selected)) return undefined;
    if (this.conversation().kind === 'group' && groupFlags(s.messages).notJoined) return undefined;
    return (
      <ReactionPicker
        mine={mineOn(s.reactionsOf[String(selected._id)], this.current)}
        darktheme={s.darktheme}
        onPick={(emoji) => {
          this.setState({ sheet: undefined });
          this.react(selected, emoji);
        }}
      />
    );
  }

  /** Contents of the lock panel (its two password fields and button). */
  renderLockPanel(): ReactNode {
    const s = this.state;
    return (
      <LockPanel
        setPass={s.setPass}
        lockerpass={s.lockerpass}
        lockerpasst={s.lockerpasst}
        onChangeFirst={(lockerpass) => this.setState({ lockerpass })}
        onChangeSecond={(lockerpasst) => this.setState({ lockerpasst })}
        onPress={this.setLock}
      />
    );
  }

  renderGIFPanel(): ReactNode {
    return this.renderGifKind('gifs');
  }

  renderStickerPanel(): ReactNode {
    return this.renderGifKind('stickers');
  }

  private renderGifKind(kind: 'gifs' | 'stickers'): ReactNode {
    const width = Math.round(this.platform.window.width());
    const { searchGIF, sendGIF } = this.media;
    return (
      <GifPanel
        kind={kind}
        items={this.state.gifresult}
        windowWidth={width}
        onSearch={searchGIF}
        onSend={sendGIF}
      />
    );
  }

  /** Contents of the voice panel (record, finish and send). */
  renderVoicePanel(): ReactNode {
    return (
      <VoicePanel
        recording={this.state.recording}
        onPress={() => void this.media.manageAudio(this.state.recording)}
      />
    );
  }

  // ---- drawing -----------------------------------------------------------------------------------

  private renderBody(ground: string) {
    const s = this.state;
    if (s.Loading) {
      return (
        <View style={[styles.centre, { backgroundColor: ground }]}>
          <ActivityIndicator size="large" accessibilityLabel="Loading" />
        </View>
      );
    }
    if (s.isLock) {
      return <LockedView darktheme={s.darktheme} background={ground} onChangeText={this.checkPassword} />;
    }
    const conversation = this.conversation();
    return (
      <>
        <MessageList
          ref={this.list}
          messages={s.messages}
          showNames={conversation.kind === 'group'}
          stops={s.bubble}
          darktheme={s.darktheme}
          typing={s.typing && conversation.kind === 'direct'}
          typingName={this.param('otheruser') ?? ''}
          emptyImage={this.decoration(EMPTY_CONVERSATION_FILE)}
          onLongPress={this.selectMessage}
          loadingOlder={s.loadingOlder}
          onLoadOlder={s.hasOlder ? this.loadOlder : undefined}
          onQuotePress={this.showOriginal}
          reactions={s.reactions ? s.reactionsOf : undefined}
          me={this.current}
          onReact={this.react}
          divider={s.unreadDivider}
          receiptMarks={conversation.kind === 'direct' && s.receipts ? (s.theirMarks ?? NO_MARKS) : undefined}
          receiptReach={s.theirReach}
          forwardedIds={s.forwardedIds}
        />
        <PendingBubbles
          pending={pendingIn(
            this.realtime.pendingMessages(),
            conversation,
            s.messages,
            this.services.cipher,
            this.shownPending,
          )}
          darktheme={s.darktheme}
        />
        {s.blocked === true && conversation.kind === 'direct' ? (
          <BlockedBanner
            name={conversation.otheruser}
            darktheme={s.darktheme}
            busy={s.blocking === true}
            onUnblock={() => void this.toggleBlocked(false)}
          />
        ) : (
          <Composer
            text={s.chatText}
            darktheme={s.darktheme}
            onChangeText={this.updatetxt}
            onSend={this.handlesend}
            onShare={this.openShareSheet}
            onStickers={() => void this.showSticker()}
            banner={this.banner()}
            onCloseBanner={this.closeBanner}
            keyboardFirst={this.platform.window.keyboardFirst?.() === true}
            voice={{
              recording: s.recording,
              start: () => void this.media.recordAudio(),
              stop: () => void this.media.stopAudio(),
              cancel: () => void this.media.cancelAudio(),
              level: this.media.recordingLevel,
            }}
          />
        )}
      </>
    );
  }

  private decoration(file: string): string {
    const base = this.services.settings.decorationBaseAddress;
    return base.endsWith('/') ? `${base}${file}` : `${base}/${file}`;
  }

  private renderPanel(panel: Panel, height: number, content: ReactNode, centred = false) {
    const width = Math.round(this.platform.window.width()) - 40;
    return (
      <ModalCard
        visible={this.state[panel]}
        label={panelNames[panel]}
        onDismiss={() => this.closePanel(panel)}
        style={[{ width, height, borderRadius: 10 }, centred && styles.centredCard]}
      >
        {content}
      </ModalCard>
    );
  }

  render() {
    const s = this.state;
    const params = this.props.route.params;
    const conversation = this.conversation();
    const direct = conversation.kind === 'direct';
    const ground = s.darktheme ? 'black' : s.bg;
    const sheet = s.sheet === undefined ? undefined : this.sheetSpec(s.sheet);
    return (
      <View style={[styles.fill, { backgroundColor: ground }]}>
        <ChatHeader
          darktheme={params?.darktheme ?? s.darktheme}
          picture={params?.otheruserpic || params?.group_photo}
          title={(direct ? params?.otheruser : params?.name) ?? ''}
          active={params?.active}
          presenceUnknown={s.linkLost === true}
          direct={direct}
          onBack={this.goBack}
          onOpenProfile={direct ? this.openProfile : undefined}
          onVoiceCall={this.voiceCall}
          onVideoCall={this.videoCall}
          onMenu={this.onMenuButton}
        />
        <ConnectingBar down={s.linkDown ?? this.realtime.status !== RealtimeStatus.Connected} />
        <View style={styles.fill}>{this.renderBody(ground)}</View>
        {this.renderPanel('showLocker', 400, this.renderLockPanel())}
        {this.renderPanel('showGIF', 400, this.renderGIFPanel())}
        {this.renderPanel('showSticker', 400, this.renderStickerPanel())}
        {this.renderPanel('showAudio', 200, this.renderVoicePanel(), true)}
        <ModalCard
          visible={s.searching && !s.isLock}
          label="Search in the conversation"
          focusOnOpen={false}
          onDismiss={() => this.setState({ searching: false })}
          style={[styles.searchCard, { width: Math.round(this.platform.window.width()) - 40 }]}
        >
          <SearchPanel
            source={this.searchSource}
            onShow={this.showMatch}
            onClose={() => this.setState({ searching: false })}
          />
        </ModalCard>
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
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  centredCard: { alignItems: 'center', justifyContent: 'center' },
  searchCard: { height: 460, borderRadius: 10 },
});
