import { draftKey, draftsOf, type Drafts } from '../../app/drafts';
import type { AppServices } from '../../app/services';
import { nextProposedId } from '../../net/messageRules';
import type { RealtimeChannel } from '../../net/RealtimeChannel';
import type { GroupId, MessageRecord, OutgoingMessageRecord } from '../../shared/MessageRecord';
import { magicChatToasts } from '../../screens/chat/magic/magicChat';
import { e2eSessionOf } from '../e2e/e2eSession';
import type { StateBox, StateChange } from './conversationState';
import { groupFlags, type Conversation } from './records';

/** A message as the composer held it when Send was pressed. */
interface Outgoing {
  text: string;
  answered: MessageRecord | undefined;
  magicChat: boolean;
}

export interface ComposerHost {
  services: AppServices;
  conversation: Conversation;
  realtime: RealtimeChannel;
  box: StateBox;
  alive(): boolean;
  load(fresh: boolean): Promise<void>;
  /** The loading view while the history comes anew. */
  reload(): void;
}

/**
 * The composer's side of a conversation: the text as typed (kept as the draft), what it answers or
 * changes, sending, joining a group one was invited to, and magic chat, which keeps nothing.
 */
export class ConversationComposer {
  constructor(private readonly host: ComposerHost) {}

  private set(change: StateChange): void {
    if (this.host.alive()) this.host.box.update(change);
  }

  private get drafts(): Drafts {
    return draftsOf(this.host.services.deviceStore);
  }

  private get current(): string {
    return this.host.conversation.current;
  }

  /** The conversation's key among the drafts. */
  private get key(): string {
    const conversation = this.host.conversation;
    return draftKey(
      conversation.kind === 'group' ? { group: conversation.group } : { otheruser: conversation.otheruser },
    );
  }

  updatetxt = (text: string): void => {
    const conversation = this.host.conversation;
    if (conversation.kind === 'group') {
      if (groupFlags(this.host.box.state.messages).notJoined) {
        this.host.services.platform.alerts.alert(
          'You have not joined this Group',
          'Tap Join to Start chatting with this group!',
          [{ text: 'Join', onPress: () => void this.acceptInvite() }],
          { cancelable: true },
        );
        return;
      }
      this.set({ chatText: text });
      this.keepDraft(text);
      return;
    }
    this.set({ chatText: text });
    this.keepDraft(text);
    this.host.realtime.emit('typing', {
      user: conversation.current,
      other: conversation.otheruser,
      setTo: 'yes',
    });
  };

  /** Every change of the composer is kept at once: a reload or a closed app gives no warning. */
  private keepDraft(text: string): void {
    // A changed message is no draft, and magic chat keeps nothing.
    if (this.host.box.state.editing !== undefined || this.host.box.state.isMagicChat) return;
    void this.drafts.set(this.current, this.key, text).catch(() => undefined);
  }

  /** First show: the composer takes the conversation's draft, unless something was typed already. */
  async readDraft(): Promise<void> {
    const text = await this.drafts.textOf(this.current, this.key);
    if (text === '') return;
    this.set((prev) => (prev.chatText === '' && prev.editing === undefined ? { chatText: text } : null));
  }

  handlesend = (): void => {
    const conversation = this.host.conversation;
    const state = this.host.box.state;
    const { cipher } = this.host.services;
    const editing = state.edits ? state.editing : undefined;
    if (editing?.mls === true && conversation.kind === 'direct') {
      if (state.chatText !== editing.text)
        void this.editEncrypted(conversation.otheruser, editing, state.chatText);
      this.set({ chatText: '', editing: undefined });
      return;
    }
    if (editing) {
      // A change goes out as such, not as a new message; an unchanged text changes nothing.
      if (state.chatText !== editing.text)
        this.host.realtime.emit('edit', { id: editing._id, text: cipher.encryptText(state.chatText) });
      this.set({ chatText: '', editing: undefined });
      return;
    }
    const outgoing: Outgoing = {
      text: state.chatText,
      answered: state.replies ? state.replyingTo : undefined,
      magicChat: state.isMagicChat,
    };
    // The message shows when the backend's echo arrives; the composer is cleared for the next one.
    this.set({ chatText: '', replyingTo: undefined });
    void this.drafts.set(this.current, this.key, '').catch(() => undefined);
    if (conversation.kind === 'direct' && state.cipher?.kind === 'e2e')
      void this.sendEncrypted(conversation.otheruser, outgoing);
    else if (conversation.kind === 'direct' && state.cipher === undefined)
      // Sent before the conversation's cipher was known: asked now, so a first message typed at once
      // still goes end to end where it can.
      void this.sendOnceKnown(conversation.otheruser, outgoing);
    else this.sendShared(outgoing);
  };

  private async sendOnceKnown(other: string, outgoing: Outgoing): Promise<void> {
    const cipher = await e2eSessionOf(this.host.services, this.current).cipherWith(other);
    if (!this.host.alive()) return;
    this.set({ cipher });
    if (cipher.kind === 'e2e') await this.sendEncrypted(other, outgoing);
    else this.sendShared(outgoing);
  }

  /** The message in the cipher every copy of the app shares. */
  private sendShared(outgoing: Outgoing): void {
    const conversation = this.host.conversation;
    const { cipher } = this.host.services;
    const id = nextProposedId(this.host.box.state.messages);
    const record: OutgoingMessageRecord = {
      id,
      text: cipher.encryptText(outgoing.text),
      sender: conversation.current,
      ...(conversation.kind === 'direct' ? { receiver: conversation.otheruser } : {}),
      isEncrypted: 1,
      magicChat: outgoing.magicChat,
      ...(conversation.kind === 'group' ? { group: conversation.group as GroupId } : {}),
      isSystem: 0,
    };
    if (outgoing.answered) record.replyTo = outgoing.answered._id;
    this.host.realtime.emit('messages', record);
    if (id === 1) this.host.reload();
  }

  /**
   * The same message end to end. One that cannot be encrypted (the group could not be set up) never
   * goes out in the shared cipher instead: its text comes back to an empty composer to try again.
   */
  private async sendEncrypted(other: string, outgoing: Outgoing): Promise<void> {
    const text = await e2eSessionOf(this.host.services, this.current).encryptFor(other, outgoing.text);
    if (!this.host.alive()) return;
    if (text === undefined) {
      this.host.services.log('the message could not be encrypted for this conversation');
      this.set((prev) => (prev.chatText === '' ? { chatText: outgoing.text } : null));
      return;
    }
    const id = nextProposedId(this.host.box.state.messages);
    const record: OutgoingMessageRecord = {
      id,
      text,
      sender: this.current,
      receiver: other,
      mls: true,
      magicChat: outgoing.magicChat,
      isSystem: 0,
    };
    if (outgoing.answered) record.replyTo = outgoing.answered._id;
    this.host.realtime.emit('messages', record);
    if (id === 1) this.host.reload();
  }

  /** A changed end-to-end message: a new ciphertext of its own in the conversation's group. */
  private async editEncrypted(other: string, editing: MessageRecord, text: string): Promise<void> {
    const ciphertext = await e2eSessionOf(this.host.services, this.current).encryptFor(other, text);
    if (ciphertext === undefined) {
      this.host.services.log('the change could not be encrypted for this conversation');
      return;
    }
    this.host.realtime.emit('edit', { id: editing._id, text: ciphertext });
  }

  acceptInvite = async (): Promise<void> => {
    const { backend, platform, log } = this.host.services;
    const gid = Number.parseInt(
      String(this.host.conversation.kind === 'group' ? this.host.conversation.group : ''),
      10,
    );
    const result = await backend.call('joinGroup', { user: this.current, group: gid });
    if (!this.host.alive() || !result.ok) return;
    if (result.value === 'success') {
      platform.toasts.show('You Joined the Group', 'short');
      // The newest page anew: its records carry the flags as they are now.
      void this.host.load(true);
    } else {
      log(`could not join the group: ${JSON.stringify(result.value)}`);
    }
  };

  /** The composer answers `record`. */
  startReply(record: MessageRecord): void {
    this.set({ replyingTo: record, editing: undefined });
  }

  /** The composer takes the message's text to change it. */
  startEdit(record: MessageRecord): void {
    if (typeof record.text !== 'string') return;
    this.set({ editing: record, replyingTo: undefined, chatText: record.text });
  }

  /** Leaving an edit leaves the composer empty again rather than with the old text in it. */
  closeBanner = (): void => {
    if (this.host.box.state.editing) this.set({ editing: undefined, chatText: '' });
    else this.set({ replyingTo: undefined });
  };

  /** Turns magic chat on or off. */
  toggleMagicChat(): void {
    const on = !this.host.box.state.isMagicChat;
    this.set({ isMagicChat: on });
    // Magic chat keeps nothing, a half-typed text included.
    if (on) void this.drafts.set(this.current, this.key, '').catch(() => undefined);
    const { toasts } = this.host.services.platform;
    for (const toast of magicChatToasts(on)) toasts.show(toast.text, toast.duration);
  }
}
