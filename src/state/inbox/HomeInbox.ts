import type { AppServices } from '../../app/services';
import { draftsOf } from '../../app/drafts';
import { watchGroups } from '../../app/groupsSignal';
import { watchLockedUser } from '../../app/lockRecord';
import { loadPins, pinsIn, setPinned } from '../../net/pinList';
import { RealtimeStatus, type RealtimeChannel } from '../../net/RealtimeChannel';
import type { GroupInvitation } from '../../notify/groupInvitation';
import type { FeaturesAnnouncement, PinnedConversation } from '../../shared/MessageRecord';
import type { Unsubscribe } from '../../platform/types';
import { e2eSessionOf } from '../e2e/e2eSession';
import { BackClosed } from './backClosed';
import { startClock } from './clock';
import { ConversationLoads } from './conversationLoads';
import { inboxFeatures } from './features';
import { initialInboxState, type InboxState } from './inboxState';
import { isPinned } from './pins';
import { StateStore } from './store';

export interface HomeInboxOptions {
  /** The signed-in user as Home was opened for (its route parameter). */
  user: string | null;
  /** What Accept or Decline of an invitation does (joining opens the group's conversation). */
  answerInvitation?: (answer: 'accept' | 'decline', invitation: GroupInvitation) => Promise<void>;
}

/**
 * The one owner of what Home shows of the user's conversations: the conversation and group lists with
 * their counts, mutes and pins, drafts and the chat lock's hidden row, the realtime link's state, the
 * invitation card and the pin sheet, and the clock the rows' times are told by. It follows the realtime
 * events and the inbox stream by itself; Home only draws `get()` and calls the steps below. It lives as
 * long as Home, which stays at the bottom of the stack for the whole run.
 */
export class HomeInbox {
  private readonly store: StateStore<InboxState>;
  private readonly loads: ConversationLoads;
  private readonly realtime: RealtimeChannel;
  private readonly closers: Unsubscribe[] = [];
  private readonly invitationCard: BackClosed;
  private readonly pinSheet: BackClosed;
  private closed = false;

  constructor(
    private readonly services: AppServices,
    private readonly options: HomeInboxOptions,
  ) {
    this.realtime = services.openRealtime();
    this.store = new StateStore(initialInboxState(this.realtime.status !== RealtimeStatus.Connected));
    this.loads = new ConversationLoads(
      services,
      this.store,
      () => this.realtime.features.unreadCounts !== undefined,
      () => this.realtime.features.inboxPreviews === true,
      () => this.signedInUser,
    );
    const { platform } = services;
    this.invitationCard = new BackClosed(
      platform,
      () => !!this.get().invitation,
      () => this.closeInvitation(),
    );
    this.pinSheet = new BackClosed(
      platform,
      () => !!this.get().pinSheet,
      () => this.closePinSheet(),
    );
    // Read again on every new connection: a change made elsewhere while the link was down was told to no one.
    this.closers.push(
      this.realtime.on('features', (features) => {
        this.takeFeatures(features);
        void this.readPins(features);
      }),
      this.realtime.onStatus((status) => {
        this.set({ linkDown: status !== RealtimeStatus.Connected });
        if (status === RealtimeStatus.Connected) this.backendBack();
      }),
      this.realtime.on('pins', (event) => {
        const pins = pinsIn(event.pins);
        if (pins) this.set({ pins });
      }),
    );
  }

  get = (): InboxState => this.store.get();
  subscribe = (listener: () => void): Unsubscribe => this.store.subscribe(listener);

  /** The first loads, and the watches that keep the lists current from then on. */
  start(): void {
    const { user } = this.options;
    // Signed in: the device's end-to-end identity is read or made, registered and stocked.
    if (user) e2eSessionOf(this.services, user);
    void this.loads.conversations(user);
    void this.loadActiveUsers();
    void this.services.backend.call('setactivity', { user: user ?? null });
    void this.realtime.announcedFeatures().then((features) => {
      this.takeFeatures(features);
      void this.readPins(features);
    });
    void this.loads.groups(user);
    this.readDrafts();
    this.closers.push(
      watchGroups(this.services, () => void this.loads.groups(this.options.user)),
      watchLockedUser(this.services.deviceStore, (lockedUser) => this.set({ lockedUser })),
      // A changed text leaves the newest record's id as it was, so the inbox stream has nothing to say:
      // the list is fetched anew, and a preview of the changed message follows.
      this.realtime.on('edited', () => void this.loads.conversations(this.signedInUser)),
      startClock((now) => this.set({ now })),
    );
  }

  close(): void {
    this.closed = true;
    this.invitationCard.closed();
    this.pinSheet.closed();
    this.loads.close();
    for (const close of this.closers.splice(0).reverse()) close();
  }

  /** The pull-down gesture: both loads leave first, then the list falls back to its loading layout. */
  refresh(): void {
    void this.loads.conversations(this.options.user);
    void this.loadActiveUsers();
    this.set({ data: [], loading: true });
  }

  /** The group list again (a group was made here). */
  reloadGroups(): Promise<unknown> {
    return this.loads.groups(this.options.user);
  }

  // ---- pins --------------------------------------------------------------------------------------

  /** A row's long press: its pin sheet, where the backend keeps pins. */
  openPinSheet(pin: PinnedConversation | undefined, name: string): void {
    if (pin === undefined || this.get().pins === undefined) return;
    this.set({ pinSheet: { pin, name } });
    this.pinSheet.opened();
  }

  closePinSheet(): void {
    this.pinSheet.closed();
    this.set({ pinSheet: undefined });
  }

  /** The sheet's choice: its first option pins or unpins the row, any other only closes it. */
  async choosePinOption(index: number): Promise<void> {
    const sheet = this.get().pinSheet;
    this.closePinSheet();
    if (!sheet || index !== 0) return;
    const pinned = !isPinned(this.get().pins, sheet.pin);
    const outcome = await setPinned(this.services.backend, this.signedInUser ?? '', sheet.pin, pinned);
    if (outcome.ok) this.set({ pins: outcome.pins });
    else
      this.services.platform.toasts.show(
        outcome.msg ?? (pinned ? 'Could not pin it' : 'Could not unpin it'),
        'long',
      );
  }

  // ---- invitations -------------------------------------------------------------------------------

  /** The invitation card; the back button closes it, leaving the invitation to answer later. */
  showInvitation = (invitation: GroupInvitation): void => {
    this.set({ invitation });
    this.invitationCard.opened();
  };

  closeInvitation = (): void => {
    this.invitationCard.closed();
    this.set({ invitation: undefined });
  };

  /** Accept or Decline of an invitation, from the card or from a notification's "Accept". */
  async answerInvitation(answer: 'accept' | 'decline', invitation: GroupInvitation): Promise<void> {
    if (this.get().answeringInvitation) return;
    this.set({ answeringInvitation: true });
    try {
      await this.options.answerInvitation?.(answer, invitation);
    } finally {
      this.set({ answeringInvitation: false });
      this.closeInvitation();
    }
  }

  // ---- the rest ----------------------------------------------------------------------------------

  private get signedInUser(): string | undefined {
    return this.services.cookieJar.get('user');
  }

  /** Changes made after close are dropped: late replies must not touch a Home that has gone. */
  private set(patch: Partial<InboxState>) {
    if (!this.closed) this.store.set(patch);
  }

  /**
   * What the backend announced, taken when it announces it and when the announcement is awaited at
   * first show (whichever comes first; both see the same announcement). Unread counts and mutes are
   * asked for once announced; the lists loaded before that are loaded again with them.
   */
  private takeFeatures(features: FeaturesAnnouncement) {
    const taken = inboxFeatures(features);
    this.set(taken);
    if (taken.unreadCap !== undefined) this.loads.countsAnnounced();
  }

  /**
   * The realtime link is up again: the backend is in reach. Lists that could not be had while it was
   * away (Home showing the device's copy, or still its loading view) are asked for now rather than at
   * the next pull-down.
   */
  private backendBack() {
    if (this.closed || !this.loads.waitingForBackend) return;
    void this.loads.conversations(this.options.user);
    void this.loads.groups(this.options.user);
  }

  private async readPins(features: FeaturesAnnouncement) {
    if (features.pins === undefined) return this.set({ pins: undefined });
    const pins = await loadPins(this.services.backend, this.signedInUser ?? '');
    if (pins) this.set({ pins });
  }

  private async loadActiveUsers() {
    const result = await this.services.backend.call('getLatest');
    if (result.ok) this.set({ latestActive: result.value });
  }

  /** The rows' drafts, read now and again after each change a conversation makes to them. */
  private readDrafts() {
    const drafts = draftsOf(this.services.deviceStore);
    const read = () =>
      void drafts.shownOf(this.signedInUser ?? '').then(
        (shown) => this.set({ drafts: shown }),
        // Drafts that cannot be read show as none; each keeps its text for its own screen.
        () => undefined,
      );
    this.closers.push(drafts.watch(read));
    read();
  }
}
