/*
 * Reads and changes two flags in the conversation's state box, `muted` and `blocked`, through the
 * backend's mute and block lists. The readers fill a flag by looking for the other user in the
 * list that comes back. The menu actions wait for the backend's answer, change the flag if it
 * agreed, and show a toast either way. State changes pass through one setter that asks `alive`
 * first, so a late answer leaves a closed conversation's box untouched.
 */
import type { AppServices } from '../../app/services';
import { loadBlocked, setBlocked } from '../../net/blockList';
import { loadMuted, mute, unmute } from '../../net/muteList';
import { actionTexts } from '../../screens/chat/actions/chatActions';
import { MUTE_LENGTHS } from '../../screens/chat/chatRules';
import type { StateBox } from './conversationState';
import type { Conversation } from './records';

/**
 * Where the user stands with the other person of a one-to-one conversation: blocked or not, muted or
 * not, each asked of a backend that announced it and changed from the conversation menu.
 */
export class PeerStanding {
  constructor(
    private readonly services: AppServices,
    private readonly conversation: Conversation,
    private readonly box: StateBox,
    private readonly alive: () => boolean,
  ) {}

  private get other(): string | undefined {
    return this.conversation.kind === 'direct' ? this.conversation.otheruser : undefined;
  }

  private toast(text: string): void {
    this.services.platform.toasts.show(text, 'short');
  }

  private set(patch: Parameters<StateBox['update']>[0]): void {
    if (this.alive()) this.box.update(patch);
  }

  async readMuted(announced: boolean | undefined): Promise<void> {
    const other = this.other;
    // Anything but a plain true, undefined included, means no request goes out and the flag stays
    // as it was.
    if (announced !== true || other === undefined) return;
    const list = await loadMuted(this.services.backend, this.conversation.current);
    // An empty list sets the flag to false; no list at all leaves it alone.
    if (list) this.set({ muted: list.some((entry) => entry.user === other) });
  }

  /** The mute sheet's option of the given index: a length, or Cancel. */
  async muteFor(index: number): Promise<void> {
    const length = MUTE_LENGTHS[index];
    if (!length) return;
    const done = await mute(this.services.backend, this.conversation.current, this.other ?? '', length.hours);
    if (done) this.set({ muted: true });
    this.toast(done ? length.toast : actionTexts.wrong);
  }

  async unmuteNow(): Promise<void> {
    const done = await unmute(this.services.backend, this.conversation.current, this.other ?? '');
    if (done) this.set({ muted: false });
    this.toast(done ? 'Notifications are back on' : actionTexts.wrong);
  }

  async readBlocked(announced: boolean | undefined): Promise<void> {
    const other = this.other;
    if (announced !== true || other === undefined) return;
    const list = await loadBlocked(this.services.backend, this.conversation.current);
    if (list) this.set({ blocked: list.some((entry) => entry.user === other) });
  }

  async toggleBlocked(block: boolean): Promise<void> {
    const other = this.other ?? '';
    // `blocking` is the lock: a second tap while a request is out is dropped.
    if (this.box.state.blocking) return;
    this.set({ blocking: true });
    // A rejection becomes false, so the lock is released below. Otherwise `blocking` would stay
    // true and later toggles would stop at the check above.
    const done = await setBlocked(this.services.backend, this.conversation.current, other, block).catch(
      () => false,
    );
    this.set({ blocking: false });
    if (!done) {
      this.toast(actionTexts.wrong);
      return;
    }
    this.set({ blocked: block });
    this.toast(block ? `You blocked ${other}` : `You unblocked ${other}`);
  }
}
