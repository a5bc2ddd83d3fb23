import type { ConferenceDescription } from '../../src/shared/conferenceEvents';
import {
  HANDLE_EVENT,
  VIDEOROOM_EVENT,
  layerFor,
  type Jsep,
  type MediaServer,
  type VideoRoomHandle,
  type VideoRoomPublisher,
} from './mediaServer';
import { detachQuietly } from './detach';

/** What a participant's relay tells its app connection. */
export interface ParticipantLink {
  /** The media server offers the stream of participant `id` (their connection's id). */
  feed(id: string, description: ConferenceDescription): void;
  /** How many people are in the room now, on every node. */
  people(): number;
}

interface Receiving {
  handle: VideoRoomHandle;
  /** The sender's connection id, as the app knows them. */
  id: string;
  slowLinks: number;
  /** The simulcast layer asked for, and the video streams it applies to. */
  layer: number;
  videoMids: string[];
}

const asJsep = (description: ConferenceDescription): Jsep | null =>
  (description.type === 'offer' || description.type === 'answer') && typeof description.sdp === 'string'
    ? { type: description.type, sdp: description.sdp }
    : null;

/**
 * One participant's part of a room on the media server, held by the node its connection is on: the
 * handle its one stream goes up through, and a handle per other participant whose stream comes down.
 * Janus sees only this backend; the app's offers, answers and candidates come through our realtime
 * channel after the call guard let it in, and the room's pin never leaves here.
 *
 * Each publisher is shown to Janus by its connection id, so a receiver is told whose stream it gets
 * in the ids it already knows from the room's roster.
 */
export class MediaParticipant {
  private publisher: VideoRoomHandle | null = null;
  /**
   * Candidates of this side's own stream that came while its handle was still being made (the
   * browser gathers as soon as it has made its offer): handed on once the offer is with Janus.
   */
  private early: (object | null)[] | null = [];
  private readonly receiving = new Map<number, Receiving>();
  /** A `publish` is on its way to Janus: a second one meanwhile must not make a second handle. */
  private publishing = false;
  private closed = false;

  constructor(
    private readonly server: MediaServer,
    private readonly key: string,
    private readonly self: string,
    private readonly link: ParticipantLink,
  ) {}

  private get room() {
    return this.server.roomId(this.key);
  }

  /**
   * Sends this side's stream up and gives Janus's answer, then offers the streams already there.
   * Without an offer (no camera or microphone) this side only receives.
   */
  async publish(description: ConferenceDescription | undefined): Promise<ConferenceDescription | undefined> {
    const jsep = description === undefined ? undefined : asJsep(description);
    if (jsep === null || jsep?.type === 'answer') throw new Error('publish needs an offer');
    if (this.sending) throw new Error('Already sending');
    this.publishing = true;
    try {
      return await this.sendUp(jsep);
    } finally {
      this.publishing = false;
    }
  }

  private async sendUp(jsep: Jsep | undefined): Promise<ConferenceDescription | undefined> {
    const handle = await this.server.handle();
    if (this.closed) {
      await detachQuietly(handle);
      throw new Error('Left the room');
    }
    this.publisher = handle;
    // Publishers who start later are announced on this handle; those who stop, likewise.
    handle.on(VIDEOROOM_EVENT.VIDEOROOM_PUB_LIST, (data) => this.receiveAll(data.publishers));
    handle.on(VIDEOROOM_EVENT.VIDEOROOM_UNPUBLISHED, (data) => this.stopReceiving(data.feed));
    handle.on(VIDEOROOM_EVENT.VIDEOROOM_LEAVING, (data) => this.stopReceiving(data.feed));
    const entry = { room: this.room, pin: this.server.credentials(this.key).pin, display: this.self };
    const joined = jsep
      ? await handle.joinConfigurePublisher({ ...entry, jsep })
      : await handle.joinPublisher(entry);
    if (jsep && !joined.jsep) throw new Error('The media server gave no answer');
    const early = this.early ?? [];
    this.early = null;
    // A candidate Janus refuses is one path fewer; ICE goes on with the others.
    for (const candidate of early) await handle.trickle(candidate).catch(() => undefined);
    this.receiveAll(joined.publishers);
    return joined.jsep;
  }

  private receiveAll(publishers: unknown) {
    if (!Array.isArray(publishers)) return;
    for (const publisher of publishers as VideoRoomPublisher[]) {
      if (typeof publisher.feed === 'number' && typeof publisher.display === 'string')
        void this.receive(publisher.feed, publisher.display).catch(() => this.stopReceiving(publisher.feed));
    }
  }

  private async receive(feed: number, id: string) {
    if (this.closed || id === this.self || this.receiving.has(feed)) return;
    const handle = await this.server.handle();
    const entry: Receiving = { handle, id, slowLinks: 0, layer: layerFor(this.link.people()), videoMids: [] };
    if (this.closed || this.receiving.has(feed)) {
      await detachQuietly(handle);
      return;
    }
    this.receiving.set(feed, entry);
    const joined = await handle.joinSubscriber({
      room: this.room,
      pin: this.server.credentials(this.key).pin,
      // A layer that stops arriving (its sender's uplink thinned out) falls back to the one below
      // after a second (Janus counts in microseconds).
      streams: [{ feed, substream: entry.layer, fallback: 1_000_000 }],
    });
    entry.videoMids = (joined.streams ?? [])
      .filter((stream) => stream.type === 'video' && typeof stream.mid === 'string')
      .map((stream) => stream.mid as string);
    handle.on(HANDLE_EVENT.HANDLE_SLOWLINK, (data) => {
      // Janus finds this receiver short of bandwidth: one layer down from what the room's size gives.
      if (data.uplink === true) return;
      entry.slowLinks = Math.min(2, entry.slowLinks + 1);
      this.relayer();
    });
    // The room grew: the streams already coming may be too large for the tiles now.
    this.relayer();
    if (!joined.jsep) throw new Error('The media server offered nothing');
    if (this.closed || this.receiving.get(feed) !== entry) return;
    this.link.feed(id, joined.jsep);
  }

  /** Asks each stream coming in for the layer the room's size and its link's record give now. */
  private relayer() {
    const people = this.link.people();
    for (const entry of this.receiving.values()) {
      const layer = layerFor(people, entry.slowLinks);
      if (layer === entry.layer || entry.videoMids.length === 0) continue;
      entry.layer = layer;
      const streams = entry.videoMids.map((mid) => ({ mid, substream: layer }));
      // Refused (the feed just left): the receiver keeps its layer until the next change of people.
      void entry.handle.configure({ streams }).catch(() => undefined);
    }
  }

  /** Whether this side's stream is up with the media server (or on its way there). */
  get sending(): boolean {
    return this.publisher !== null || this.publishing;
  }

  /**
   * A new path for a link whose media stopped. For this side's own stream the browser's offer made
   * with an ICE restart goes to Janus, whose answer comes back; for the stream of `id` Janus restarts
   * its side and offers anew, and the browser's answer comes back as for the first offer.
   */
  async restart(
    id: string | undefined,
    description: ConferenceDescription | undefined,
  ): Promise<ConferenceDescription> {
    if (id === undefined) {
      const jsep = description === undefined ? null : asJsep(description);
      if (!this.publisher || jsep?.type !== 'offer') throw new Error('Nothing to restart');
      const configured = await this.publisher.configure({ jsep, restart: true });
      if (!configured.jsep) throw new Error('The media server gave no answer');
      return configured.jsep;
    }
    const entry = this.feedOf(id);
    if (!entry) throw new Error('Nothing to restart');
    const configured = await entry.handle.configure({ restart: true });
    if (!configured.jsep) throw new Error('The media server offered nothing');
    return configured.jsep;
  }

  /**
   * Lets go of a link that stayed down too long. Without `id` this side's stream stops (the others'
   * handles hear it end) and may be published anew; the stream of `id` is asked for again, and Janus
   * offers it on a handle of its own.
   */
  async rebuild(id: string | undefined): Promise<void> {
    if (id === undefined) {
      const handle = this.publisher;
      if (!handle) throw new Error('Nothing to rebuild');
      this.publisher = null;
      this.early = [];
      await detachQuietly(handle);
      return;
    }
    for (const [feed, entry] of this.receiving) {
      if (entry.id !== id) continue;
      this.stopReceiving(feed);
      // A sender gone meanwhile leaves nothing to receive, not a handle half made.
      await this.receive(feed, id).catch((error: unknown) => {
        this.stopReceiving(feed);
        throw error;
      });
      return;
    }
    throw new Error('Nothing to rebuild');
  }

  private feedOf(id: string): Receiving | undefined {
    for (const entry of this.receiving.values()) if (entry.id === id) return entry;
    return undefined;
  }

  /** This side's answer to the stream of `id`. */
  async answer(id: string, description: ConferenceDescription): Promise<void> {
    const jsep = asJsep(description);
    const entry = this.feedOf(id);
    if (!jsep || jsep.type !== 'answer' || !entry) return;
    await entry.handle.start({ jsep });
  }

  /** A candidate of this side's link, for its own stream (no `id`) or for the stream of `id`. */
  async candidate(id: string | undefined, candidate: object | null): Promise<void> {
    if (id === undefined && this.early) {
      // A browser gathers a handful; more than this before the answer is someone flooding.
      if (this.early.length < 64) this.early.push(candidate);
      return;
    }
    const handle = id === undefined ? this.publisher : this.feedOf(id)?.handle;
    await handle?.trickle(candidate);
  }

  private stopReceiving(feed: unknown) {
    if (typeof feed !== 'number') return;
    const entry = this.receiving.get(feed);
    if (!entry) return;
    this.receiving.delete(feed);
    void detachQuietly(entry.handle);
    this.relayer();
  }

  /** Leaves the room: the others' handles hear that this stream stopped. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const handles = [...this.receiving.values()].map((entry) => entry.handle);
    if (this.publisher) handles.push(this.publisher);
    this.publisher = null;
    this.receiving.clear();
    await Promise.all(handles.map(detachQuietly));
  }
}
