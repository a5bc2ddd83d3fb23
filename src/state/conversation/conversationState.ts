import type { MessageRecord, ReceiptMarks } from '../../shared/MessageRecord';
import type { ConversationCipher } from '../e2e/e2eSession';
import type { HeldReactions } from '../../screens/chat/reactions/reactions';
import type { Reach } from '../../screens/chat/ticks/ticks';

/** Everything a conversation screen draws of its conversation, replaced as a whole on every change. */
export interface ConversationState {
  /** Held records, newest first. */
  messages: MessageRecord[];
  /** While true the screen shows only the loading indicator. */
  Loading: boolean;
  /** The held list came from the device and the backend has not answered for it yet. */
  fromDevice: boolean;
  /** The held records are a page, and the backend may hold older ones. */
  hasOlder: boolean;
  /** An older page has been asked for and has not come yet. */
  loadingOlder: boolean;
  /** The typing indicator shows. */
  typing: boolean;
  /** The realtime link is down. */
  linkDown: boolean;
  /** The link went down after being up: the presence shown may no longer hold. */
  linkLost: boolean;
  /** Counts changes of what the link has not delivered yet, which the list shows as pending. */
  outboxChanges: number;
  isMagicChat: boolean;
  /** The device's chat lock hides this conversation. */
  isLock: boolean;
  /** Stored form of this conversation's lock password; empty when it has none. */
  setPass: string;
  /** The composer text as last taken. */
  chatText: string;
  /** The message the composer's text will answer, if any. */
  replyingTo: MessageRecord | undefined;
  /** The message whose text the composer is changing, if any. */
  editing: MessageRecord | undefined;
  /** What the backend announced it takes: answers, changes, history pages, reactions, receipts. */
  replies: boolean;
  edits: boolean;
  pages: boolean;
  reactions: boolean;
  receipts: boolean;
  /** Reactions on the held messages, by message id. */
  reactionsOf: HeldReactions;
  /** The other side's marks in a one-to-one conversation, once known. */
  theirMarks: ReceiptMarks | undefined;
  /** Which of one's own messages the marks pass reached the other side, where the backend tells it. */
  theirReach: Reach | undefined;
  /** Ids of held messages their sender forwarded. */
  forwardedIds: ReadonlySet<string> | undefined;
  /** Where the unread part started when the conversation opened: a line above that message. */
  unreadDivider: { id: string; text: string } | undefined;
  /**
   * The other person of a one-to-one conversation is blocked; undefined where blocking is not to
   * be had (a group, or a backend that does not announce it), and the menu offers neither option.
   */
  blocked: boolean | undefined;
  /** A block or unblock asked for and not answered yet. */
  blocking: boolean;
  /** Likewise for muting: the conversation is muted now. */
  muted: boolean | undefined;
  /** Which cipher the conversation's messages go in, once known (see `E2eSession.cipherWith`). */
  cipher: ConversationCipher | undefined;
}

export function initialConversationState(linkDown: boolean): ConversationState {
  return {
    messages: [],
    Loading: true,
    fromDevice: false,
    hasOlder: false,
    loadingOlder: false,
    typing: false,
    linkDown,
    linkLost: false,
    outboxChanges: 0,
    isMagicChat: false,
    isLock: false,
    setPass: '',
    chatText: '',
    replyingTo: undefined,
    editing: undefined,
    replies: false,
    edits: false,
    pages: false,
    reactions: false,
    receipts: false,
    reactionsOf: {},
    theirMarks: undefined,
    theirReach: undefined,
    forwardedIds: undefined,
    unreadDivider: undefined,
    blocked: undefined,
    blocking: false,
    muted: undefined,
    cipher: undefined,
  };
}

export type StatePatch = Partial<ConversationState>;
export type StateChange = StatePatch | ((prev: Readonly<ConversationState>) => StatePatch | null);

/**
 * A value that changes over time and tells its listeners: the conversation's state as the screen
 * reads it. Changes apply at once (there is no batching to wait for): whoever changes it reads the
 * new value on the next line, as the history code relies on.
 */
export class StateBox {
  private current: ConversationState;
  private readonly listeners = new Set<() => void>();
  private readonly effects: ((prev: ConversationState, next: ConversationState) => void)[] = [];

  constructor(initial: ConversationState) {
    this.current = initial;
  }

  get state(): Readonly<ConversationState> {
    return this.current;
  }

  update(change: StateChange): void {
    const prev = this.current;
    const patch = typeof change === 'function' ? change(prev) : change;
    if (patch === null) return;
    const keys = Object.keys(patch) as (keyof ConversationState)[];
    if (keys.every((key) => patch[key] === prev[key])) return;
    this.current = { ...prev, ...patch };
    for (const effect of this.effects) effect(prev, this.current);
    for (const listener of [...this.listeners]) listener();
  }

  /** Runs after each change, before the listeners hear of it. */
  onChange(effect: (prev: ConversationState, next: ConversationState) => void): void {
    this.effects.push(effect);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): ConversationState => this.current;
}
