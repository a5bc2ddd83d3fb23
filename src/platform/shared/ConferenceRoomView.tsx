import { Component, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { Unsubscribe } from '../types';
import type { SessionKit } from './conferenceKit';
import type { ConferenceSession, LocalStream, RemotePeer } from './conferenceSession';
import { LinkStateLabel } from './LinkStateLabel';

/** How a device draws the streams; everything around them is the same in the browser and on the phone. */
export interface ConferenceRoomViewProps<Stream extends LocalStream<Track>, Track> {
  kit: SessionKit<ConferenceSession<Stream, Track>>;
  /** The other participant's picture and sound, filling its tile; `audioOnly` rooms show no picture. */
  renderPeer: (stream: Stream, name: string, audioOnly: boolean) => ReactNode;
  /** This side's own camera picture, filling the small frame in the corner. */
  renderSelf: (stream: Stream) => ReactNode;
}

/**
 * A call as the participant sees it: the room, how joining goes, the others' pictures (or their names
 * in an audio-only room), this side's own picture and a hang-up control that ends the call.
 */
export class ConferenceRoomView<Stream extends LocalStream<Track>, Track> extends Component<
  ConferenceRoomViewProps<Stream, Track>,
  { version: number }
> {
  state = { version: 0 };
  private unsubscribe?: Unsubscribe;

  componentDidMount() {
    this.unsubscribe = this.props.kit.changes.on(() => this.setState((s) => ({ version: s.version + 1 })));
  }

  componentWillUnmount() {
    this.unsubscribe?.();
  }

  private renderPeer(peer: RemotePeer<Stream>, audioOnly: boolean) {
    const name = peer.name || 'Guest';
    return (
      <View key={peer.id} style={audioOnly ? styles.voiceTile : styles.tile}>
        {peer.stream ? this.props.renderPeer(peer.stream, name, audioOnly) : null}
        <Text style={styles.peerName}>{name}</Text>
        <LinkStateLabel state={peer.link} />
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
          <View style={styles.self}>{this.props.renderSelf(session.local)}</View>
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
