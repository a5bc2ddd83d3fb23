import { StyleSheet, View } from 'react-native';
import type { ScreenProps } from '../../app/navigation';
import { ScreenComponent } from '../../app/ScreenComponent';
import { requireServices, type AppServices } from '../../app/services';
import type { RealtimeChannel } from '../../net/RealtimeChannel';
import { conferenceAddress, isVoiceRoom, newRoomId, type RoomId } from './roomRules';

type CallState = Record<string, never>;

/**
 * One video or voice call, run by the conference kit: this screen names the room, rings the other
 * side when it places the call, joins, and cleans up when the call ends. It keeps no state besides
 * its realtime connection.
 */
export class VideoCallScreen extends ScreenComponent<'VideoCall', CallState> {
  state: CallState = {};
  private readonly realtime: RealtimeChannel;
  /** The kit may report the end of a call that the back button has already ended. */
  private ended = false;

  constructor(props: ScreenProps<'VideoCall'>, context: AppServices | null) {
    super(props);
    this.realtime = requireServices(context).openRealtime();
  }

  componentDidMount() {
    const kit = this.platform.conference;
    this.onClose(kit.addEventListener('conferenceWillJoin', this.onConferenceWillJoin));
    this.onClose(kit.addEventListener('conferenceJoined', this.onConferenceJoined));
    this.onClose(kit.addEventListener('conferenceTerminated', this.onConferenceTerminated));
    // A ring refused for coming too often: the caller would otherwise wait for someone never rung.
    this.onClose(
      this.realtime.on('limited', (event) => {
        if (event.event === 'newcall') this.platform.toasts.show(event.text, 'long');
      }),
    );
    this.addBackHandler(() => {
      this.onConferenceTerminated();
      return true;
    });
    this.join();
  }

  join() {
    const me = this.services.cookieJar.get('user');
    let id: RoomId;
    if (this.param('iscalling') === true) {
      id = newRoomId(this.param('voice') === true);
      // Goes out once the connection is up; the channel holds it until then.
      this.realtime.emit('newcall', { user: this.param('user') ?? '', current: me ?? '', id });
    } else {
      id = this.param('id') ?? '';
    }
    const url = conferenceAddress(this.services.settings.conferenceBaseAddress, id);
    // This side made the room when it placed the call, or when it opens its own group call (the one
    // way in without a caller); an answered call joins the room of the one who rang.
    const hosting = this.param('iscalling') === true || this.param('user') === undefined;
    const made = hosting ? { hosting: true } : {};
    if (isVoiceRoom(id)) {
      this.platform.conference.join({ url, audioOnly: true, ...made });
    } else {
      const pic = this.param('pic');
      this.platform.conference.join({
        url,
        audioOnly: false,
        userInfo: { displayName: me, ...(pic === undefined ? {} : { avatar: pic }) },
        ...made,
      });
    }
  }

  onConferenceTerminated = () => {
    if (this.ended) return;
    this.ended = true;
    this.platform.conference.end();
    this.props.navigation.goBack();
    const user = this.param('user');
    if (user !== undefined) {
      const me = this.services.cookieJar.get('user') ?? '';
      // Sent in clear: the receiving conversation shows it as it stands.
      this.realtime.emit('messages', {
        id: 1,
        text: `${me} left the Call`,
        sender: me,
        receiver: user,
        magicChat: false,
        group: 0,
        isSystem: 1,
      });
    }
    this.platform.toasts.show('The Call was Ended', 'short');
  };

  componentWillUnmount() {
    // Left without hanging up (another screen was opened over the stack): the camera and microphone
    // must not stay on for a call nobody sees.
    if (!this.ended) {
      this.ended = true;
      this.platform.conference.end();
    }
    super.componentWillUnmount();
  }

  onConferenceWillJoin = () => undefined;

  onConferenceJoined = () => undefined;

  render() {
    const ConferenceView = this.platform.conference.View;
    return (
      <View style={styles.screen}>
        <ConferenceView />
      </View>
    );
  }
}

const styles = StyleSheet.create({ screen: { flex: 1, backgroundColor: 'black' } });
