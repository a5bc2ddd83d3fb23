import type { Socket } from 'socket.io-client';
import type {
  ConferenceClientToServerEvents,
  ConferenceDescription,
  ConferenceServerToClientEvents,
} from '../../shared/conferenceEvents';
import type {
  ConferenceMedia,
  ConnectionState,
  IceConfig,
  LinkState,
  LocalStream,
  PeerLink,
  RecoveryTiming,
} from './conferenceSession';

type SignallingSocket = Socket<ConferenceServerToClientEvents, ConferenceClientToServerEvents>;

/** What the relayed links need of the session they belong to. */
export interface RelayHost<Stream, Track> {
  readonly media: ConferenceMedia<Stream & LocalStream<Track>, Track>;
  readonly audioOnly: boolean;
  /** The ICE servers the backend handed out, to reach the media server through as well. */
  ice(): IceConfig;
  local(): (Stream & LocalStream<Track>) | null;
  socket(): SignallingSocket | null;
  /** A track of participant `id` arrived through the media server. */
  track(id: string, track: Track, stream: Stream | undefined): void;
  /** How the stream of participant `id` is coming through. */
  linkState(id: string, state: LinkState): void;
  /** Something the view should say went wrong. */
  problem(text: string): void;
  /** The stream of participant `id` stayed away too long: its picture goes, the tile says so. */
  lost(id: string): void;
  /** When to restart a link to the media server, and when to give it up and build it anew. */
  readonly timing: RecoveryTiming;
}

/** A stream through the media server shows as its link to the server does. */
const tileState = (state: ConnectionState): LinkState =>
  state === 'connected'
    ? 'connected'
    : state === 'disconnected' || state === 'failed'
      ? 'reconnecting'
      : 'connecting';

/** A link to the media server's watch over its media: set while the media has stopped. */
interface Recovery {
  lostTimer?: ReturnType<typeof setTimeout>;
  retryTimer?: ReturnType<typeof setTimeout>;
}

interface Feed extends Recovery {
  link: PeerLink;
  /** Which offer this link answers: a newer one for the same participant replaces it. */
  offer: ConferenceDescription;
}

interface Upstream extends Recovery {
  link: PeerLink;
}

const stopWatching = (recovery: Recovery) => {
  clearTimeout(recovery.lostTimer);
  clearTimeout(recovery.retryTimer);
  recovery.lostTimer = recovery.retryTimer = undefined;
};

/**
 * A stay in a room that runs through the media server: one link carries this side's camera and
 * microphone up (simulcast, so the server can hand each receiver the layer it can take), and one link
 * per other participant brings their stream down, offered by the server. However many people are in
 * the room, this side sends one stream.
 */
export class RelayedLinks<Stream, Track> {
  private publisher: Upstream | null = null;
  private readonly feeds = new Map<string, Feed>();
  /** Participants whose stream was lost, and when this side asks the media server for it again. */
  private readonly rebuilds = new Map<string, ReturnType<typeof setTimeout>>();
  private started = false;
  private closed = false;

  constructor(private readonly host: RelayHost<Stream, Track>) {}

  get active(): boolean {
    return this.started;
  }

  /** Sends this side's stream to the media server (or, without camera and microphone, only listens). */
  async start(): Promise<void> {
    if (this.started || this.closed) return;
    this.started = true;
    await this.sendUp();
  }

  private async sendUp(): Promise<void> {
    const socket = this.host.socket();
    if (!socket) return;
    const local = this.host.local();
    let up: Upstream | null = null;
    let offer: ConferenceDescription | null = null;
    if (local && local.getTracks().length > 0) {
      const made: { up?: Upstream } = {};
      const link = this.host.media.connect({
        ice: this.host.ice(),
        send: local,
        receiveOnly: [],
        sendOnly: true,
        simulcast: !this.host.audioOnly,
        onCandidate: (candidate) => socket.emit('media-candidate', { candidate }),
        onTrack: () => undefined,
        onState: (state) => {
          if (made.up && this.publisher === made.up) this.watch(made.up, state, null);
        },
      });
      up = made.up = { link };
      this.publisher = up;
      offer = await link.describe('offer');
    }
    const reply = await socket.emitWithAck('publish', offer ? { description: offer } : {});
    if (this.closed || this.publisher !== up) return;
    if ('error' in reply) return this.host.problem(reply.error);
    if (up && 'description' in reply) await up.link.accept(reply.description);
  }

  /**
   * Watches one link to the media server as the session watches a direct one: when its media stops
   * this side asks for an ICE restart (again and again, as a try sent while the network is down is
   * lost too) until it connects; after `lostAfterMs` without media the link is let go of and built
   * anew. This side always starts it: the media server never restarts a link on its own.
   */
  private watch(recovery: Recovery, state: ConnectionState, id: string | null) {
    if (state === 'connected') {
      stopWatching(recovery);
      return;
    }
    if (state !== 'disconnected' && state !== 'failed') return;
    recovery.lostTimer ??= setTimeout(() => this.lose(recovery, id), this.host.timing.lostAfterMs);
    // A failed link will not come back by itself; a disconnected one may, in a moment.
    const wait = state === 'failed' ? 0 : this.host.timing.restartAfterMs;
    clearTimeout(recovery.retryTimer);
    recovery.retryTimer = setTimeout(() => void this.restart(recovery, id), wait);
  }

  private current(recovery: Recovery, id: string | null): boolean {
    return !this.closed && (id === null ? this.publisher === recovery : this.feeds.get(id) === recovery);
  }

  private async restart(recovery: Recovery, id: string | null) {
    const socket = this.host.socket();
    if (!socket || !this.current(recovery, id) || recovery.lostTimer === undefined) return;
    recovery.retryTimer = setTimeout(() => void this.restart(recovery, id), this.host.timing.retryEveryMs);
    try {
      if (id === null) {
        const { link } = recovery as Upstream;
        const offer = await link.describe('offer', { iceRestart: true });
        if (!offer || !this.current(recovery, id)) return;
        const reply = await socket.timeout(this.host.timing.retryEveryMs).emitWithAck('media-restart', {
          description: offer,
        });
        if ('description' in reply && this.current(recovery, id)) await link.accept(reply.description);
      } else {
        const { link } = recovery as Feed;
        const reply = await socket
          .timeout(this.host.timing.retryEveryMs)
          .emitWithAck('media-restart', { id });
        if (!('description' in reply) || !this.current(recovery, id)) return;
        // The media server offers afresh, with ICE of its own restarted; the answer goes as the first.
        await link.accept(reply.description);
        const answer = await link.describe('answer');
        if (answer && this.current(recovery, id)) socket.emit('feed-answer', { id, description: answer });
      }
    } catch {
      // Unanswered or refused: the next try comes with the timer.
    }
  }

  private lose(recovery: Recovery, id: string | null) {
    if (!this.current(recovery, id)) return;
    stopWatching(recovery);
    if (id === null) {
      // This side's stream stayed away: a new link sends it up again, once the server let go of the old one.
      const up = recovery as Upstream;
      up.link.close();
      this.publisher = null;
      void this.resend();
      return;
    }
    this.drop(id);
    this.host.lost(id);
    this.askAgain(id);
  }

  private async resend() {
    const socket = this.host.socket();
    if (!socket || this.closed || this.publisher) return;
    try {
      const reply = await socket.timeout(this.host.timing.rebuildEveryMs).emitWithAck('media-rebuild', {});
      if ('error' in reply) throw new Error(reply.error);
      if (this.closed || this.publisher) return;
      await this.sendUp();
    } catch {
      setTimeout(() => void this.resend(), this.host.timing.rebuildEveryMs);
    }
  }

  /** Asks the media server to offer the stream of `id` anew, now and then until it does. */
  private askAgain(id: string) {
    const socket = this.host.socket();
    if (!socket || this.closed) return;
    socket.emit('media-rebuild', { id }, () => undefined);
    this.rebuilds.set(
      id,
      setTimeout(() => {
        this.rebuilds.delete(id);
        if (!this.feeds.has(id)) this.askAgain(id);
      }, this.host.timing.rebuildEveryMs),
    );
  }

  /** The media server offers the stream of participant `id`. */
  async feed(id: string, offer: ConferenceDescription): Promise<void> {
    const socket = this.host.socket();
    if (this.closed || !socket) return;
    this.drop(id);
    const link = this.host.media.connect({
      ice: this.host.ice(),
      send: null,
      receiveOnly: [],
      onState: (state) => {
        const entry = this.feeds.get(id);
        if (entry?.link !== link) return;
        this.host.linkState(id, tileState(state));
        this.watch(entry, state, id);
      },
      onCandidate: (candidate) => socket.emit('media-candidate', { id, candidate }),
      onTrack: (track, stream) => {
        if (this.feeds.get(id)?.link === link) this.host.track(id, track, stream);
      },
    });
    const entry: Feed = { link, offer };
    this.feeds.set(id, entry);
    try {
      await link.accept(offer);
      const answer = await link.describe('answer');
      if (answer && this.feeds.get(id) === entry) socket.emit('feed-answer', { id, description: answer });
    } catch {
      // A stream that cannot be taken loses that one participant's picture, not the call.
      if (this.feeds.get(id) === entry) this.drop(id);
    }
  }

  /** Participant `id` left: its stream stops. */
  drop(id: string): void {
    const entry = this.feeds.get(id);
    if (entry) stopWatching(entry);
    entry?.link.close();
    this.feeds.delete(id);
    clearTimeout(this.rebuilds.get(id));
    this.rebuilds.delete(id);
  }

  /** Lets go of every link; a later `start` begins again (after a reconnection). */
  reset(): void {
    if (this.publisher) stopWatching(this.publisher);
    this.publisher?.link.close();
    this.publisher = null;
    for (const id of [...this.feeds.keys()]) this.drop(id);
    for (const timer of this.rebuilds.values()) clearTimeout(timer);
    this.rebuilds.clear();
    this.started = false;
  }

  close(): void {
    this.closed = true;
    this.reset();
  }
}
