import { io, type Socket } from 'socket.io-client';
import {
  mediaDevices,
  MediaStream,
  RTCIceCandidate,
  RTCPeerConnection,
  RTCSessionDescription,
} from 'react-native-webrtc';
import type { ConferenceOptions } from '../types';

/** The room name: the part of a conference address after the server's base. */
export function roomOf(url: string): string {
  const path = url.split(/[?#]/)[0];
  const last = path.slice(path.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

export interface PhonePeer {
  id: string;
  name: string;
  stream: MediaStream | null;
}

interface Participant {
  id: string;
  name: string;
}

type JoinReply = { ok: true; self: string; peers: Participant[] } | { error: string };

interface SignalData {
  description?: { type: string | null; sdp: string };
  candidate?: { candidate?: string; sdpMid?: string | null; sdpMLineIndex?: number | null };
}

interface Link {
  pc: RTCPeerConnection;
  /** Candidates that came before the remote description, added once it is set. */
  early: SignalData['candidate'][];
}

/**
 * One stay in one room, spoken the way the browser kit speaks it, so a phone and a browser meet in one
 * call: `join` with the room and a name on the `/conference` namespace of the realtime port, then
 * offers, answers and candidates relayed by `signal`. The newcomer calls those already there.
 */
export class PhoneConferenceSession {
  readonly room: string;
  local: MediaStream | null = null;
  problem: string | null = null;
  joined = false;
  closed = false;
  readonly peers = new Map<string, PhonePeer>();
  private readonly links = new Map<string, Link>();
  private socket: Socket | null = null;

  constructor(
    readonly options: ConferenceOptions,
    private readonly signalling: string,
    private readonly listener: { changed(): void; joined(): void },
  ) {
    this.room = roomOf(options.url);
    void this.start();
  }

  private async start() {
    try {
      this.local = await mediaDevices.getUserMedia({ audio: true, video: !this.options.audioOnly });
    } catch {
      this.problem = this.options.audioOnly ? 'Microphone unavailable' : 'Camera or microphone unavailable';
    }
    if (this.closed) {
      this.stopLocal();
      return;
    }
    this.listener.changed();
    const socket = io(`${this.signalling}/conference`, { transports: ['websocket'], forceNew: true });
    this.socket = socket;
    socket.on('peer-joined', (peer: Participant) => {
      this.peers.set(peer.id, { id: peer.id, name: peer.name, stream: null });
      this.listener.changed();
    });
    socket.on('peer-left', ({ id }: { id: string }) => this.drop(id));
    socket.on(
      'signal',
      ({ from, data }: { from: string; data: SignalData }) => void this.onSignal(from, data),
    );
    socket.on('connect', () => {
      for (const id of [...this.links.keys()]) this.drop(id);
      // Shown to the others by the session's user name (the backend ignores any other); the maker of the
      // room says so, everyone else gets in only when the maker let them.
      socket.emit(
        'join',
        { room: this.room, ...(this.options.hosting === true ? { hosting: true } : {}) },
        (reply: JoinReply) => {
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
    const known = this.links.get(id);
    if (known) return known;
    const pc = new RTCPeerConnection({ iceServers: [] });
    const link: Link = { pc, early: [] };
    this.links.set(id, link);
    const local = this.local;
    for (const track of local?.getTracks() ?? []) pc.addTrack(track, local as MediaStream);
    if (!local || local.getAudioTracks().length === 0) pc.addTransceiver('audio', { direction: 'recvonly' });
    if (!this.options.audioOnly && (!local || local.getVideoTracks().length === 0)) {
      pc.addTransceiver('video', { direction: 'recvonly' });
    }
    pc.addEventListener('icecandidate', (event) => {
      if (event.candidate) this.send(id, { candidate: event.candidate.toJSON() });
    });
    pc.addEventListener('track', (event) => {
      const peer = this.peers.get(id) ?? { id, name: '', stream: null };
      const stream = event.streams?.[0] ?? peer.stream ?? new MediaStream();
      if (!event.streams?.[0] && event.track) stream.addTrack(event.track);
      this.peers.set(id, { ...peer, stream });
      this.listener.changed();
    });
    return link;
  }

  private send(to: string, data: SignalData) {
    this.socket?.emit('signal', { to, data });
  }

  private async call(id: string) {
    const { pc } = this.link(id);
    try {
      await pc.setLocalDescription(await pc.createOffer({}));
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
        await link.pc.setRemoteDescription(new RTCSessionDescription(data.description));
        for (const candidate of link.early.splice(0))
          if (candidate) await link.pc.addIceCandidate(new RTCIceCandidate(candidate));
        if (data.description.type === 'offer') {
          await link.pc.setLocalDescription(await link.pc.createAnswer());
          if (link.pc.localDescription) this.send(from, { description: link.pc.localDescription.toJSON() });
        }
      } else if (data.candidate) {
        const link = this.links.get(from);
        if (!link) return;
        if (link.pc.remoteDescription) await link.pc.addIceCandidate(new RTCIceCandidate(data.candidate));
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
