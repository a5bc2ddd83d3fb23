import { io, type Socket } from 'socket.io-client';
import {
  CONFERENCE_NAMESPACE,
  type ConferenceClientToServerEvents,
  type ConferenceParticipant,
  type ConferenceServerToClientEvents,
  type ConferenceSignal,
} from '../../shared/conferenceEvents';
import type { ConferenceOptions } from '../types';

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

export interface RemotePeer {
  id: string;
  name: string;
  stream: MediaStream | null;
}

export interface SessionListener {
  /** Anything the view draws has changed. */
  changed(): void;
  joined(): void;
}

type SignalData = ConferenceSignal;
type SignallingSocket = Socket<ConferenceServerToClientEvents, ConferenceClientToServerEvents>;

interface Link {
  pc: RTCPeerConnection;
  /** Candidates that came before the remote description, added once it is set. */
  early: RTCIceCandidateInit[];
}

/**
 * One stay in one room: the camera and microphone, a signalling connection on the conference
 * namespace of the realtime port, and a direct WebRTC link to every other participant. The newcomer
 * calls those already there; those already there wait for its offer.
 */
export class ConferenceSession {
  readonly room: string;
  readonly audioOnly: boolean;
  local: MediaStream | null = null;
  problem: string | null = null;
  joined = false;
  closed = false;
  readonly peers = new Map<string, RemotePeer>();
  private readonly links = new Map<string, Link>();
  private socket: SignallingSocket | null = null;

  constructor(
    private readonly options: ConferenceOptions,
    private readonly signalling: string,
    private readonly listener: SessionListener,
  ) {
    this.room = roomOf(options.url);
    this.audioOnly = options.audioOnly;
    void this.start();
  }

  private async start() {
    try {
      this.local = await window.navigator.mediaDevices.getUserMedia({ audio: true, video: !this.audioOnly });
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
    socket.on('connect', () => {
      // A reconnection after a drop joins again; the others see a newcomer and are called anew.
      for (const id of [...this.links.keys()]) this.drop(id);
      // Shown to the others by the session's user name: the backend ignores any other.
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
            void this.call(peer.id);
          }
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
    let link = this.links.get(id);
    if (link) return link;
    const pc = new RTCPeerConnection({ iceServers: [] });
    link = { pc, early: [] };
    this.links.set(id, link);
    for (const track of this.local?.getTracks() ?? []) pc.addTrack(track, this.local as MediaStream);
    // Receive what the other side sends even when this side has nothing of that kind to send.
    if (!this.local || this.local.getAudioTracks().length === 0)
      pc.addTransceiver('audio', { direction: 'recvonly' });
    if (!this.audioOnly && (!this.local || this.local.getVideoTracks().length === 0)) {
      pc.addTransceiver('video', { direction: 'recvonly' });
    }
    pc.onicecandidate = (event) => {
      if (event.candidate) this.send(id, { candidate: event.candidate.toJSON() });
    };
    pc.ontrack = (event) => {
      const peer = this.peers.get(id) ?? { id, name: '', stream: null };
      const stream = event.streams[0] ?? peer.stream ?? new MediaStream();
      if (!event.streams[0]) stream.addTrack(event.track);
      this.peers.set(id, { ...peer, stream });
      this.listener.changed();
    };
    return link;
  }

  private send(to: string, data: SignalData) {
    this.socket?.emit('signal', { to, data });
  }

  private async call(id: string) {
    const { pc } = this.link(id);
    try {
      await pc.setLocalDescription(await pc.createOffer());
      if (pc.localDescription) this.send(id, { description: pc.localDescription.toJSON() });
    } catch {
      this.drop(id);
    }
  }

  private async onSignal(from: string, data: SignalData) {
    if (this.closed) return;
    try {
      if (data.description) {
        const link = this.link(from);
        await link.pc.setRemoteDescription(data.description);
        for (const candidate of link.early.splice(0)) await link.pc.addIceCandidate(candidate);
        if (data.description.type === 'offer') {
          await link.pc.setLocalDescription(await link.pc.createAnswer());
          if (link.pc.localDescription) this.send(from, { description: link.pc.localDescription.toJSON() });
        }
      } else if (data.candidate) {
        const link = this.links.get(from);
        if (!link) return;
        if (link.pc.remoteDescription) await link.pc.addIceCandidate(data.candidate);
        else link.early.push(data.candidate);
      }
    } catch {
      // A broken negotiation loses that one participant, not the call.
    }
  }

  private drop(id: string) {
    this.links.get(id)?.pc.close();
    this.links.delete(id);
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
    this.peers.clear();
    this.stopLocal();
    this.listener.changed();
  }
}
