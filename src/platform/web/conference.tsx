import { useEffect, useRef } from 'react';
import { ConferenceRoomView } from '../shared/ConferenceRoomView';
import { createConferenceKit, type SessionKit } from '../shared/conferenceKit';
import type { ConferenceKit } from '../types';
import { ConferenceSession } from './conferenceSession';

export interface WebConferenceOptions {
  /** Origin of the signalling server (the backend's realtime port), read when a call starts. */
  signalling: () => string;
}

type Kit = SessionKit<ConferenceSession>;

/**
 * The browser's conference kit: WebRTC between the participants of a room, introduced to one another
 * by the backend. The view draws the room, the others' video (or their names in an audio-only room),
 * this side's own picture and a hang-up control that ends the call.
 */
export function createWebConference(options: WebConferenceOptions): ConferenceKit {
  return createConferenceKit(
    (conference, listener) => new ConferenceSession(conference, options.signalling(), listener),
    (kit) =>
      function View() {
        return <ConferenceView kit={kit} />;
      },
  );
}

/** Video always plays muted: sound has an element of its own. */
function MediaElement({
  stream,
  remote,
  kind,
  label,
}: {
  stream: MediaStream;
  remote: boolean;
  kind: 'video' | 'audio';
  label: string;
}) {
  const ref = useRef<HTMLVideoElement & HTMLAudioElement>(null);
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    if (element.srcObject !== stream) element.srcObject = stream;
    // The browser refuses to play before a user gesture; the next render (any tap) tries again.
    void element.play().catch(() => undefined);
  });
  if (kind === 'audio') return <audio ref={ref} autoPlay aria-label={label} />;
  return (
    <video
      ref={ref}
      autoPlay
      playsInline
      muted
      aria-label={label}
      data-remote={remote ? 'true' : undefined}
      style={{ width: '100%', height: '100%', objectFit: 'cover', backgroundColor: '#111' }}
    />
  );
}

/** The picture plays muted; the sound goes through an element of its own so that a blocked autoplay of sound never stops the picture. */
function PeerMedia({ stream, name, audioOnly }: { stream: MediaStream; name: string; audioOnly: boolean }) {
  return (
    <>
      {audioOnly ? null : <MediaElement stream={stream} remote kind="video" label={`Video of ${name}`} />}
      <MediaElement stream={stream} remote kind="audio" label={`Sound of ${name}`} />
    </>
  );
}

function ConferenceView({ kit }: { kit: Kit }) {
  return (
    <ConferenceRoomView
      kit={kit}
      renderPeer={(stream, name, audioOnly) => (
        <PeerMedia stream={stream} name={name} audioOnly={audioOnly} />
      )}
      renderSelf={(stream) => (
        <MediaElement stream={stream} remote={false} kind="video" label="Your camera" />
      )}
    />
  );
}
