import { StyleSheet, View } from 'react-native';
import type { ScreenProps } from '../../app/navigation';
import { ScreenComponent } from '../../app/ScreenComponent';
import { requireServices, type AppServices } from '../../app/services';
import type { RealtimeChannel } from '../../net/RealtimeChannel';
import { callsOf, type CallCoordinator } from '../../notify/callCoordinator';
import type { CallStateEvent } from '../../shared/MessageRecord';
import { conferenceAddress, isVoiceRoom, newRoomId, type RoomId } from './roomRules';

interface CallState {
  /** Who the call is with, as the screen presents it. */
  title: string;
  picture?: string;
  /** How a call this side places stands, until someone comes in. */
  status?: string;
}

/** How long a call's last word ("No answer", a decline) stays up before the screen goes back. */
export const LAST_WORD_MS = 2000;

/**
 * One video or voice call, run by the conference kit: this screen names the room, rings the other
 * side when it places the call, joins, and cleans up when the call ends. A call it places says how
 * it stands (calling, ringing, declined, unavailable, no answer) and a one-to-one call ends for both
 * sides when either leaves.
 */
export class VideoCallScreen extends ScreenComponent<'VideoCall', CallState> {
  private readonly realtime: RealtimeChannel;
  private readonly calls: CallCoordinator;
  /** The kit may report the end of a call that the back button has already ended. */
  private ended = false;
  /** The room joined, as text, once joined. */
  private roomId = '';
  /** This side rang the other and waits for them. */
  private placed = false;
  /** Someone came into the room: the call was answered. */
  private answered = false;
  /** Someone besides the `user` party was in the room: a group call, which ends for each alone. */
  private group = false;
  private timers: ReturnType<typeof setTimeout>[] = [];

  constructor(props: ScreenProps<'VideoCall'>, context: AppServices | null) {
    super(props);
    const services = requireServices(context);
    this.realtime = services.openRealtime();
    this.calls = callsOf(services);
    const { user, pic } = props.route.params ?? {};
    // The conversation's header hands over the other person's picture; their profile may give a newer one.
    this.state = { title: user ?? 'Group call', ...(pic ? { picture: pic } : {}) };
  }

  componentDidMount() {
    const kit = this.platform.conference;
    this.onClose(kit.addEventListener('conferenceWillJoin', this.onConferenceWillJoin));
    this.onClose(kit.addEventListener('conferenceJoined', this.onConferenceJoined));
    this.onClose(kit.addEventListener('conferenceTerminated', this.onConferenceTerminated));
    if (kit.onParticipants) this.onClose(kit.onParticipants(this.onParticipants));
    // A ring refused for coming too often: the caller would otherwise wait for someone never rung.
    this.onClose(
      this.realtime.on('limited', (event) => {
        if (event.event === 'newcall') this.platform.toasts.show(event.text, 'long');
      }),
    );
    this.calls.watch(this.realtime);
    this.onClose(this.calls.states.on(this.onCallState));
    this.addBackHandler(() => {
      this.onConferenceTerminated();
      return true;
    });
    this.join();
    const user = this.param('user');
    if (user !== undefined) {
      void this.calls.person(user).then((person) => {
        if (!this.alive) return;
        this.setState((held) => ({ title: person.name, picture: person.picture ?? held.picture }));
      });
    }
  }

  componentDidUpdate(_props: unknown, previous: CallState) {
    if (previous !== this.state) this.present();
  }

  join() {
    const me = this.services.cookieJar.get('user');
    const user = this.param('user');
    let id: RoomId;
    let hosting: boolean;
    // The other side may have rung this side a moment before: both then meet in the room both keep.
    const crossed = this.param('iscalling') === true && user !== undefined ? this.calls.placing(user) : null;
    if (crossed) {
      id = crossed.id;
      hosting = false;
    } else if (this.param('iscalling') === true) {
      id = newRoomId(this.param('voice') === true);
      // Goes out once the connection is up; the channel holds it until then.
      this.realtime.emit('newcall', { user: user ?? '', current: me ?? '', id });
      hosting = true;
      if (user !== undefined) {
        this.placed = true;
        this.calls.setOutgoing({ user, id: String(id) });
        this.setState({ status: 'Calling…' });
        // The backend says how long to ring once the connection is up, which may be after this: the
        // time is read as it runs rather than fixed now.
        const placedAt = Date.now();
        const noAnswer = setInterval(() => {
          if (this.answered || this.ended) return clearInterval(noAnswer);
          if (Date.now() - placedAt >= this.calls.noAnswerMs) {
            clearInterval(noAnswer);
            this.lastWord('No answer');
          }
        }, 250);
        this.onClose(() => clearInterval(noAnswer));
      }
    } else {
      id = this.param('id') ?? '';
      // This side made the room when it opens its own group call (the one way in without a caller);
      // an answered call joins the room of the one who rang.
      hosting = user === undefined;
      if (user !== undefined) this.calls.joining(user, String(id));
    }
    this.roomId = String(id);
    const url = conferenceAddress(this.services.settings.conferenceBaseAddress, id);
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
    this.present();
  }

  private present = () => {
    const { title, picture, status } = this.state;
    this.platform.conference.present?.({
      title,
      ...(picture === undefined ? {} : { picture }),
      ...(status === undefined ? {} : { status }),
    });
  };

  private later(ms: number, run: () => void) {
    this.timers.push(setTimeout(run, ms));
  }

  private get oneToOne(): boolean {
    return this.param('user') !== undefined && !this.group;
  }

  private onParticipants = (names: string[]) => {
    const user = this.param('user');
    if (names.some((name) => name !== user)) this.group = true;
    if (names.length === 0 || this.answered) return;
    this.answered = true;
    if (this.placed) this.calls.setOutgoing(null);
    if (this.state.status !== undefined && !this.ended) this.safeSetState({ status: undefined });
  };

  private onCallState = (event: CallStateEvent) => {
    const user = this.param('user');
    if (this.ended || user === undefined || event.user !== user || event.id !== this.roomId) return;
    // Told by the name the call screen shows, which may still be on its way from the backend.
    const sayOf = (word: (name: string) => string) =>
      void this.calls.person(user).then((person) => {
        if (this.placed && !this.answered) this.lastWord(word(person.name));
      });
    switch (event.state) {
      case 'ringing':
        if (this.placed && !this.answered) this.safeSetState({ status: 'Ringing…' });
        return;
      case 'declined':
        return sayOf((name) => `${name} declined the call`);
      case 'unavailable':
        return sayOf((name) => `${name} is unavailable`);
      case 'hungup':
        // The other party of a one-to-one call left it (or, ringing, gave up): it is over here too.
        if (this.oneToOne) this.onConferenceTerminated();
        return;
    }
  };

  /** Says why a call this side placed is over, then ends it. */
  private lastWord(text: string) {
    if (this.ended) return;
    this.calls.setOutgoing(null);
    this.placed = false;
    this.answered = true;
    this.safeSetState({ status: text });
    this.later(LAST_WORD_MS, this.onConferenceTerminated);
  }

  onConferenceTerminated = () => {
    if (this.ended) return;
    this.ended = true;
    this.platform.conference.end();
    this.props.navigation.goBack();
    const user = this.param('user');
    if (user !== undefined && this.oneToOne) {
      this.calls.hangUp(user, this.roomId);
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
    for (const timer of this.timers.splice(0)) clearTimeout(timer);
    if (this.placed) this.calls.setOutgoing(null);
    // Left without hanging up (another call was answered, another screen was opened over the stack):
    // the camera and microphone must not stay on for a call nobody sees, and the other side of a
    // one-to-one call must not wait in it alone.
    if (!this.ended) {
      this.ended = true;
      this.platform.conference.end();
      const user = this.param('user');
      if (user !== undefined && this.oneToOne) this.calls.hangUp(user, this.roomId);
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
