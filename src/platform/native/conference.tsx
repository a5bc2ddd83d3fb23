import { Component } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { RTCView } from 'react-native-webrtc';
import { createConferenceKit, type SessionKit } from '../shared/conferenceKit';
import type { ConferenceKit, Unsubscribe } from '../types';
import { PhoneConferenceSession } from './conferenceSession';

type Kit = SessionKit<PhoneConferenceSession>;

/** The conference kit on the phone: WebRTC through react-native-webrtc, signalled like the browser kit. */
export function createNativeConference(signalling: () => string): ConferenceKit {
  return createConferenceKit(
    (conference, listener) => new PhoneConferenceSession(conference, signalling(), listener),
    (kit) =>
      function View() {
        return <ConferenceView kit={kit} />;
      },
  );
}

class ConferenceView extends Component<{ kit: Kit }> {
  private off: Unsubscribe | undefined;

  componentDidMount() {
    this.off = this.props.kit.changes.on(() => this.forceUpdate());
  }

  componentWillUnmount() {
    this.off?.();
  }

  render() {
    const { kit } = this.props;
    const session = kit.current();
    const peers = session ? [...session.peers.values()] : [];
    const status = !session
      ? 'Call ended'
      : (session.problem ?? (session.joined ? (peers.length === 0 ? 'Waiting for others' : '') : 'Joining'));
    return (
      <View style={styles.fill}>
        <Text accessibilityRole="header" style={styles.room}>
          {session ? session.room : ''}
        </Text>
        {status ? <Text style={styles.status}>{status}</Text> : null}
        <View style={styles.peers}>
          {peers.map((peer) =>
            peer.stream && !session?.options.audioOnly ? (
              <RTCView key={peer.id} streamURL={peer.stream.toURL()} style={styles.video} objectFit="cover" />
            ) : (
              <Text key={peer.id} style={styles.peerName}>
                {peer.name}
              </Text>
            ),
          )}
        </View>
        {session?.local && !session.options.audioOnly ? (
          <RTCView streamURL={session.local.toURL()} style={styles.self} mirror objectFit="cover" />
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
  fill: { flex: 1, backgroundColor: '#111' },
  room: { color: 'white', fontSize: 16, textAlign: 'center', marginTop: 16 },
  status: { color: '#ccc', textAlign: 'center', marginTop: 8 },
  peers: { flex: 1, flexDirection: 'row', flexWrap: 'wrap' },
  video: { width: '50%', aspectRatio: 3 / 4 },
  peerName: { color: 'white', fontSize: 18, margin: 16 },
  self: { position: 'absolute', right: 12, bottom: 96, width: 96, height: 128 },
  hangUp: {
    alignSelf: 'center',
    marginBottom: 24,
    paddingHorizontal: 28,
    paddingVertical: 14,
    borderRadius: 28,
    backgroundColor: '#d32f2f',
  },
  hangUpText: { color: 'white', fontWeight: '700', fontSize: 16 },
});
