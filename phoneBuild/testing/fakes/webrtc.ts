/**
 * WebRTC's native side is out of reach under Jest: the pieces the conference kit names, holding
 * what they are given. A test finds the connections made in `peerConnections`, raises their events
 * with `emit` and sets what their `getStats` reports.
 */
import { View } from 'react-native';

export const RTCView = View;

export class MediaStreamTrack {
  enabled = true;
  constructor(
    readonly kind: 'audio' | 'video',
    readonly id: string,
  ) {}
  stop() {}
}

export class MediaStream {
  private readonly tracks: MediaStreamTrack[];
  constructor(tracks: MediaStreamTrack[] = []) {
    this.tracks = [...tracks];
  }
  getTracks() {
    return [...this.tracks];
  }
  getAudioTracks() {
    return this.tracks.filter((track) => track.kind === 'audio');
  }
  getVideoTracks() {
    return this.tracks.filter((track) => track.kind === 'video');
  }
  addTrack(track: MediaStreamTrack) {
    this.tracks.push(track);
  }
  toURL() {
    return 'stream';
  }
}

interface Description {
  type: string;
  sdp: string;
}

export const peerConnections: RTCPeerConnection[] = [];

export class RTCPeerConnection {
  connectionState = 'new';
  localDescription: Description | null = null;
  remoteDescription: Description | null = null;
  closed = false;
  /** What `getStats` answers with: report id to report, as the native side gives it. */
  stats = new Map<string, unknown>();
  private readonly listeners = new Map<string, ((event: unknown) => void)[]>();
  constructor() {
    peerConnections.push(this);
  }
  addEventListener(type: string, listener: (event: unknown) => void) {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  emit(type: string, event: unknown) {
    for (const listener of this.listeners.get(type) ?? []) listener(event);
  }
  addTrack() {}
  addTransceiver() {}
  async createOffer() {
    return { type: 'offer', sdp: 'v=0' };
  }
  async createAnswer() {
    return { type: 'answer', sdp: 'v=0' };
  }
  async setLocalDescription(description: Description) {
    this.localDescription = description;
  }
  async setRemoteDescription(description: Description) {
    this.remoteDescription = description;
  }
  async addIceCandidate() {}
  setConfiguration() {}
  async getStats() {
    return new Map(this.stats);
  }
  close() {
    this.closed = true;
  }
}

export class RTCIceCandidate {
  constructor(readonly init: unknown) {}
}

export class RTCSessionDescription {
  readonly type: string;
  readonly sdp: string;
  constructor(init: Description) {
    this.type = init.type;
    this.sdp = init.sdp;
  }
}

export const mediaDevices = {
  getUserMedia: async () => {
    throw new Error('no camera under Jest');
  },
};
