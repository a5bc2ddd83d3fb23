import { io, type Socket } from 'socket.io-client';
import {
  CONFERENCE_NAMESPACE,
  type ConferenceClientToServerEvents,
  type ConferenceParticipant,
  type ConferenceServerToClientEvents,
  type ConferenceSignal,
} from '../../shared/conferenceEvents';
import type { ConferenceOptions } from '../types';
import { RelayedLinks } from './relayedLinks';

/** The part of a conference address after the server's base: the room name. */
export function roomOf(url: string): string {
  const path = url.split(/[?#]/)[0];
  const last = path.slice(path.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

export type SessionDescription = NonNullable<ConferenceSignal['description']>;
export type IceCandidate = NonNullable<ConferenceSignal['candidate']>;

const SDP_TYPES: readonly unknown[] = ['offer', 'answer', 'pranswer', 'rollback'];

/** Whether a description's type is one the signalling carries (a phone's kit types it as any text). */
export function isSdpType(type: unknown): type is SessionDescription['type'] {
  return SDP_TYPES.includes(type);
}

/** What the session needs of a media stream, on whichever WebRTC the device has. */
export interface LocalStream<Track> {
  getTracks(): { stop(): void }[];
  getAudioTracks(): unknown[];
  getVideoTracks(): unknown[];
  addTrack(track: Track): void;
}

/** How a new link to one participant is set up. */
export interface LinkSetup<Stream, Track> {
  /** This side's camera and microphone, whose tracks go to the other side. */
  send: Stream | null;
  /** Kinds this side has nothing of but still receives from the other side. */
  receiveOnly: ('audio' | 'video')[];
  /** The link only carries this side's tracks (up to the media server), nothing comes back on it. */
  sendOnly?: boolean;
  /** Send the camera in three layers (full, half and quarter size), for a server to choose among. */
  simulcast?: boolean;
  onCandidate(candidate: IceCandidate): void;
  /** A track of the other side arrived, with the stream the other side put it in when it said one. */
  onTrack(track: Track, stream: Stream | undefined): void;
}

/** One peer connection, as the signalling drives it. */
export interface PeerLink {
  /** Makes an offer or an answer, sets it as the local description and gives it to be sent. */
  describe(kind: 'offer' | 'answer'): Promise<SessionDescription | null>;
  accept(description: SessionDescription): Promise<void>;
  hasRemoteDescription(): boolean;
  addCandidate(candidate: IceCandidate): Promise<void>;
  close(): void;
}

/** The part of a conference that differs between the browser and the phone: media and peer connections. */
export interface ConferenceMedia<Stream extends LocalStream<Track>, Track> {
  /** The camera and microphone (the microphone alone for an audio call); rejects when unavailable. */
  open(audioOnly: boolean): Promise<Stream>;
  /** A stream to gather the tracks a participant sends without naming one. */
  emptyStream(): Stream;
  connect(setup: LinkSetup<Stream, Track>): PeerLink;
}

export interface RemotePeer<Stream> {
  id: string;
  name: string;
  stream: Stream | null;
}

export interface SessionListener {
  /** Anything the view draws has changed. */
  changed(): void;
  joined(): void;
}

type SignallingSocket = Socket<ConferenceServerToClientEvents, ConferenceClientToServerEvents>;

interface Link {
  peer: PeerLink;
  /** Candidates that came before the remote description, added once it is set. */
  early: IceCandidate[];
}

/**
 * One stay in one room: the camera and microphone, a signalling connection on the conference
 * namespace of the realtime port, and a direct WebRTC link to every other participant. The browser
 * and the phone speak it alike, so both meet in one call. The newcomer calls those already there;
 * those already there wait for its offer.
 */
export class ConferenceSession<Stream extends LocalStream<Track>, Track> {
  readonly room: string;
  readonly audioOnly: boolean;
  local: Stream | null = null;
  problem: string | null = null;
  joined = false;
  closed = false;
  readonly peers = new Map<string, RemotePeer<Stream>>();
  private readonly links = new Map<string, Link>();
  private socket: SignallingSocket | null = null;
  /** The links of a room that runs through the media server, in place of `links`. */
  private readonly relayed: RelayedLinks<Stream, Track>;

  constructor(
    readonly options: ConferenceOptions,
    private readonly signalling: string,
    private readonly listener: SessionListener,
    private readonly media: ConferenceMedia<Stream, Track>,
  ) {
    this.room = roomOf(options.url);
    this.audioOnly = options.audioOnly;
    this.relayed = new RelayedLinks<Stream, Track>({
      media: this.media,
      audioOnly: this.audioOnly,
      local: () => this.local,
      socket: () => this.socket,
      track: (id, track, named) => this.takeTrack(id, track, named),
      problem: (text) => {
        this.problem = text;
        this.listener.changed();
      },
    });
    void this.start();
  }

  private async start() {
    try {
      this.local = await this.media.open(this.audioOnly);
    } catch {
      // Without a camera or microphone the others can still be seen and heard.
      this.problem = this.audioOnly ? 'Microphone unavailable' : 'Camera or microphone unavailable';
    }
    if (this.closed) {
      this.stopLocal();
      return;
    }
    this.listener.changed();
    const socket: SignallingSocket = io(`${this.signalling}${CONFERENCE_NAMESPACE}`, {
      transports: ['websocket'],
      forceNew: true,
      withCredentials: true,
    });
    this.socket = socket;
    socket.on('peer-joined', (peer: ConferenceParticipant) => {
      this.peers.set(peer.id, { id: peer.id, name: peer.name, stream: null });
      this.listener.changed();
    });
    socket.on('peer-left', ({ id }) => this.drop(id));
    socket.on('signal', ({ from, data }) => void this.onSignal(from, data));
    // The room outgrew direct links: those go, and this side's one stream goes to the media server.
    socket.on('media-server', () => {
      if (this.closed || !this.joined || this.relayed.active) return;
      for (const [id, link] of [...this.links]) {
        link.peer.close();
        this.links.delete(id);
        const peer = this.peers.get(id);
        if (peer) this.peers.set(id, { ...peer, stream: null });
      }
      this.listener.changed();
      void this.relayed.start().catch(() => this.relayed.reset());
    });
    socket.on('feed', ({ id, description }) => void this.relayed.feed(id, description));
    socket.on('connect', () => {
      // A reconnection after a drop joins again; the others see a newcomer and are called anew.
      for (const id of [...this.links.keys()]) this.drop(id);
      this.relayed.reset();
      // Shown to the others by the session's user name (the backend ignores any other); the maker of
      // the room says so, everyone else gets in only when the maker let them.
      socket.emit(
        'join',
        { room: this.room, ...(this.options.hosting === true ? { hosting: true } : {}) },
        (reply) => {
          if ('error' in reply) {
            this.problem = reply.error;
            this.listener.changed();
            return;
          }
          for (const peer of reply.peers) {
            this.peers.set(peer.id, { id: peer.id, name: peer.name, stream: null });
            if (reply.mediaServer !== true) void this.call(peer.id);
          }
          if (reply.mediaServer === true) void this.relayed.start().catch(() => this.relayed.reset());
          const first = !this.joined;
          this.joined = true;
          this.listener.changed();
          if (first) this.listener.joined();
        },
      );
    });
    socket.on('connect_error', () => {
      this.problem = 'Cannot reach the conference server';
      this.listener.changed();
    });
  }

  private link(id: string): Link {
    const known = this.links.get(id);
    if (known) return known;
    const local = this.local;
    // Receive what the other side sends even when this side has nothing of that kind to send.
    const receiveOnly: ('audio' | 'video')[] = [];
    if (!local || local.getAudioTracks().length === 0) receiveOnly.push('audio');
    if (!this.audioOnly && (!local || local.getVideoTracks().length === 0)) receiveOnly.push('video');
    const peer = this.media.connect({
      send: local,
      receiveOnly,
      onCandidate: (candidate) => this.send(id, { candidate }),
      onTrack: (track, named) => this.takeTrack(id, track, named),
    });
    const link: Link = { peer, early: [] };
    this.links.set(id, link);
    return link;
  }

  private takeTrack(id: string, track: Track, named: Stream | undefined) {
    const known = this.peers.get(id) ?? { id, name: '', stream: null };
    const stream = named ?? known.stream ?? this.media.emptyStream();
    if (!named) stream.addTrack(track);
    this.peers.set(id, { ...known, stream });
    this.listener.changed();
  }

  private send(to: string, data: ConferenceSignal) {
    this.socket?.emit('signal', { to, data });
  }

  private async call(id: string) {
    const { peer } = this.link(id);
    try {
      const offer = await peer.describe('offer');
      if (offer) this.send(id, { description: offer });
    } catch {
      this.drop(id);
    }
  }

  private async onSignal(from: string, data: ConferenceSignal) {
    if (this.closed) return;
    try {
      if (data.description) {
        const { peer, early } = this.link(from);
        await peer.accept(data.description);
        for (const candidate of early.splice(0)) await peer.addCandidate(candidate);
        if (data.description.type === 'offer') {
          const answer = await peer.describe('answer');
          if (answer) this.send(from, { description: answer });
        }
      } else if (data.candidate) {
        const link = this.links.get(from);
        if (!link) return;
        if (link.peer.hasRemoteDescription()) await link.peer.addCandidate(data.candidate);
        else link.early.push(data.candidate);
      }
    } catch {
      // A broken negotiation loses that one participant, not the call.
    }
  }

  private drop(id: string) {
    this.links.get(id)?.peer.close();
    this.links.delete(id);
    this.relayed.drop(id);
    if (this.peers.delete(id)) this.listener.changed();
  }

  private stopLocal() {
    for (const track of this.local?.getTracks() ?? []) track.stop();
  }

  close() {
    if (this.closed) return;
    this.closed = true;
    this.socket?.emit('leave');
    this.socket?.disconnect();
    for (const id of [...this.links.keys()]) this.drop(id);
    this.relayed.close();
    this.peers.clear();
    this.stopLocal();
    this.listener.changed();
  }
}
