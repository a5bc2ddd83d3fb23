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
 * Loudness of the streams being heard, through one audio context: an analyser per stream, read when
 * asked. Nothing is played through it (the page's audio elements play the sound).
 */
let listening: AudioContext | null = null;
const analysers = new WeakMap<MediaStream, { node: AnalyserNode; source: MediaStreamAudioSourceNode }>();
const samples = new Uint8Array(512);

function loudness(stream: MediaStream): number {
  if (stream.getAudioTracks().length === 0) return 0;
  let known = analysers.get(stream);
  if (!known) {
    listening ??= new AudioContext();
    const source = listening.createMediaStreamSource(stream);
    const node = listening.createAnalyser();
    node.fftSize = samples.length;
    source.connect(node);
    known = { node, source };
    analysers.set(stream, known);
  }
  // A context made before the page was touched starts suspended; the call's own tap resumes it.
  if (listening?.state === 'suspended') void listening.resume().catch(() => undefined);
  known.node.getByteTimeDomainData(samples);
  let sum = 0;
  for (const sample of samples) sum += ((sample - 128) / 128) ** 2;
  return Math.sqrt(sum / samples.length);
}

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
  audioLevel: loudness,
  forget(stream) {
    analysers.get(stream)?.source.disconnect();
    analysers.delete(stream);
  },
  // Async so that a page without `mediaDevices` (not a secure context) rejects instead of throwing.
  open: async (audioOnly) => window.navigator.mediaDevices.getUserMedia({ audio: true, video: !audioOnly }),
  emptyStream: () => new MediaStream(),
  connect({ ice, send, receiveOnly, sendOnly, simulcast, onCandidate, onTrack, onState }) {
    const pc = new RTCPeerConnection({
      iceServers: ice.iceServers,
      iceTransportPolicy: ice.iceTransportPolicy,
    });
    pc.onconnectionstatechange = () => onState(pc.connectionState);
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
