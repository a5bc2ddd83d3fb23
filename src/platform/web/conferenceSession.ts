import {
  ConferenceSession as SharedConferenceSession,
  type ConferenceMedia,
  type RemotePeer as SharedRemotePeer,
  type SessionListener,
} from '../shared/conferenceSession';
import type { ConferenceOptions } from '../types';

export { roomOf, type SessionListener } from '../shared/conferenceSession';

export type RemotePeer = SharedRemotePeer<MediaStream>;

/** The browser's own WebRTC: its camera and microphone, and its peer connections. */
const browserMedia: ConferenceMedia<MediaStream, MediaStreamTrack> = {
  open: (audioOnly) => window.navigator.mediaDevices.getUserMedia({ audio: true, video: !audioOnly }),
  emptyStream: () => new MediaStream(),
  connect({ ice, send, receiveOnly, onCandidate, onTrack, onState }) {
    const pc = new RTCPeerConnection({
      iceServers: ice.iceServers,
      iceTransportPolicy: ice.iceTransportPolicy,
    });
    pc.onconnectionstatechange = () => onState(pc.connectionState);
    for (const track of send?.getTracks() ?? []) pc.addTrack(track, send as MediaStream);
    for (const kind of receiveOnly) pc.addTransceiver(kind, { direction: 'recvonly' });
    pc.onicecandidate = (event) => {
      if (event.candidate) onCandidate(event.candidate.toJSON());
    };
    pc.ontrack = (event) => onTrack(event.track, event.streams[0]);
    return {
      async describe(kind, options) {
        await pc.setLocalDescription(
          kind === 'offer'
            ? await pc.createOffer({ iceRestart: options?.iceRestart === true })
            : await pc.createAnswer(),
        );
        return pc.localDescription?.toJSON() ?? null;
      },
      configure: (next) =>
        pc.setConfiguration({
          ...pc.getConfiguration(),
          iceServers: next.iceServers,
          iceTransportPolicy: next.iceTransportPolicy,
        }),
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
