import {
  ConferenceSession as SharedConferenceSession,
  type ConferenceMedia,
  type RemotePeer as SharedRemotePeer,
  type SessionListener,
} from '../shared/conferenceSession';
import type { ConferenceOptions } from '../types';

export { roomOf, type SessionListener } from '../shared/conferenceSession';

export type RemotePeer = SharedRemotePeer<MediaStream>;

/**
 * Chromium's VP8 simulcast: the full picture, half and a quarter of it, highest first (the order
 * Janus takes the rids in). Each receiver gets one of them from the media server.
 */
const SIMULCAST_LAYERS: RTCRtpEncodingParameters[] = [
  { rid: 'h', maxBitrate: 900_000 },
  { rid: 'm', maxBitrate: 300_000, scaleResolutionDownBy: 2 },
  { rid: 'l', maxBitrate: 100_000, scaleResolutionDownBy: 4 },
];

/** The browser's own WebRTC: its camera and microphone, and its peer connections. */
const browserMedia: ConferenceMedia<MediaStream, MediaStreamTrack> = {
  open: (audioOnly) => window.navigator.mediaDevices.getUserMedia({ audio: true, video: !audioOnly }),
  emptyStream: () => new MediaStream(),
  connect({ send, receiveOnly, sendOnly, simulcast, onCandidate, onTrack }) {
    const pc = new RTCPeerConnection({ iceServers: [] });
    for (const track of send?.getTracks() ?? []) {
      if (sendOnly) {
        const layers = simulcast && track.kind === 'video' ? { sendEncodings: SIMULCAST_LAYERS } : {};
        pc.addTransceiver(track, { direction: 'sendonly', streams: [send as MediaStream], ...layers });
      } else pc.addTrack(track, send as MediaStream);
    }
    for (const kind of receiveOnly) pc.addTransceiver(kind, { direction: 'recvonly' });
    pc.onicecandidate = (event) => {
      if (event.candidate) onCandidate(event.candidate.toJSON());
    };
    pc.ontrack = (event) => onTrack(event.track, event.streams[0]);
    return {
      async describe(kind) {
        await pc.setLocalDescription(kind === 'offer' ? await pc.createOffer() : await pc.createAnswer());
        return pc.localDescription?.toJSON() ?? null;
      },
      accept: (description) => pc.setRemoteDescription(description),
      hasRemoteDescription: () => pc.remoteDescription !== null,
      addCandidate: (candidate) => pc.addIceCandidate(candidate),
      close: () => pc.close(),
    };
  },
};

/** A conference stay in the browser. */
export class ConferenceSession extends SharedConferenceSession<MediaStream, MediaStreamTrack> {
  constructor(options: ConferenceOptions, signalling: string, listener: SessionListener) {
    super(options, signalling, listener, browserMedia);
  }
}
