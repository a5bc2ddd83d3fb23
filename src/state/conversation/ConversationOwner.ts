import { draftKey } from '../../app/drafts';
import type { AppServices } from '../../app/services';
import { RealtimeStatus, type RealtimeChannel, type Unsubscribe } from '../../net/RealtimeChannel';
import type { MessageRecord } from '../../shared/MessageRecord';
import type { Presence } from '../../screens/chat/chatRules';
import { applyEdit } from '../../screens/chat/edit/edits';
import { ForwardMarks } from '../../screens/chat/forward/forwardMarks';
import { readConversationLock } from '../../screens/chat/lock/chatLock';
import { lockPasswordMatches } from '../../screens/chat/lock/lockPassword';
import { ChatReactions } from '../../screens/chat/reactions/reactions';
import { refusalToShow } from '../../screens/chat/sendRefusal';
import { ChatReceipts } from '../../screens/chat/ticks/chatReceipts';
import { laterMarks } from '../../screens/chat/ticks/ticks';
import { conversationCacheOf, type ConversationCache } from './conversationCache';
import {
  StateBox,
  initialConversationState,
  type ConversationState,
  type StateChange,
} from './conversationState';
import { ConversationStreams } from './conversationStreams';
import { e2eSessionOf, startedE2eSession } from '../e2e/e2eSession';
import { HistoryLoader, type PageLoad } from './historyLoader';
import { PeerStanding } from './peerStanding';
import { ConversationComposer } from './composer';
import { pendingIn, type PendingMessage } from './pendingMessages';
import {
  asRecord,
  decipherRecord,
  deletedHere,
  holdsRecord,
  receiveLive,
  withoutRecord,
  type Conversation,
} from './records';

/** How long one `istyping` event shows the typing indicator. */
export const TYPING_SHOW_MS = 5000;

/** How soon after a change of the held list the device's copy is written: a burst is written once. */
const CACHE_WRITE_MS = 300;

/** What the owner needs of the screen that shows it. */
export interface ConversationHost {
  services: AppServices;
  conversation: Conversation;
  /** Header parameters: the menu's action once a history reply (or the device's copy) is in, presence. */
  setHeader(params: { enableMagic?: () => void; active?: Presence }): void;
  /** The action the header's menu button runs. */
  enableMagic: () => void;
  /** Brings a held record into view; false when it is not drawn. */
  scrollToRecord(id: string, animated?: boolean): boolean;
  /** Whether the screen is the one on top, not covered by another (a profile, a call). */
  onTop(): boolean;
  watchTop(listener: (onTop: boolean) => void): Unsubscribe;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The one owner of an open conversation's state: its messages and pages, typing, receipts, reactions,
 * changes, the draft and the composer's answer or change, the outbox's messages on their way, and what
 * the backend announced. It listens to the app's shared realtime connection and the conversation's
 * streams; the screen draws its state (`useConversation`, or `subscribe` from a class) and calls its
 * actions. It runs without React, so tests can drive it as the screen would.
 */
export class ConversationOwner {
  readonly box: StateBox;
  readonly realtime: RealtimeChannel;
  readonly conversation: Conversation;
  readonly history: HistoryLoader;
  readonly standing: PeerStanding;
  readonly reactions: ChatReactions;
  readonly receipts: ChatReceipts;
  /** The composer: text, draft, answer or change, sending, joining, magic chat. */
  readonly composer: ConversationComposer;
  private readonly forwardMarks: ForwardMarks;
  private readonly streams: ConversationStreams;
  private readonly cache: ConversationCache;
  private readonly closers: Unsubscribe[] = [];
  private typingTimer: ReturnType<typeof setTimeout> | undefined;
  private cacheTimer: ReturnType<typeof setTimeout> | undefined;
  /** The device's chat lock names this conversation: nothing of it is kept on the device. */
  private lockedHere = false;
  private alive = true;
  /** Unsent messages shown once stay shown until the backend has them (see `pending`). */
  private readonly pendingSeen = new WeakSet<object>();

  constructor(private readonly host: ConversationHost) {
    const { services } = host;
    this.conversation = host.conversation;
    this.realtime = services.openRealtime();
    this.cache = conversationCacheOf(services.deviceStore);
    this.box = new StateBox(initialConversationState(this.realtime.status !== RealtimeStatus.Connected));
    const isAlive = () => this.alive;
    this.history = new HistoryLoader({
      services,
      conversation: this.conversation,
      realtime: this.realtime,
      box: this.box,
      alive: isAlive,
      taken: (messages, paged) => this.streams.open(messages, paged),
      answered: () => this.host.setHeader({ enableMagic: this.host.enableMagic }),
      emptyAnswered: () => this.streams.open([], false),
      scrollToRecord: (id, animated) => this.host.scrollToRecord(id, animated),
    });
    this.streams = new ConversationStreams({
      services,
      conversation: this.conversation,
      changed: () => {
        if (this.state.isMagicChat || !this.alive) return false;
        void this.load();
        return true;
      },
      presence: (active) => {
        if (this.alive) this.host.setHeader({ active });
      },
    });
    this.standing = new PeerStanding(services, this.conversation, this.box, isAlive);
    this.reactions = new ChatReactions({
      services: () => services,
      conversation: () => this.conversation,
      messages: () => this.state.messages,
      enabled: () => this.state.reactions,
      held: () => this.state.reactionsOf,
      update: (change) =>
        this.set((prev) => {
          const reactionsOf = change(prev.reactionsOf);
          return reactionsOf === prev.reactionsOf ? null : { reactionsOf };
        }),
      emitReact: (event) => this.realtime.emit('react', event),
    });
    this.receipts = new ChatReceipts({
      services: () => services,
      conversation: () => this.conversation,
      realtime: () => this.realtime,
      alive: isAlive,
      announce: (receipts) => this.set({ receipts }),
      marks: (next) => this.set((prev) => ({ theirMarks: laterMarks(prev.theirMarks, next) })),
      reach: (theirReach) => this.set({ theirReach }),
      onTop: () => host.onTop(),
      watchTop: (listener) => host.watchTop(listener),
    });
    this.forwardMarks = new ForwardMarks({
      backend: () => services.backend,
      conversation: () => this.conversation,
      offered: () => this.realtime.features.forwardMarks === true,
      changed: (forwardedIds) => this.set({ forwardedIds }),
    });
    this.composer = new ConversationComposer({
      services,
      conversation: this.conversation,
      realtime: this.realtime,
      box: this.box,
      alive: isAlive,
      load: (fresh) => this.load(fresh),
      reload: () => this.reload(),
    });
    this.box.onChange((prev, next) => this.followHeld(prev, next));
    this.listen();
  }

  get state(): Readonly<ConversationState> {
    return this.box.state;
  }

  subscribe(listener: () => void): Unsubscribe {
    return this.box.subscribe(listener);
  }

  private set(change: StateChange): void {
    if (this.alive) this.box.update(change);
  }

  /** The conversation's key in the device's copy (the drafts' key). */
  private get key(): string {
    const conversation = this.conversation;
    return draftKey(
      conversation.kind === 'group' ? { group: conversation.group } : { otheruser: conversation.otheruser },
    );
  }

  private get current(): string {
    return this.conversation.current;
  }

  /**
   * The handlers are in place from creation on, so nothing sent to the conversation while it loads is
   * missed. The connection is the app's, shared with every other screen: closing removes only ours.
   */
  private listen(): void {
    const realtime = this.realtime;
    const { platform, log } = this.host.services;
    const on = (closer: Unsubscribe) => this.closers.push(closer);
    on(realtime.on('messages', (event) => this.onReceivedMessage(event)));
    on(
      realtime.onStatus((status) => {
        // Told only of changes: a link going down has been up before, so presence seen then is stale.
        const down = status !== RealtimeStatus.Connected;
        this.set({ linkDown: down, linkLost: down });
      }),
    );
    on(realtime.onOutboxChange(() => this.set((state) => ({ outboxChanges: state.outboxChanges + 1 }))));
    on(
      realtime.onRefusal((refusal) => {
        const reason = refusalToShow(refusal, this.conversation);
        if (reason !== undefined) platform.toasts.show(reason, 'long');
      }),
    );
    on(realtime.on('istyping', (event) => this.typingmsg(event)));
    on(realtime.on('deleted', (event) => this.onDeleted(event)));
    on(realtime.on('edited', (event) => this.onEdited(event)));
    on(realtime.on('reacted', (event) => this.reactions.onReacted(event)));
    on(realtime.on('forwarded', this.forwardMarks.onEvent));
    // A reaction, change or deletion the backend refused for coming too often changes nothing on the
    // screen (each shows only once the backend tells of it): without a word the tap would seem lost.
    on(
      realtime.on('limited', (event) => {
        if (this.alive && (event.event === 'react' || event.event === 'edit' || event.event === 'delete'))
          platform.toasts.show(event.text, 'long');
      }),
    );
    // Announced on every new connection: what the conversation missed while the link was down is
    // fetched, the held messages' reactions among it.
    on(
      realtime.on('features', (features) => {
        if (!this.alive) return;
        this.set({ reactions: features.reactions === true });
        this.reactions.reconnected();
      }),
    );
    on(
      realtime.on('features', () => {
        this.set(this.announced());
        this.onReconnected();
      }),
    );
    on(realtime.on('features', (features) => void this.standing.readBlocked(features.blocks)));
    on(realtime.on('features', (features) => void this.standing.readMuted(features.mutes)));
    on(realtime.on('features', (features) => void this.receipts.refresh(features.receipts)));
    on(realtime.on('receipts', (event) => this.receipts.onReceipts(event)));
    on(realtime.onConnectError((error) => log(`realtime connection failed: ${error.message}`)));
  }

  private announced(): Pick<ConversationState, 'replies' | 'edits' | 'pages'> {
    const { replies, edits, historyPages } = this.realtime.features;
    return { replies: replies === true, edits: edits === true, pages: historyPages === true };
  }

  /**
   * First show, in the screen's order: the lock, the draft, whatever the screen asks before the
   * history (`beforeHistory`), the device's copy and the history, what the backend offers.
   */
  start(beforeHistory?: () => void): void {
    this.set({ ...this.announced(), reactions: this.realtime.features.reactions === true });
    void this.checkLock();
    void this.composer.readDraft();
    beforeHistory?.();
    void this.openFromDevice();
    void this.load();
    void this.realtime.announcedFeatures().then((features) => {
      void this.standing.readBlocked(features.blocks);
      void this.standing.readMuted(features.mutes);
      void this.receipts.refresh(features.receipts);
    });
    this.closers.push(this.receipts.watchShowing());
    void this.readCipher();
    // Asked again on each new connection while it is not end to end: the check may have failed with
    // the network, or the other side's app may have come to speak it meanwhile.
    this.closers.push(
      this.realtime.on('features', () => {
        if (this.state.cipher?.kind !== 'e2e') void this.readCipher();
      }),
    );
  }

  /** Which cipher a one-to-one conversation's messages go in: end to end where both sides can. */
  private async readCipher(): Promise<void> {
    const conversation = this.conversation;
    if (conversation.kind !== 'direct') return;
    const session = e2eSessionOf(this.host.services, conversation.current);
    const cipher = await session.cipherWith(conversation.otheruser);
    // Once end to end, a later answer (a check that failed) never takes it back.
    this.set((prev) => (prev.cipher?.kind === 'e2e' ? null : { cipher }));
  }

  close(): void {
    this.flushCache();
    this.alive = false;
    for (const close of this.closers.reverse()) close();
    this.closers.length = 0;
    this.streams.close();
    if (this.typingTimer !== undefined) clearTimeout(this.typingTimer);
    this.typingTimer = undefined;
  }

  // ---- history ----------------------------------------------------------------------------------

  load = (fresh = false, kind?: PageLoad): Promise<void> => this.history.load(fresh, kind);

  loadOlder = (): Promise<void> => this.history.loadOlder();

  /** The loading view while the history comes anew (after a first message, or a closed share sheet). */
  reload = (): void => {
    this.set({ Loading: true });
    void this.load();
  };

  /** A new connection is up: a conversation showing its history fetches what it missed. */
  private onReconnected(): void {
    if (!this.alive || this.state.isMagicChat) return;
    // Deletions made while the link was down were told to no one: the held range is fetched anew.
    if (this.history.loaded) void this.load(false, 'window');
    // Opened from the device while the backend was out of reach: now it can answer.
    else if (this.state.fromDevice && this.history.idle) void this.load();
  }

  // ---- the device's copy ------------------------------------------------------------------------

  /**
   * Shows what the device kept of the conversation at once, before (or without) the backend's reply.
   * A conversation the chat lock hides shows nothing of it and has it dropped; the backend's reply,
   * if it came first, wins.
   */
  private async openFromDevice(): Promise<void> {
    const [lock, records] = await Promise.all([
      readConversationLock(this.host.services.deviceStore, this.otheruser()),
      this.cache.recordsOf(this.current, this.key),
    ]);
    if (lock.locked) {
      this.lockedHere = true;
      // Not dropped now (storage busy): a locked conversation's copy is never shown, and the next
      // opening drops it again.
      if (records.length > 0) void this.cache.drop(this.current, this.key).catch(() => undefined);
      return;
    }
    if (!this.alive || records.length === 0 || this.history.loaded || !this.state.Loading) return;
    this.history.showKept(records);
    this.host.setHeader({ enableMagic: this.host.enableMagic });
  }

  private otheruser(): string | undefined {
    return this.conversation.kind === 'direct' ? this.conversation.otheruser : undefined;
  }

  /** What follows a change of the held list: reactions, forward marks, read marks, the device's copy. */
  private followHeld(prev: ConversationState, next: ConversationState): void {
    if (prev.messages !== next.messages || prev.reactions !== next.reactions) this.reactions.heldChanged();
    if (prev.messages !== next.messages) void this.forwardMarks.held(next.messages);
    // What the screen shows has changed: the newest message on it counts as read.
    if (prev.messages !== next.messages || prev.Loading !== next.Loading || prev.isLock !== next.isLock)
      this.receipts.shown(next.Loading || next.isLock ? undefined : next.messages);
    if (prev.messages !== next.messages && !next.fromDevice) this.scheduleCache();
  }

  private scheduleCache(): void {
    if (this.cacheTimer !== undefined) return;
    this.cacheTimer = setTimeout(() => this.flushCache(), CACHE_WRITE_MS);
  }

  /** Writes the newest page to the device, unless magic chat or the lock says to keep nothing. */
  private flushCache(): void {
    if (this.cacheTimer === undefined) return;
    clearTimeout(this.cacheTimer);
    this.cacheTimer = undefined;
    if (!this.alive || this.state.isMagicChat || this.state.isLock || this.lockedHere) return;
    // The copy only speeds the next opening; without it the conversation loads from the backend.
    void this.cache.keep(this.current, this.key, this.state.messages).catch(() => undefined);
  }

  /** The conversation's lock was just set here: what the device kept of it goes. */
  lockedNow(): void {
    this.lockedHere = true;
    if (this.cacheTimer !== undefined) clearTimeout(this.cacheTimer);
    this.cacheTimer = undefined;
    // As above: a copy not dropped now is dropped at the next opening, and never shown while locked.
    void this.cache.drop(this.current, this.key).catch(() => undefined);
  }

  // ---- the lock ---------------------------------------------------------------------------------

  /** First show: reads the device's chat lock and hides the conversation behind it when it names it. */
  async checkLock(): Promise<void> {
    const lock = await readConversationLock(this.host.services.deviceStore, this.otheruser());
    if (!lock.locked) return;
    this.lockedHere = true;
    this.set({ isLock: true, setPass: lock.pass });
  }

  /** The locked view's field: shows the conversation once the typed text opens the lock. */
  checkPassword = (text: string): void => {
    if (this.state.isLock && lockPasswordMatches(this.state.setPass, text)) this.set({ isLock: false });
  };

  // ---- live events ------------------------------------------------------------------------------

  onReceivedMessage = (payload: unknown): void => {
    if (!this.alive || !isObject(payload)) return;
    const received = asRecord(payload.messages);
    if (!received) return;
    const session = received.mls === true ? startedE2eSession(this.host.services) : undefined;
    // Read into the device's copy first; an end-to-end record arriving means the conversation is one.
    if (session)
      void session.decipher(received).then(() => {
        if (this.state.cipher?.kind !== 'e2e') this.set({ cipher: { kind: 'e2e' } });
        this.takeLive(received);
      });
    else this.takeLive(received);
  };

  private takeLive(received: MessageRecord): void {
    if (!this.alive) return;
    const record = receiveLive(decipherRecord(received, this.host.services.cipher), this.conversation);
    if (!record) return;
    // A record can reach the conversation twice: the reload its stored-message notice starts may
    // answer before the echo comes in over a slow socket, and a message re-sent after a dropped link
    // is echoed again. Record ids are the backend's and never repeat, so one already held is skipped.
    this.set((prev) =>
      holdsRecord(prev.messages, record) ? null : { messages: [record, ...prev.messages] },
    );
    this.typingEndedBy(record);
    // The loading view still up with no history request out means the last one failed (a first message
    // sent while the backend was away reloads into nothing). A record arriving says the backend is back.
    if (this.state.Loading && this.history.idle) void this.load();
  }

  /** The other side (or this user elsewhere) deleted a record: it goes from the list where it is. */
  onDeleted = (event: unknown): void => {
    if (!this.alive || !isObject(event) || !deletedHere(event, this.conversation)) return;
    this.set((prev) => {
      const messages = withoutRecord(prev.messages, event.id);
      return messages === prev.messages ? null : { messages: [...messages] };
    });
  };

  /** A message of this conversation got a new text from its author: it changes where it is. */
  onEdited = (event: unknown): void => {
    const session = isObject(event) && event.mls === true ? startedE2eSession(this.host.services) : undefined;
    if (session && isObject(event) && typeof event.text === 'string' && typeof event.sender === 'string') {
      const ciphertext = {
        _id: 0,
        text: event.text,
        sender: event.sender,
        mls: true,
        user: { _id: 2, name: event.sender },
        createdAt: '',
      };
      void session.decipher(ciphertext).then(() => this.takeEdit(event));
    } else this.takeEdit(event);
  };

  private takeEdit(event: unknown): void {
    if (!this.alive) return;
    this.set((prev) => {
      const messages = applyEdit(prev.messages, event, this.conversation, this.host.services.cipher);
      return messages === prev.messages ? null : { messages: [...messages] };
    });
  }

  typingmsg = (event: unknown): void => {
    const conversation = this.conversation;
    if (!this.alive || conversation.kind !== 'direct' || !isObject(event)) return;
    if (event.user !== conversation.otheruser || event.withu !== conversation.current || event.is !== 'yes')
      return;
    // One showing per burst: events while it shows neither extend nor restart it.
    if (this.typingTimer !== undefined) return;
    this.set({ typing: true });
    this.typingTimer = setTimeout(() => {
      this.typingTimer = undefined;
      this.set({ typing: false });
    }, TYPING_SHOW_MS);
  };

  /** The message the other side was typing has come: its dots go with it rather than linger. */
  private typingEndedBy(record: MessageRecord): void {
    const conversation = this.conversation;
    if (conversation.kind !== 'direct' || record.sender !== conversation.otheruser) return;
    if (this.typingTimer === undefined) return;
    clearTimeout(this.typingTimer);
    this.typingTimer = undefined;
    this.set({ typing: false });
  }

  // ---- what is on its way -----------------------------------------------------------------------

  /**
   * Which unsent messages the list shows. With the link up one is acknowledged in a moment and its echo
   * shows it, so only those sent (or left over) while the link is down show as pending; once shown, one
   * stays until the backend has it, so it does not vanish as the link comes back.
   */
  pending(): PendingMessage[] {
    const down = this.state.linkDown;
    return pendingIn(
      this.realtime.pendingMessages(),
      this.conversation,
      this.state.messages,
      this.host.services.cipher,
      (record) => {
        if (down) this.pendingSeen.add(record);
        return this.pendingSeen.has(record);
      },
    );
  }
}
