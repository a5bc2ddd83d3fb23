import { io, type Socket } from 'socket.io-client';
import {
  CONFERENCE_NAMESPACE,
  type ConferenceClientToServerEvents,
  type ConferenceParticipant,
  type ConferenceServerToClientEvents,
  type ConferenceSignal,
} from '../../shared/conferenceEvents';
import type { ConferenceOptions } from '../types';
import { NO_ICE_SERVERS, refreshDelay, type IceGrant, type IceServerEntry } from '../../shared/iceServers';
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

/** Where a link looks for paths to the other side, as the backend handed them out. */
export interface IceConfig {
  iceServers: IceServerEntry[];
  iceTransportPolicy: 'all' | 'relay';
}

/** A peer connection's own state, as WebRTC names it. */
export type ConnectionState = 'new' | 'connecting' | 'connected' | 'disconnected' | 'failed' | 'closed';

/**
 * How the link to one participant is doing, as their tile shows it: `reconnecting` while its media
 * stopped and a new path is looked for, `lost` once it stayed away too long and the link was closed.
 */
export type LinkState = 'connecting' | 'connected' | 'reconnecting' | 'lost';

/** How long a session waits before each step of winning a link back. */
export interface RecoveryTiming {
  /** A "disconnected" link often comes back by itself: this long before ICE is restarted. */
  restartAfterMs: number;
  /** While the link stays down, ICE is restarted again this often (each try may have been lost). */
  retryEveryMs: number;
  /** Without media this long the link is lost: it is closed, and the tile says so. */
  lostAfterMs: number;
  /** A lost link is built anew this often, for as long as the participant is in the room. */
  rebuildEveryMs: number;
}

export const RECOVERY: RecoveryTiming = {
  restartAfterMs: 1500,
  retryEveryMs: 3000,
  lostAfterMs: 30_000,
  rebuildEveryMs: 10_000,
};

/** How a new link to one participant is set up. */
export interface LinkSetup<Stream, Track> {
  ice: IceConfig;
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
  onState(state: ConnectionState): void;
}

/** One peer connection, as the signalling drives it. */
export interface PeerLink {
  /** Makes an offer or an answer, sets it as the local description and gives it to be sent. */
  describe(kind: 'offer' | 'answer', options?: { iceRestart?: boolean }): Promise<SessionDescription | null>;
  /** New ICE servers (fresh credentials) for the paths it looks for from now on. */
  configure(ice: IceConfig): void;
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
  /** Turns to the other camera, where the device has one to turn to. */
  switchCamera?(stream: Stream): void;
  /**
   * How loud a stream is now, from 0 to 1, where the device can measure it; `forget` ends the
   * measuring of streams no longer shown.
   */
  audioLevel?(stream: Stream): number;
  forget?(stream: Stream): void;
  /** Where the call's sound plays, on a device that can send it to the earpiece or the loudspeaker. */
  callAudio?: CallAudio;
}

/** The device's call audio: held for the length of a stay, played through the loudspeaker or not. */
export interface CallAudio {
  begin(audioOnly: boolean, speaker: boolean): void;
  route(speaker: boolean): void;
  end(): void;
}

/** A track as both WebRTCs let it be paused: a disabled track sends silence or black. */
interface Switchable {
  enabled: boolean;
}

const isSwitchable = (track: unknown): track is Switchable =>
  typeof track === 'object' && track !== null && 'enabled' in track;

/** Louder than this counts as speaking; a room's hiss and echo stay below it. */
const SPEAKING_LEVEL = 0.04;
const LEVEL_EVERY_MS = 250;

export interface RemotePeer<Stream> {
  id: string;
  name: string;
  stream: Stream | null;
  link: LinkState;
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
  /** This side made the first offer: it alone restarts ICE and rebuilds, so the two never cross. */
  offerer: boolean;
  /** Since when the link has had no media; undefined while it has. */
  downSince?: number;
  lostTimer?: ReturnType<typeof setTimeout>;
  retryTimer?: ReturnType<typeof setTimeout>;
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
  muted = false;
  cameraOff = false;
  /** The participant heard loudest just now, if anyone is speaking. */
  speaking: string | null = null;
  /** Whether the sound comes from the loudspeaker; null where the device offers no choice. */
  speaker: boolean | null;
  private levels: ReturnType<typeof setInterval> | null = null;
  readonly peers = new Map<string, RemotePeer<Stream>>();
  private readonly links = new Map<string, Link>();
  /** Participants whose link was lost, and when this side tries a new one. */
  private readonly rebuilds = new Map<string, ReturnType<typeof setTimeout>>();
  private socket: SignallingSocket | null = null;
  private ice: IceConfig = NO_ICE_SERVERS;
  private iceTimer?: ReturnType<typeof setTimeout>;
  /** The links of a room that runs through the media server, in place of `links`. */
  private readonly relayed: RelayedLinks<Stream, Track>;

  constructor(
    readonly options: ConferenceOptions,
    private readonly signalling: string,
    private readonly listener: SessionListener,
    private readonly media: ConferenceMedia<Stream, Track>,
    private readonly timing: RecoveryTiming = RECOVERY,
  ) {
    this.room = roomOf(options.url);
    this.audioOnly = options.audioOnly;
    // A video call is held at arm's length and a voice call to the ear, as the phone's own calls are.
    this.speaker = media.callAudio ? !this.audioOnly : null;
    media.callAudio?.begin(this.audioOnly, this.speaker === true);
    this.relayed = new RelayedLinks<Stream, Track>({
      media: this.media,
      audioOnly: this.audioOnly,
      ice: () => this.ice,
      local: () => this.local,
      socket: () => this.socket,
      track: (id, track, named) => this.takeTrack(id, track, named),
      linkState: (id, state) => this.setLinkState(id, state),
      problem: (text) => {
        this.problem = text;
        this.listener.changed();
      },
      lost: (id) => this.setLinkState(id, 'lost', true),
      timing: this.timing,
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
      // Back within a second or two of the network's return: the others are waiting on this side.
      reconnectionDelay: 500,
      reconnectionDelayMax: 2000,
    });
    this.socket = socket;
    socket.on('peer-joined', (peer: ConferenceParticipant) => {
      this.peers.set(peer.id, { id: peer.id, name: peer.name, stream: null, link: 'connecting' });
      this.listener.changed();
    });
    socket.on('peer-left', ({ id }) => this.drop(id));
    socket.on('alive', (ack) => ack());
    socket.on('signal', ({ from, data }) => void this.onSignal(from, data));
    // The room outgrew direct links: those go, and this side's one stream goes to the media server.
    socket.on('media-server', () => {
      if (this.closed || !this.joined || this.relayed.active) return;
      for (const id of [...this.links.keys()]) this.closeLink(id);
      for (const timer of this.rebuilds.values()) clearTimeout(timer);
      this.rebuilds.clear();
      for (const [id, peer] of this.peers) this.peers.set(id, { ...peer, stream: null, link: 'connecting' });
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
        { room: this.room, alive: true, ...(this.options.hosting === true ? { hosting: true } : {}) },
        (reply) => {
          if ('error' in reply) {
            this.problem = reply.error;
            this.listener.changed();
            return;
          }
          if (reply.ice) this.useIce(reply.ice);
          for (const peer of reply.peers) {
            this.peers.set(peer.id, { id: peer.id, name: peer.name, stream: null, link: 'connecting' });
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

  get canSwitchCamera(): boolean {
    return this.media.switchCamera !== undefined && !this.audioOnly && this.local !== null;
  }

  setMuted(muted: boolean) {
    for (const track of this.local?.getAudioTracks() ?? []) if (isSwitchable(track)) track.enabled = !muted;
    this.muted = muted;
    this.listener.changed();
  }

  setCameraOff(off: boolean) {
    for (const track of this.local?.getVideoTracks() ?? []) if (isSwitchable(track)) track.enabled = !off;
    this.cameraOff = off;
    this.listener.changed();
  }

  switchCamera() {
    if (this.local) this.media.switchCamera?.(this.local);
  }

  setSpeaker(on: boolean) {
    if (this.speaker === null || this.closed) return;
    this.media.callAudio?.route(on);
    this.speaker = on;
    this.listener.changed();
  }

  /** Listens for who speaks, while someone is there to be heard. */
  private watchLevels() {
    const measure = this.media.audioLevel;
    if (!measure || this.levels || this.closed) return;
    this.levels = setInterval(() => {
      let loudest: string | null = null;
      let level = SPEAKING_LEVEL;
      for (const peer of this.peers.values()) {
        const heard = peer.stream ? measure.call(this.media, peer.stream) : 0;
        if (heard > level) [loudest, level] = [peer.id, heard];
      }
      if (loudest === this.speaking) return;
      this.speaking = loudest;
      this.listener.changed();
    }, LEVEL_EVERY_MS);
  }

  private stopLevels() {
    if (this.levels) clearInterval(this.levels);
    this.levels = null;
  }

  /** Takes a grant of ICE servers for the links to come and those running, and asks again in time. */
  private useIce(grant: IceGrant) {
    this.ice = { iceServers: grant.iceServers, iceTransportPolicy: grant.iceTransportPolicy };
    for (const link of this.links.values()) link.peer.configure(this.ice);
    clearTimeout(this.iceTimer);
    const delay = refreshDelay(grant, Date.now());
    if (delay === undefined) return;
    this.iceTimer = setTimeout(() => {
      this.socket
        ?.timeout(10_000)
        .emitWithAck('ice')
        .then(
          (fresh) => {
            if (!this.closed) this.useIce(fresh);
          },
          // Not answered (the connection is down): the join that follows the reconnection brings new ones.
          () => undefined,
        );
    }, delay);
  }

  private link(id: string, offerer = false): Link {
    const known = this.links.get(id);
    if (known) return known;
    const local = this.local;
    // Receive what the other side sends even when this side has nothing of that kind to send.
    const receiveOnly: ('audio' | 'video')[] = [];
    if (!local || local.getAudioTracks().length === 0) receiveOnly.push('audio');
    if (!this.audioOnly && (!local || local.getVideoTracks().length === 0)) receiveOnly.push('video');
    // Known once the connection is made; its events come later.
    const made: { link?: Link } = {};
    const peer = this.media.connect({
      ice: this.ice,
      send: local,
      receiveOnly,
      onState: (state) => {
        // Heard only from the link in use: an old one closing says nothing about the new one.
        const { link } = made;
        if (link && this.links.get(id) === link) this.onState(id, link, state);
      },
      onCandidate: (candidate) => this.send(id, { candidate }),
      onTrack: (track, named) => this.takeTrack(id, track, named),
    });
    const link: Link = { peer, early: [], offerer };
    made.link = link;
    this.links.set(id, link);
    return link;
  }

  private takeTrack(id: string, track: Track, named: Stream | undefined) {
    const known = this.peers.get(id) ?? { id, name: '', stream: null, link: 'connecting' as const };
    const stream = named ?? known.stream ?? this.media.emptyStream();
    if (!named) stream.addTrack(track);
    this.peers.set(id, { ...known, stream });
    this.watchLevels();
    this.listener.changed();
  }

  private setLinkState(id: string, state: LinkState, withoutStream = false) {
    const known = this.peers.get(id);
    if (!known || (known.link === state && !withoutStream)) return;
    this.peers.set(id, { ...known, link: state, ...(withoutStream ? { stream: null } : {}) });
    this.listener.changed();
  }

  /**
   * Watches one link: when its media stops, the offering side restarts ICE (again and again, as a
   * restart sent while the network is down is lost too) until it connects; after `lostAfterMs`
   * without media the link is closed, and the offering side builds a new one now and then for as
   * long as the participant stays in the room.
   */
  private onState(id: string, link: Link, state: ConnectionState) {
    if (state === 'connected') {
      link.downSince = undefined;
      clearTimeout(link.lostTimer);
      clearTimeout(link.retryTimer);
      link.lostTimer = link.retryTimer = undefined;
      this.setLinkState(id, 'connected');
      return;
    }
    if (state !== 'disconnected' && state !== 'failed') return;
    link.downSince ??= Date.now();
    this.setLinkState(id, 'reconnecting');
    link.lostTimer ??= setTimeout(() => this.lose(id, link), this.timing.lostAfterMs);
    if (!link.offerer) return;
    // A failed link will not come back by itself; a disconnected one may, in a moment.
    const wait = state === 'failed' ? 0 : this.timing.restartAfterMs;
    clearTimeout(link.retryTimer);
    link.retryTimer = setTimeout(() => void this.restart(id, link), wait);
  }

  private async restart(id: string, link: Link) {
    if (this.closed || this.links.get(id) !== link || link.downSince === undefined) return;
    link.retryTimer = setTimeout(() => void this.restart(id, link), this.timing.retryEveryMs);
    try {
      const offer = await link.peer.describe('offer', { iceRestart: true });
      if (offer && this.links.get(id) === link) this.send(id, { description: offer });
    } catch {
      // The next try comes with the timer.
    }
  }

  private lose(id: string, link: Link) {
    if (this.links.get(id) !== link) return;
    this.closeLink(id);
    this.setLinkState(id, 'lost', true);
    if (link.offerer) this.scheduleRebuild(id);
  }

  private scheduleRebuild(id: string) {
    clearTimeout(this.rebuilds.get(id));
    this.rebuilds.set(
      id,
      setTimeout(() => {
        this.rebuilds.delete(id);
        if (this.closed || !this.peers.has(id) || this.links.has(id) || this.relayed.active) return;
        void this.call(id);
      }, this.timing.rebuildEveryMs),
    );
  }

  private closeLink(id: string) {
    const link = this.links.get(id);
    if (!link) return;
    clearTimeout(link.lostTimer);
    clearTimeout(link.retryTimer);
    link.peer.close();
    this.links.delete(id);
  }

  private send(to: string, data: ConferenceSignal) {
    this.socket?.emit('signal', { to, data });
  }

  private async call(id: string) {
    const link = this.link(id, true);
    try {
      const offer = await link.peer.describe('offer');
      if (offer) this.send(id, { description: offer, fresh: true });
      // A rebuilt link that never connects is lost again, and tried again.
      if (this.peers.get(id)?.link === 'lost') {
        link.downSince = Date.now();
        link.lostTimer = setTimeout(() => this.lose(id, link), this.timing.lostAfterMs);
      }
    } catch {
      this.drop(id);
    }
  }

  private async onSignal(from: string, data: ConferenceSignal) {
    if (this.closed) return;
    try {
      if (data.description) {
        // A new link from someone this side still holds an old (lost) one with.
        if (data.fresh === true && data.description.type === 'offer') this.closeLink(from);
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
    this.closeLink(id);
    this.relayed.drop(id);
    clearTimeout(this.rebuilds.get(id));
    this.rebuilds.delete(id);
    const stream = this.peers.get(id)?.stream;
    if (stream) this.media.forget?.(stream);
    if (this.speaking === id) this.speaking = null;
    if (this.peers.delete(id)) this.listener.changed();
  }

  private stopLocal() {
    for (const track of this.local?.getTracks() ?? []) track.stop();
  }

  close() {
    if (this.closed) return;
    this.closed = true;
    this.stopLevels();
    clearTimeout(this.iceTimer);
    this.socket?.emit('leave');
    this.socket?.disconnect();
    for (const id of [...this.links.keys()]) this.drop(id);
    this.relayed.close();
    this.peers.clear();
    this.stopLocal();
    this.media.callAudio?.end();
    this.listener.changed();
  }
}
