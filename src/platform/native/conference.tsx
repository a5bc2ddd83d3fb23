import { StyleSheet } from 'react-native';
import { RTCView } from 'react-native-webrtc';
import { createConferenceKit, type SessionKit } from '../shared/conferenceKit';
import { ConferenceRoomView } from '../shared/ConferenceRoomView';
import type { ConferenceKit } from '../types';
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

function ConferenceView({ kit }: { kit: Kit }) {
  return (
    <ConferenceRoomView
      kit={kit}
      // The phone plays a remote stream's sound by itself; only the picture needs a view.
      renderPeer={(stream, _name, audioOnly) =>
        audioOnly ? null : <RTCView streamURL={stream.toURL()} style={styles.fill} objectFit="cover" />
      }
      renderSelf={(stream) => (
        <RTCView streamURL={stream.toURL()} style={styles.fill} mirror objectFit="cover" />
      )}
    />
  );
}

const styles = StyleSheet.create({
  fill: { width: '100%', height: '100%' },
});
