import type { AppServices } from '../../app/services';
import type { BackendResult } from '../../net/BackendClient';
import type { RealtimeChannel } from '../../net/RealtimeChannel';
import { loadUnread, unreadText } from '../../net/unreadCounts';
import { HISTORY_PAGE_MAX, type HistoryPage, type MessageRecord } from '../../shared/MessageRecord';
import { firstUnread, openingPageSize, type UnreadStart } from '../../screens/chat/unread/unreadStart';
import { startedE2eSession } from '../e2e/e2eSession';
import type { StateBox, StatePatch } from './conversationState';
import {
  appendOlder,
  heldRecords,
  mergeNewer,
  mergeWindow,
  newestStored,
  oldestStored,
  type Conversation,
} from './records';

/** Records in the page a conversation opens with, and in each older page fetched while scrolling up. */
export const HISTORY_PAGE = 50;

/**
 * What a page load fetches: `newer`, what is newer than the newest held record; `window`, the newest
 * records anew as far down as the held list reaches (up to a full page), which also catches
 * deletions no event told of; `fresh`, the newest page, replacing what is held.
 */
export type PageLoad = 'newer' | 'window' | 'fresh';
const LOAD_WEIGHT: Record<PageLoad, number> = { newer: 0, window: 1, fresh: 2 };

export interface HistoryHost {
  services: AppServices;
  conversation: Conversation;
  realtime: RealtimeChannel;
  box: StateBox;
  alive(): boolean;
  /** A history reply was taken: the streams start from the list as it now stands. */
  taken(messages: readonly MessageRecord[], paged: boolean): void;
  /** A reply of any kind came: the header's menu works from now on. */
  answered(): void;
  /** An empty conversation follows presence and waits for its first stored message all the same. */
  emptyAnswered(): void;
  /** Brings a held record into view; false when it is not drawn. */
  scrollToRecord(id: string, animated?: boolean): boolean;
}

const drawn = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The conversation's history as the backend hands it out. From a backend that announces history
 * pages: the newest page on opening (or the held range anew, when the list came from the device),
 * older pages while scrolling up, and only what is newer than the newest held record after a change.
 * From any other backend: the whole history, which replaces what is held.
 */
export class HistoryLoader {
  /** History requests not answered yet. */
  private historyLoads = 0;
  /** A history reply has been taken: from then on a paging backend is asked only for what is newer. */
  loaded = false;
  /** Counts replacements of the held list: an older page asked for before one does not fit below it. */
  private generation = 0;
  /** The page load under way, and whether another was asked for meanwhile (it runs right after). */
  private pageLoad: Promise<void> | undefined;
  private pageLoadAgain: PageLoad | undefined;
  /** Where the unread part starts, asked once on opening; kept until the conversation is shown there. */
  private unreadStart: UnreadStart | undefined;
  private unreadAsked = false;
  /** The records shown from the device's copy: the first reply replaces them, whatever its range. */
  private kept = new WeakSet<MessageRecord>();

  constructor(private readonly host: HistoryHost) {}

  /** Shows what the device kept, until the backend answers. */
  showKept(records: MessageRecord[]): void {
    this.kept = new WeakSet(records);
    this.set({ messages: records, Loading: false, fromDevice: true, hasOlder: false });
  }

  private get state() {
    return this.host.box.state;
  }

  private set(patch: StatePatch): void {
    this.host.box.update(patch);
  }

  /** No request is out: the last one failed, if the loading view still shows. */
  get idle(): boolean {
    return this.historyLoads === 0 && this.pageLoad === undefined;
  }

  /** Fetches the history and holds it; `fresh` asks for the newest page anew (the group flags too). */
  load = async (fresh = false, kind: PageLoad = fresh ? 'fresh' : 'newer'): Promise<void> => {
    // Opened right at start, the conversation waits (briefly) to learn whether pages are to be had,
    // rather than fetch a whole history it would not need.
    const features = await this.host.realtime.announcedFeatures();
    if (!this.host.alive()) return;
    if (features.historyPages === true) {
      if (!this.loaded && !this.unreadAsked && features.unreadCounts !== undefined)
        await this.askUnreadStart(features.unreadCounts.cap);
      if (!this.host.alive()) return;
      // Opened from the device: the held range is brought up to date rather than fetched whole, unless
      // the unread part reaches further down than a page.
      const opening = !this.loaded && this.state.fromDevice && this.unreadStart === undefined;
      return this.loadPages(opening && kind === 'newer' ? 'window' : kind);
    }
    return this.loadWhole();
  };

  /**
   * Before the first page: where the unread part starts. The first page then reaches down to it, and
   * reading that page marks the conversation read, as opening it always has.
   */
  private async askUnreadStart(cap: number): Promise<void> {
    this.unreadAsked = true;
    const { current } = this.host.conversation;
    const start = await loadUnread(this.host.services.backend, current, this.side());
    if (start && start.unread > 0) this.unreadStart = { after: start.after, count: start.unread, cap };
  }

  private side() {
    const conversation = this.host.conversation;
    return conversation.kind === 'group' ? { group: conversation.group } : { user: conversation.otheruser };
  }

  /** Shows the conversation at its first unread message, loading older pages until it is held. */
  private async openAtUnread(start: UnreadStart): Promise<void> {
    const me = this.host.conversation.current;
    let found = firstUnread(this.state.messages, me, start);
    while (this.host.alive() && !found.complete && this.state.hasOlder) {
      const generation = this.generation;
      const before = this.state.messages.length;
      await this.loadOlder();
      if (!this.host.alive() || generation !== this.generation || this.state.messages.length <= before) break;
      found = firstUnread(this.state.messages, me, start);
    }
    const id = found.id;
    if (!this.host.alive() || id === undefined) return;
    this.set({ unreadDivider: { id, text: unreadText(start.count, start.cap) } });
    // Laid out before it is scrolled to: the page just put in may not be drawn yet.
    await drawn();
    this.host.scrollToRecord(id, false);
  }

  async history(page: HistoryPage): Promise<BackendResult<unknown>> {
    const result = await this.historyReply(page);
    if (result.ok && Array.isArray(result.value))
      await startedE2eSession(this.host.services)?.prepare(result.value);
    return result;
  }

  private historyReply(page: HistoryPage): Promise<BackendResult<unknown>> {
    const conversation = this.host.conversation;
    const { backend } = this.host.services;
    return conversation.kind === 'group'
      ? backend.call('getgmsg', {
          current: conversation.current,
          group: conversation.group,
          ...page,
        })
      : backend.call('getmsg', {
          user: conversation.otheruser,
          current: conversation.current,
          ...page,
        });
  }

  /** An older page for whoever walks the history without holding it (the search). */
  async olderPage(before: number): Promise<MessageRecord[] | undefined> {
    const result = await this.history({ before, limit: HISTORY_PAGE });
    if (!result.ok || !Array.isArray(result.value)) return undefined;
    return heldRecords(result.value, this.host.services.cipher);
  }

  private async loadWhole(): Promise<void> {
    this.historyLoads += 1;
    const result = await this.history({}).finally(() => {
      this.historyLoads -= 1;
    });
    // No reply, or one that is not JSON: nothing changes (on first show the indicator stays).
    if (!this.host.alive() || !result.ok) return;
    const reply = result.value;
    if (Array.isArray(reply)) {
      const messages = heldRecords(reply, this.host.services.cipher);
      this.loaded = true;
      this.generation += 1;
      this.set({ messages, Loading: false, hasOlder: false, fromDevice: false });
      this.host.taken(messages, false);
    } else {
      // A false value ("nothing yet") or anything else leaves what is held.
      this.set({ Loading: false });
      if (reply === false && this.state.messages.length === 0) this.host.emptyAnswered();
    }
    this.host.answered();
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
      while (next && this.host.alive()) {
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
    // The held list from the device counts as held for a catch-up of its range, never as caught up.
    const holds = this.loaded || (requested === 'window' && this.state.fromDevice);
    const after = requested === 'fresh' || !holds ? undefined : newestStored(held);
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
    if (!this.host.alive() || !result.ok || moot) return;
    if (!Array.isArray(result.value)) {
      // A paging backend always answers a list; anything else is a refusal and changes nothing held.
      this.set({ Loading: false });
      this.host.answered();
      return;
    }
    const records = heldRecords(result.value, this.host.services.cipher);
    this.loaded = true;
    const prev = this.state;
    // What came from the device is not taken as held: the reply covers its range (deletions made
    // meanwhile included), and only live records that came in since opening stay beside it.
    const base = prev.fromDevice ? prev.messages.filter((record) => !this.kept.has(record)) : prev.messages;
    let patch: StatePatch;
    if (kind === 'fresh') {
      // The newest page replaces what is held, but for live records that came in meanwhile.
      patch = { messages: mergeNewer(base, -1, records), hasOlder: records.length === freshSize };
    } else if (kind === 'window') {
      const complete = records.length < windowSize;
      const { messages, gap } = mergeWindow(base, records, complete);
      // The device's list may have been all there was; the backend says now whether more is older.
      const older = prev.fromDevice ? !complete : prev.hasOlder;
      patch = { messages, hasOlder: complete ? false : gap || older };
    } else if (records.length >= HISTORY_PAGE_MAX) {
      // A full reply may leave a gap between it and what is held: it becomes the newest page.
      patch = { messages: mergeNewer(base, -1, records), hasOlder: true };
    } else {
      patch = { messages: mergeNewer(base, after ?? -1, records) };
    }
    // Older pages asked for before a replacement would not fit below the new list.
    if (kind !== 'newer' || records.length >= HISTORY_PAGE_MAX) this.generation += 1;
    this.set({ ...patch, Loading: false, fromDevice: false });
    if (!this.host.alive()) return;
    this.host.taken(this.state.messages, true);
    this.host.answered();
    if (opening && this.unreadStart === opening) {
      this.unreadStart = undefined;
      void this.openAtUnread(opening);
    }
  }

  /** Scrolling up: the page older than the oldest held record, put below what is held. */
  loadOlder = async (): Promise<void> => {
    const { hasOlder, loadingOlder, messages } = this.state;
    const before = oldestStored(messages);
    if (!hasOlder || loadingOlder || before === undefined) return;
    const generation = this.generation;
    this.set({ loadingOlder: true });
    const result = await this.history({ before, limit: HISTORY_PAGE });
    if (!this.host.alive()) return;
    if (!result.ok || !Array.isArray(result.value) || generation !== this.generation) {
      this.set({ loadingOlder: false });
      return;
    }
    const records = heldRecords(result.value, this.host.services.cipher);
    this.set({
      messages: appendOlder(this.state.messages, records),
      hasOlder: records.length === HISTORY_PAGE,
      loadingOlder: false,
    });
  };

  /**
   * Looks for a held record in older pages, one page at a time, as far back as the conversation goes;
   * gives whether it is held in the end.
   */
  async reachBack(id: string): Promise<boolean> {
    const held = () => this.state.messages.some((record) => String(record._id) === id);
    while (this.host.alive() && !held() && this.state.hasOlder) {
      if (this.state.loadingOlder) {
        // A page asked for by scrolling is on its way: it is waited for rather than asked again.
        await new Promise((resolve) => setTimeout(resolve, 50));
        continue;
      }
      const generation = this.generation;
      const before = this.state.messages.length;
      await this.loadOlder();
      // The list was replaced meanwhile, or no page came (the backend away): stop looking.
      if (!this.host.alive() || generation !== this.generation || this.state.messages.length <= before) break;
    }
    return held();
  }
}
