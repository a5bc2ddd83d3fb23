import type { AppServices } from '../../../app/services';
import type { RealtimeChannel, Unsubscribe } from '../../../net/RealtimeChannel';
import { asReceiptMarks, loadReceipts, readReceipts } from '../../../net/receipts';
import type { GroupId, MessageRecord, ReceiptMarks } from '../../../shared/MessageRecord';
import { newestStored, storedId, type Conversation } from '../chatRules';
import { readersOf, readersText } from './ticks';

export interface ReceiptsHost {
  services(): AppServices;
  conversation(): Conversation;
  realtime(): RealtimeChannel;
  alive(): boolean;
  /** The backend keeps receipts (it announced them). */
  announce(receipts: boolean): void;
  /** The other side of a one-to-one conversation got this far (merged forward by the screen). */
  marks(next: ReceiptMarks): void;
  /** Whether the screen is the one on top, not covered by another (a profile, a call). */
  onTop(): boolean;
  watchTop(listener: (onTop: boolean) => void): Unsubscribe;
}

/** The message info alert's title. */
export const INFO_TITLE = 'Message Info';

/**
 * The conversation screen's side of delivery and read marks: the other side's marks as they stand
 * and as they move, and this user's own read mark whenever the screen shows something newer.
 */
export class ChatReceipts {
  /** This user's choice to share read marks, as the backend keeps it; unknown until it answers. */
  private readOn: boolean | undefined;
  /** The newest id this screen sent a read mark for. */
  private readSent = 0;
  /** Whether the screen shows its messages now, and the list it shows. */
  private showing: readonly MessageRecord[] | undefined;

  constructor(private readonly host: ReceiptsHost) {}

  private side(): { other: string } | { group: GroupId } | undefined {
    const conversation = this.host.conversation();
    if (conversation.kind === 'group') return { group: conversation.group };
    // Notes to oneself have no other side.
    return conversation.otheruser === conversation.current ? undefined : { other: conversation.otheruser };
  }

  /**
   * On opening and on every new connection (events missed while the link was down are not sent
   * again): the user's choice and, in a one-to-one conversation, the other side's marks.
   */
  async refresh(announced: boolean | undefined): Promise<void> {
    const side = this.side();
    this.host.announce(announced === true && side !== undefined);
    if (announced !== true || side === undefined) return;
    const { backend } = this.host.services();
    const me = this.host.conversation().current;
    const [on, marks] = await Promise.all([
      readReceipts(backend, me),
      'other' in side ? loadReceipts(backend, me, side) : Promise.resolve(undefined),
    ]);
    if (!this.host.alive()) return;
    if (on !== undefined) this.readOn = on;
    const theirs = marks?.find((entry) => 'other' in side && entry.user === side.other);
    if (theirs) this.host.marks(theirs);
    if (this.showing) this.shown(this.showing);
  }

  /** The `receipts` event: the other side of this one-to-one conversation got further. */
  onReceipts(event: unknown): void {
    const marks = asReceiptMarks(event);
    const side = this.side();
    if (!marks || !this.host.alive() || !side || !('other' in side) || marks.user !== side.other) return;
    this.host.marks(marks);
  }

  /**
   * An app put in the background (a phone in the pocket, a browser tab behind another) shows nothing,
   * and neither does a screen covered by another: what came meanwhile counts as read once the
   * conversation is in front again.
   */
  watchShowing(): Unsubscribe {
    const again = (shown: boolean) => {
      if (shown && this.showing) this.shown(this.showing);
    };
    const stops = [this.host.services().platform.foreground?.onChange(again), this.host.watchTop(again)];
    return () => stops.forEach((stop) => stop?.());
  }

  /**
   * The screen shows `messages` (undefined: it shows none, loading or locked). Reading marks everything
   * up to the newest stored record; a magic chat message is never marked.
   */
  shown(messages: readonly MessageRecord[] | undefined): void {
    this.showing = messages;
    if (!messages || this.readOn !== true || !this.side()) return;
    if (this.host.services().platform.foreground?.isShown() === false || !this.host.onTop()) return;
    if (this.host.realtime().features.receipts !== true) return;
    const newest = newestStored(messages);
    if (newest === undefined || newest <= this.readSent) return;
    this.readSent = newest;
    this.host.realtime().emit('read', { id: newest });
  }

  /** The actions sheet's "Message Info" in a group: who has read the message. */
  async messageInfo(record: MessageRecord): Promise<void> {
    const side = this.side();
    if (!side || !('group' in side) || storedId(record) === undefined) return;
    const { backend, platform } = this.host.services();
    const marks = await loadReceipts(backend, this.host.conversation().current, side);
    if (!this.host.alive()) return;
    if (!marks) {
      platform.toasts.show('Something Went Wrong', 'short');
      return;
    }
    platform.alerts.alert(INFO_TITLE, readersText(readersOf(record, marks)));
  }
}
