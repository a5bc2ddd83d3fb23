import {
  mediaDevices,
  MediaStream,
  type MediaStreamTrack,
  RTCIceCandidate,
  RTCPeerConnection,
  RTCSessionDescription,
} from 'react-native-webrtc';
import {
  ConferenceSession,
  isSdpType,
  type ConferenceMedia,
  type IceConfig,
  type RemotePeer,
  type SessionDescription,
  type SessionListener,
} from '../shared/conferenceSession';
import type { ConferenceOptions } from '../types';
import { StatsLevels } from './callLevels';
import { phoneCallAudio } from './loudspeaker';

export { roomOf } from '../shared/conferenceSession';

export type PhonePeer = RemotePeer<MediaStream>;

/** What react-native-webrtc gives as a local description, in the form the signalling carries. */
function described(description: RTCSessionDescription | null): SessionDescription | null {
  // Null also results when isSdpType rejects the type, so the result of describe has to be checked
  // before it is sent.
  if (!description || !isSdpType(description.type)) return null;
  return { type: description.type, sdp: description.sdp };
}

const SIMULCAST_LAYERS = [
  { rid: 'h', maxBitrate: 900_000 },
  { rid: 'm', maxBitrate: 300_000, scaleResolutionDownBy: 2 },
  { rid: 'l', maxBitrate: 100_000, scaleResolutionDownBy: 4 },
];

/** The backend's ICE servers as react-native-webrtc takes them: one address per entry's `urls`. */
function configurationOf(ice: IceConfig) {
  return {
    iceServers: ice.iceServers.map((server) => ({
      urls: server.urls,
      ...(server.username === undefined ? {} : { username: server.username }),
      ...(server.credential === undefined ? {} : { credential: server.credential }),
    })),
    iceTransportPolicy: ice.iceTransportPolicy,
  };
}

const levels = new StatsLevels();

/** WebRTC through react-native-webrtc: its classes where the browser takes plain objects. */
const phoneMedia: ConferenceMedia<MediaStream, MediaStreamTrack> = {
  audioLevel: (stream) => levels.level(stream),
  forget: (stream) => levels.forget(stream),
  callAudio: phoneCallAudio,
  open: (audioOnly) => mediaDevices.getUserMedia({ audio: true, video: !audioOnly }),
  // react-native-webrtc turns a camera track to the other lens in place, so nothing is renegotiated.
  switchCamera(stream) {
    for (const track of stream.getVideoTracks()) track._switchCamera();
  },
  emptyStream: () => new MediaStream(),
  connect({ ice, send, receiveOnly, sendOnly, simulcast, onCandidate, onTrack, onState }) {
    const pc = new RTCPeerConnection(configurationOf(ice));
    pc.addEventListener('connectionstatechange', () => onState(pc.connectionState));
    for (const track of send?.getTracks() ?? []) {
      if (sendOnly) {
        // The same three layers as the browser sends, so the media server treats a phone alike.
        const layers = simulcast && track.kind === 'video' ? { sendEncodings: SIMULCAST_LAYERS } : {};
        pc.addTransceiver(track, { direction: 'sendonly', streams: [send as MediaStream], ...layers });
      } else pc.addTrack(track, send as MediaStream);
    }
    for (const kind of receiveOnly) pc.addTransceiver(kind, { direction: 'recvonly' });
    pc.addEventListener('icecandidate', (event) => {
      if (event.candidate) onCandidate(event.candidate.toJSON());
    });
    pc.addEventListener('track', (event) => {
      if (!event.track) return;
      if (event.track.kind === 'audio') levels.hear(event.track, pc);
      onTrack(event.track, event.streams?.[0]);
    });
    return {
      async describe(kind, options) {
        const made: RTCSessionDescription =
          kind === 'offer'
            ? await pc.createOffer(options?.iceRestart === true ? { iceRestart: true } : {})
            : await pc.createAnswer();
        await pc.setLocalDescription(made);
        return described(pc.localDescription);
      },
      accept: (description) =>
        pc.setRemoteDescription(
          new RTCSessionDescription({ type: description.type, sdp: description.sdp ?? '' }),
        ),
      configure: (next) => pc.setConfiguration(configurationOf(next)),
      hasRemoteDescription: () => pc.remoteDescription !== null,
      addCandidate: (candidate) => pc.addIceCandidate(new RTCIceCandidate(candidate)),
      close() {
        levels.drop(pc);
        pc.close();
      },
    };
  },
};

/**
 * A conference stay on the phone, spoken the way the browser speaks it, so a phone and a browser
 * meet in one call.
 */
export class PhoneConferenceSession extends ConferenceSession<MediaStream, MediaStreamTrack> {
  constructor(options: ConferenceOptions, signalling: string, listener: SessionListener) {
    super(options, signalling, listener, phoneMedia);
  }
}
