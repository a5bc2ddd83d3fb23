import { e2ePreviews, startedE2eSession } from '../e2e/e2eSession';
import type { AppServices } from '../../app/services';
import type { JsonValue } from '../../net/BackendClient';
import { openInboxStream, type ChangeStream } from '../../net/ChangeStream';
import { keptInbox } from './keptInbox';
import { MuteEnds } from './muteEnds';
import type { InboxState } from './inboxState';
import type { StateStore } from './store';
import { inboxStreamQuery, marksOf } from './streamQuery';

/**
 * The conversation and group lists as the backend gives them, and the inbox stream that says when to
 * ask again. Replies can overtake one another (a pull-down while the stream's own reload is on its way,
 * an edit told mid-load): a reply to a request older than one already taken is dropped, so an older
 * list never takes the place of a newer one.
 */
export class ConversationLoads {
  /** The inbox stream: at most one is open at any time. */
  private stream: ChangeStream | undefined;
  private readonly muteEnds = new MuteEnds();
  /** A load with unread counts has been asked for. */
  private countsAsked = false;
  /** Inbox requests not answered yet. */
  private pending = 0;
  /** An inbox reply has been taken. */
  private loaded = false;
  /** The last inbox request that was answered failed: the backend is to be asked again when it is back. */
  private missed = false;
  /** The number of the newest inbox request, and of the newest one whose reply was taken. */
  private inboxAsked = 0;
  private inboxTaken = 0;
  private groupsAsked = 0;
  private groupsTaken = 0;
  private closed = false;

  constructor(
    private readonly services: AppServices,
    private readonly store: StateStore<InboxState>,
    /** Whether the backend announced unread counts on the current connection. */
    private readonly countsUnread: () => boolean,
    private readonly previews: () => boolean,
    private readonly signedInUser: () => string | undefined,
  ) {}

  /** A load counted before counts were announced is made again once they are (see `takeFeatures`). */
  countsAnnounced(): void {
    // One still on its way does so when it comes, and one that failed is left to the next load (its
    // failure has been shown once already).
    if (this.loaded && this.pending === 0 && !this.countsAsked && !this.closed)
      void this.conversations(this.signedInUser());
  }

  async conversations(user: string | null | undefined): Promise<void> {
    const counted = this.countsUnread();
    if (counted) this.countsAsked = true;
    const asked = {
      ...(counted ? { unread: true, muted: true } : {}),
      ...(this.previews() ? { previews: true } : {}),
    };
    // With counts, the group list comes along: the inbox stream watches the counts of both.
    const groups = counted ? this.groups(user) : undefined;
    this.pending += 1;
    const number = ++this.inboxAsked;
    const result = await this.services.backend
      .call('allmsg', { user: user ?? null, ...asked })
      .finally(() => {
        this.pending -= 1;
      });
    const groupList = await groups;
    if (this.closed) return;
    if (result.ok) this.loaded = true;
    this.missed = !result.ok;
    if (result.ok && !counted && this.countsUnread() && !this.countsAsked) void this.conversations(user);
    if (!result.ok) {
      this.services.platform.toasts.show('Network Error', 'long');
      await this.showKept(number);
      return;
    }
    // End-to-end previews are read into the device's copy before the rows show them.
    if (Array.isArray(result.value))
      await startedE2eSession(this.services)?.prepare(e2ePreviews(result.value));
    if (this.closed || number < this.inboxTaken) return;
    this.inboxTaken = number;
    const reply = result.value;
    if (!Array.isArray(reply)) {
      this.store.set({ loading: false });
      return;
    }
    const marks = counted ? marksOf(reply, groupList) : undefined;
    // Rows drawn from a new list are timed from now, not from the last tick up to half a minute ago.
    this.store.set({ data: reply, loading: false, fromDevice: false, now: Date.now() });
    // An empty inbox still listens: opened with no first entry, the stream says "yes" as soon as a
    // first conversation exists, so someone's first message to a new user does not wait for a refresh.
    this.listen(reply.length > 0 ? reply[0] : {}, marks);
    this.watchMuteEnds();
  }

  /** Loads the group list (with unread counts, once announced); gives the reply it took. */
  async groups(user: string | null | undefined): Promise<JsonValue | undefined> {
    const asked = this.countsUnread() ? { unread: true } : {};
    const number = ++this.groupsAsked;
    const result = await this.services.backend.call('getGroups', { user: user ?? null, ...asked });
    if (!result.ok) return undefined;
    if (!this.closed && number > this.groupsTaken) {
      this.groupsTaken = number;
      this.store.set({ groups: result.value });
    }
    return result.value;
  }

  /** The last list request failed, so what shows is the device's copy or nothing: ask again now. */
  get waitingForBackend(): boolean {
    return this.missed;
  }

  close(): void {
    this.closed = true;
    this.closeStream();
    this.muteEnds.stop();
  }

  /**
   * A failed request leaves no list to draw, or the device's copy of one: its rows stand in (again)
   * until a reply comes. A list the backend gave stays as it is: it is fuller than any copy. A copy
   * that holds nothing leaves the loading view, not an "Empty Inbox!" the device cannot vouch for.
   */
  private async showKept(number: number) {
    const user = this.signedInUser();
    const { loading, fromDevice } = this.store.get();
    if (!user || (!loading && !fromDevice)) return;
    const rows = await keptInbox(this.services.deviceStore, user).catch(() => []);
    // A reply may have come while the device was read.
    const now = this.store.get();
    if (this.closed || rows.length === 0 || number < this.inboxTaken) return;
    if (!now.loading && !now.fromDevice) return;
    this.inboxTaken = number;
    this.store.set({ data: rows, loading: false, fromDevice: true, now: Date.now() });
  }

  private listen(first: JsonValue, marks: string | undefined) {
    this.closeStream();
    const stream = openInboxStream(
      this.services.settings.backendBaseAddress,
      inboxStreamQuery(first, this.signedInUser() ?? '', marks),
      (data) => {
        if (data !== 'yes') return;
        stream.close();
        if (this.stream === stream) this.stream = undefined;
        void this.conversations(this.signedInUser());
      },
      this.services.streamOptions,
    );
    this.stream = stream;
  }

  private closeStream() {
    this.stream?.close();
    this.stream = undefined;
  }

  /** A mute that runs out takes its mark with it, without waiting for the next load. */
  private watchMuteEnds() {
    this.muteEnds.watch(this.store.get().data, () => {
      if (this.closed) return;
      this.store.set((state) => ({ data: [...state.data], now: Date.now() }));
      this.watchMuteEnds();
    });
  }
}
