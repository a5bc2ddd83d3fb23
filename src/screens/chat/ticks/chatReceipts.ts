import type { AppServices } from '../../../app/services';
import type { RealtimeChannel, Unsubscribe } from '../../../net/RealtimeChannel';
import { asReceiptMarks, loadReceipts, readReceipts } from '../../../net/receipts';
import {
  HISTORY_PAGE_MAX,
  type GroupId,
  type MessageRecord,
  type ReceiptMarks,
} from '../../../shared/MessageRecord';
import { newestStored, storedId, type Conversation } from '../chatRules';
import { laterMarks, readersOf, readersText, type Reach } from './ticks';

export interface ReceiptsHost {
  services(): AppServices;
  conversation(): Conversation;
  realtime(): RealtimeChannel;
  alive(): boolean;
  /** The backend keeps receipts (it announced them). */
  announce(receipts: boolean): void;
  /** The other side of a one-to-one conversation got this far (merged forward by the screen). */
  marks(next: ReceiptMarks): void;
  /** What is known of which own messages the marks pass reached the other side; see `Reach`. */
  reach(reach: Reach | undefined): void;
  /** Whether the screen is the one on top, not covered by another (a profile, a call). */
  onTop(): boolean;
  watchTop(listener: (onTop: boolean) => void): Unsubscribe;
}

/** How far marks reach: everything up to the delivered mark, or the read one past it. */
function covered(marks: ReceiptMarks | undefined): number {
  return marks ? Math.max(marks.delivered, marks.read ?? 0) : 0;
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
  /** The other side's marks as merged so far. */
  private theirs: ReceiptMarks | undefined;
  /**
   * Whether each own message the marks passed reached the other side. What was written to someone
   * who had blocked its writer never reaches them, yet their marks, "up to" an id, pass it once they
   * read anything later. A stored message's answer never changes, so it is asked once per screen.
   */
  private readonly reached = new Map<number, boolean>();
  /** Ids asked about and not answered yet. */
  private readonly asking = new Set<number>();

  constructor(private readonly host: ReceiptsHost) {}

  /** The backend names what the marks pass without having reached the other side. */
  private tellsReach(): boolean {
    return this.host.realtime().features.undelivered === true;
  }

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
    const tells = 'other' in side && this.tellsReach();
    this.host.reach(tells ? new Map(this.reached) : undefined);
    // The marks are not known yet: every held message of one's own not answered for is asked along.
    const ids = tells ? this.unanswered(Number.MAX_SAFE_INTEGER).slice(0, HISTORY_PAGE_MAX) : undefined;
    ids?.forEach((id) => this.asking.add(id));
    const [on, marks] = await Promise.all([
      readReceipts(backend, me),
      'other' in side ? loadReceipts(backend, me, side, ids) : Promise.resolve(undefined),
    ]);
    ids?.forEach((id) => this.asking.delete(id));
    if (!this.host.alive()) return;
    if (on !== undefined) this.readOn = on;
    const theirs = marks?.find((entry) => 'other' in side && entry.user === side.other);
    if (theirs) this.take(theirs, ids);
    if (this.showing) this.shown(this.showing);
  }

  /** The `receipts` event: the other side of this one-to-one conversation got further. */
  onReceipts(event: unknown): void {
    const marks = asReceiptMarks(event);
    const side = this.side();
    if (!marks || !this.host.alive() || !side || !('other' in side) || marks.user !== side.other) return;
    this.take(marks);
  }

  /**
   * Marks that came in, with the answers they carry for `asked`: merged forward, and whatever of one's
   * own messages they newly pass is asked about.
   */
  private take(marks: ReceiptMarks, asked?: readonly number[]): void {
    const { undelivered, ...plain } = marks;
    const before = covered(this.theirs);
    this.theirs = laterMarks(this.theirs, plain);
    let learned = false;
    if (asked !== undefined && undelivered !== undefined) {
      const kept = new Set(undelivered);
      for (const id of asked)
        if (id <= marks.delivered && !this.reached.has(id)) {
          this.reached.set(id, !kept.has(id));
          learned = true;
        }
    }
    // Told with the marks, so no tick shows new marks without what is known of what they pass.
    this.host.reach(this.tellsReach() ? new Map(this.reached) : undefined);
    this.host.marks(plain);
    // An answer that settled nothing and moved nothing would only be got again by asking again.
    if (asked === undefined || learned || covered(this.theirs) > before) this.askReach();
  }

  /** Own stored messages held, newest first, at or below `upTo`, neither answered for nor being asked. */
  private unanswered(upTo: number): number[] {
    return (this.showing ?? [])
      .filter((record) => record.user._id === 1)
      .map((record) => storedId(record))
      .filter((id): id is number => id !== undefined && id > 0 && id <= upTo)
      .filter((id) => !this.reached.has(id) && !this.asking.has(id));
  }

  /** Asks, a page at a time, about the own messages the marks pass that are not answered for yet. */
  private askReach(): void {
    const side = this.side();
    if (!side || !('other' in side) || !this.tellsReach() || !this.theirs) return;
    const ids = this.unanswered(covered(this.theirs));
    for (let from = 0; from < ids.length; from += HISTORY_PAGE_MAX)
      void this.ask(side, ids.slice(from, from + HISTORY_PAGE_MAX));
  }

  private async ask(side: { other: string }, ids: number[]): Promise<void> {
    ids.forEach((id) => this.asking.add(id));
    const { backend } = this.host.services();
    const marks = await loadReceipts(backend, this.host.conversation().current, side, ids);
    ids.forEach((id) => this.asking.delete(id));
    // A failed question is asked again with the next change of the list or of the marks; no entry
    // (the other side keeps their marks from this user now) leaves the ticks at sent.
    const theirs = marks?.find((entry) => entry.user === side.other);
    if (!this.host.alive() || !theirs) return;
    this.take(theirs, ids);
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
    this.askReach();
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
