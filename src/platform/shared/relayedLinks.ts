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
}

/** A stream through the media server shows as its link to the server does. */
const tileState = (state: ConnectionState): LinkState =>
  state === 'connected'
    ? 'connected'
    : state === 'disconnected' || state === 'failed'
      ? 'reconnecting'
      : 'connecting';

interface Feed {
  link: PeerLink;
  /** Which offer this link answers: a newer one for the same participant replaces it. */
  offer: ConferenceDescription;
}

/**
 * A stay in a room that runs through the media server: one link carries this side's camera and
 * microphone up (simulcast, so the server can hand each receiver the layer it can take), and one link
 * per other participant brings their stream down, offered by the server. However many people are in
 * the room, this side sends one stream.
 */
export class RelayedLinks<Stream, Track> {
  private publisher: PeerLink | null = null;
  private readonly feeds = new Map<string, Feed>();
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
    const socket = this.host.socket();
    if (!socket) return;
    const local = this.host.local();
    let link: PeerLink | null = null;
    let offer: ConferenceDescription | null = null;
    if (local && local.getTracks().length > 0) {
      link = this.host.media.connect({
        ice: this.host.ice(),
        send: local,
        receiveOnly: [],
        sendOnly: true,
        simulcast: !this.host.audioOnly,
        onCandidate: (candidate) => socket.emit('media-candidate', { candidate }),
        onTrack: () => undefined,
        onState: () => undefined,
      });
      this.publisher = link;
      offer = await link.describe('offer');
    }
    const reply = await socket.emitWithAck('publish', offer ? { description: offer } : {});
    if (this.closed || this.publisher !== link) return;
    if ('error' in reply) return this.host.problem(reply.error);
    if (link && 'description' in reply) await link.accept(reply.description);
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
        if (this.feeds.get(id)?.link === link) this.host.linkState(id, tileState(state));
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
    this.feeds.get(id)?.link.close();
    this.feeds.delete(id);
  }

  /** Lets go of every link; a later `start` begins again (after a reconnection). */
  reset(): void {
    this.publisher?.close();
    this.publisher = null;
    for (const id of [...this.feeds.keys()]) this.drop(id);
    this.started = false;
  }

  close(): void {
    this.closed = true;
    this.reset();
  }
}
