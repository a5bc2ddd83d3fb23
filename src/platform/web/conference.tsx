import { Component, useEffect, useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { createConferenceKit, type SessionKit } from '../shared/conferenceKit';
import type { ConferenceKit, Unsubscribe } from '../types';
import { ConferenceSession, type RemotePeer } from './conferenceSession';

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

class ConferenceView extends Component<{ kit: Kit }, { version: number }> {
  state = { version: 0 };
  private unsubscribe?: Unsubscribe;

  componentDidMount() {
    this.unsubscribe = this.props.kit.changes.on(() => this.setState((s) => ({ version: s.version + 1 })));
  }

  componentWillUnmount() {
    this.unsubscribe?.();
  }

  private renderPeer(peer: RemotePeer, audioOnly: boolean) {
    const name = peer.name || 'Guest';
    return (
      <View key={peer.id} style={audioOnly ? styles.voiceTile : styles.tile}>
        {peer.stream && !audioOnly ? (
          // The picture plays muted; the sound goes through an element of its own so that a blocked
          // autoplay of sound never stops the picture.
          <MediaElement stream={peer.stream} remote kind="video" label={`Video of ${name}`} />
        ) : null}
        {peer.stream ? (
          <MediaElement stream={peer.stream} remote kind="audio" label={`Sound of ${name}`} />
        ) : null}
        <Text style={styles.peerName}>{name}</Text>
      </View>
    );
  }

  render() {
    const { kit } = this.props;
    const session = kit.current();
    if (!session) return <View style={styles.fill} />;
    const peers = [...session.peers.values()];
    const status =
      session.problem ??
      (session.joined ? (peers.length === 0 ? 'Waiting for others to join' : null) : 'Joining…');
    return (
      <View style={styles.fill}>
        <Text accessibilityRole="header" style={styles.room}>
          {session.room}
        </Text>
        {status ? <Text style={styles.status}>{status}</Text> : null}
        <View style={styles.grid}>{peers.map((peer) => this.renderPeer(peer, session.audioOnly))}</View>
        {session.local && !session.audioOnly ? (
          <View style={styles.self}>
            <MediaElement stream={session.local} remote={false} kind="video" label="Your camera" />
          </View>
        ) : null}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Hang up"
          onPress={() => kit.hangUp()}
          style={styles.hangUp}
        >
          <Text style={styles.hangUpText}>Hang up</Text>
        </Pressable>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: 'black' },
  room: { color: 'white', fontSize: 16, fontWeight: '700', textAlign: 'center', marginTop: 16 },
  status: { color: '#bbb', textAlign: 'center', marginTop: 6 },
  grid: {
    flex: 1,
    flexDirection: 'row',
    flexWrap: 'wrap',
    padding: 8,
    gap: 8,
    justifyContent: 'center',
    alignContent: 'center',
  },
  tile: {
    width: '100%',
    height: '45%',
    minHeight: 180,
    borderRadius: 8,
    overflow: 'hidden',
    backgroundColor: '#111',
  },
  voiceTile: {
    width: 140,
    height: 140,
    borderRadius: 70,
    backgroundColor: '#2b1a5a',
    alignItems: 'center',
    justifyContent: 'center',
  },
  peerName: {
    position: 'absolute',
    bottom: 8,
    left: 0,
    right: 0,
    textAlign: 'center',
    color: 'white',
    fontWeight: '600',
  },
  self: {
    position: 'absolute',
    right: 12,
    bottom: 110,
    width: 100,
    height: 140,
    borderRadius: 8,
    overflow: 'hidden',
    borderWidth: 1,
    borderColor: '#444',
  },
  hangUp: {
    position: 'absolute',
    bottom: 28,
    alignSelf: 'center',
    backgroundColor: '#d32f2f',
    borderRadius: 32,
    paddingHorizontal: 28,
    paddingVertical: 16,
  },
  hangUpText: { color: 'white', fontWeight: '700', fontSize: 16 },
});
