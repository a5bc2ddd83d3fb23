import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { ScreenComponent } from '../../app/ScreenComponent';
import { getTheme } from '../../app/theme';
import type { JsonValue } from '../../net/BackendClient';
import { loadBlocked, setBlocked } from '../../net/blockList';
import { Avatar } from '../../ui/Avatar';
import { Button } from '../../ui/Button';
import { Icon } from '../../ui/Icon';
import { IconButton } from '../../ui/IconButton';
import { confirmBlock } from '../../ui/confirmBlock';
import { isVerified, profileRecord, shownText, type ProfileRecord } from './peopleRules';
import { WaveDecoration } from './WaveDecoration';

/**
 * `isloading` and `userData` change together when the profile arrives, while `darktheme` follows
 * the theme reader. In `blocked`, undefined differs from false: undefined hides the block button,
 * and false shows it with the title "Block".
 */
export interface ProfileState {
  isloading: boolean;
  darktheme: boolean;
  /** The profile reply; empty until it arrives. */
  userData: ProfileRecord;
  /**
   * Someone else's profile on a backend that blocks: whether they are blocked. This screen holds no
   * realtime connection to hear the backend's announcement on; the list's reply tells it instead.
   */
  blocked?: boolean;
  /** A block or unblock has been asked for and not answered yet. */
  blocking?: boolean;
}

/**
 * The wave and the badge's star share this purple; the lilac below fills the tile behind the star.
 */
const purple = '#5000ca';
const lilac = '#ece3ff';

/**
 * One user's public profile: picture, names, location, the verified badge and three counters. One's
 * own profile leads to the profile-settings page; anyone else's offers to start a conversation.
 */
export class ProfileScreen extends ScreenComponent<'Profile', ProfileState> {
  state: ProfileState = { isloading: true, darktheme: false, userData: {} };

  componentDidMount() {
    void this.fetchUserData(this.param('currentu'));
    void this.readBlocked();
    void this.getTheme();
    this.addBackHandler(() => {
      this.props.navigation.goBack();
      return true;
    });
    // One's own profile is edited on the settings page, in the browser, while this screen waits
    // underneath: when the app is back in front, read it again so the new name and bio show.
    const foreground = this.platform.foreground;
    if (foreground) {
      this.onClose(
        foreground.onChange((shown) => {
          if (!shown || !this.settingsOpened) return;
          this.settingsOpened = false;
          void this.fetchUserData(this.param('currentu'));
        }),
      );
    }
  }

  /** The settings page was opened and the profile not read since. */
  private settingsOpened = false;

  /**
   * The call inside goes to the imported function of the same name, not back to this method. Its
   * callback may run after the screen has gone, hence the `alive` check before the route
   * parameters are touched.
   */
  getTheme() {
    return getTheme(this.services, (dark) => {
      this.safeSetState({ darktheme: dark });
      if (this.alive) this.props.navigation.setParams({ darktheme: dark });
    });
  }

  /**
   * Loads the profile (again after a visit to the settings page); a failed or unreadable reply leaves
   * what the screen shows as it was: the busy indicator, or the profile read before.
   */
  async fetchUserData(viewer: string | undefined) {
    const reply = await this.services.backend.call('user', {
      user: this.param('user'),
      current: viewer,
    });
    if (!reply.ok) return;
    const record = profileRecord(reply.value);
    if (!record) return;
    this.safeSetState({ userData: record, isloading: false });
  }

  private field(name: string): string {
    return shownText(this.state.userData[name]);
  }

  /**
   * Without the undefined check, a route lacking both parameters would compare undefined with
   * undefined and count as one's own profile, showing the settings menu and hiding the message
   * button.
   */
  private get isOwn(): boolean {
    const user = this.param('user');
    return user !== undefined && user === this.param('currentu');
  }

  openSettingsPage = () => {
    const address = this.services.backend.url('/profilesetting.php');
    this.settingsOpened = true;
    this.platform.browser.openURL(address).catch((error: unknown) => {
      this.services.log(
        `could not open ${address}: ${error instanceof Error ? error.message : String(error)}`,
      );
    });
  };

  /**
   * Passes on the description already held in the state, so it must run after the profile has
   * loaded; the link that calls it is drawn only then.
   */
  openBio = () => {
    this.props.navigation.navigate('Bio', { bio: this.field('description'), user: this.param('user') });
  };

  openChat = () => {
    this.props.navigation.navigate('Chat', {
      current: this.param('currentu'),
      otheruser: this.param('user'),
      otheruserpic: this.field('pic'),
    });
  };

  showBadgeInfo = () => {
    this.platform.alerts.alert('Verified Badge!', 'This User has earned this badge for verifying account');
  };

  /** The verified badge, or nothing. */
  verified(value: JsonValue | undefined) {
    // Takes the raw value from the record rather than the text from `field`, leaving the reading
    // of its type to `isVerified`.
    if (!isVerified(value)) return null;
    return (
      <View style={styles.badgeTile}>
        <IconButton
          icon="star"
          label="About the verified badge"
          size={30}
          color={purple}
          onPress={this.showBadgeInfo}
        />
      </View>
    );
  }

  /** The three-dots way to the profile-settings page on one's own profile, or nothing. */
  me() {
    if (!this.isOwn) return null;
    return (
      <IconButton
        icon="more-horizontal"
        label="Menu"
        size={40}
        color={this.state.darktheme ? 'white' : 'black'}
        onPress={this.openSettingsPage}
      />
    );
  }

  /**
   * Leaves `blocked` undefined, and so the block button hidden, on one's own profile, without a
   * viewer, or when no list comes back. An empty list is still a list: `some` gives false and the
   * button appears as "Block".
   */
  private async readBlocked() {
    const viewer = this.param('currentu');
    if (this.isOwn || viewer === undefined) return;
    const list = await loadBlocked(this.services.backend, viewer);
    if (list) this.safeSetState({ blocked: list.some((entry) => entry.user === this.param('user')) });
  }

  /** Blocking is asked first; unblocking goes at once. */
  private askToggleBlocked = () => {
    if (this.state.blocked === true) void this.toggleBlocked();
    else confirmBlock(this.platform.alerts, this.param('user') ?? '', () => void this.toggleBlocked());
  };

  /**
   * Asks the backend to switch to the opposite of the shown state. The wanted state is fixed in
   * `block` before the wait, so the request, the new state and the toast all speak of the same
   * action.
   */
  private toggleBlocked = async () => {
    // A second tap while the first request is open would send a competing request, so it is
    // dropped here as well as by the disabled button.
    if (this.state.blocking === true) return;
    const block = this.state.blocked !== true;
    const other = this.param('user') ?? '';
    this.setState({ blocking: true });
    // A rejected request becomes false, so the code below still runs and `blocking` is cleared;
    // otherwise the button would stay disabled with its loading mark.
    const done = await setBlocked(this.services.backend, this.param('currentu') ?? '', other, block).catch(
      () => false,
    );
    this.safeSetState({ blocking: false });
    if (done) {
      this.safeSetState({ blocked: block });
      this.platform.toasts.show(block ? `You blocked ${other}` : `You unblocked ${other}`, 'short');
    } else if (this.alive) {
      // Said, rather than leaving the button as it was without a word.
      this.platform.toasts.show(
        `${other} could not be ${block ? 'blocked' : 'unblocked'}. Try again.`,
        'short',
      );
    }
  };

  /** The "Message" button on someone else's profile, and beside it blocking, or nothing. */
  checkme() {
    if (this.isOwn) return null;
    const dark = this.state.darktheme;
    const background = { backgroundColor: dark ? 'black' : 'white' };
    return (
      <>
        <Button
          title="Message"
          variant="outlined"
          color="blue"
          onPress={this.openChat}
          style={[styles.message, background]}
        />
        {this.state.blocked === undefined ? null : (
          <Button
            title={this.state.blocked ? 'Unblock' : 'Block'}
            variant="outlined"
            color={dark ? '#ff8a80' : '#d32f2f'}
            loading={this.state.blocking === true}
            disabled={this.state.blocking === true}
            onPress={this.askToggleBlocked}
            style={[styles.message, background]}
          />
        )}
      </>
    );
  }

  private counter(value: string, label: string, color: string) {
    return (
      <View style={styles.counter}>
        <Text style={[styles.count, { color }]}>{value}</Text>
        <Text style={[styles.counterLabel, { color }]}>{label}</Text>
      </View>
    );
  }

  render() {
    const { isloading, darktheme: dark, userData } = this.state;
    const background = dark ? 'black' : 'white';
    const text = dark ? 'white' : 'black';
    // Returns before any field is read, since the record is still empty at this point. The theme
    // already applies to the busy view.
    if (isloading) {
      return (
        <View style={[styles.fill, { backgroundColor: background }]}>
          <ActivityIndicator
            testID="busy"
            accessibilityLabel="Loading"
            size="large"
            color="blue"
            style={styles.busy}
          />
        </View>
      );
    }
    const user = this.param('user') ?? '';
    return (
      <View style={[styles.fill, { backgroundColor: background }]}>
        <WaveDecoration width={this.platform.window.width()} color={purple} />
        <ScrollView contentContainerStyle={styles.content}>
          {this.me()}
          <View style={styles.pictureFrame}>
            <Avatar
              uri={this.field('pic') || undefined}
              fallbackText={this.field('fullName') || user}
              size={100}
              label={`Picture of ${user}`}
            />
          </View>
          <Text style={[styles.fullName, { color: text }]}>{this.field('fullName')}</Text>
          <Text style={[styles.handle, { color: dark ? 'white' : 'grey' }]}>{`@${user}`}</Text>
          <Pressable accessibilityRole="link" onPress={this.openBio} style={styles.bioLink}>
            <Text style={[styles.bioText, { color: text }]}>Read My Bio </Text>
            <Icon name="arrow-right" size={18} color={text} />
          </Pressable>
          <Text style={[styles.location, { color: text }]}>{this.field('location')}</Text>
          {this.verified(userData.verified)}
          <View style={styles.counters}>
            {this.counter(this.field('posts'), 'Leash(s)', text)}
            {this.counter(this.field('followers'), 'Followers', text)}
            {this.counter(this.field('follows'), 'Following', text)}
          </View>
          {this.checkme()}
        </ScrollView>
      </View>
    );
  }
}

/**
 * The picture frame's radius of 50 is half the avatar's size of 100, which makes the frame a
 * circle. The counters stretch across the content and each takes an equal share through `flex: 1`.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  busy: { marginTop: 100 },
  content: { alignItems: 'center', paddingTop: 10, paddingBottom: 120, paddingHorizontal: 16 },
  pictureFrame: {
    marginTop: 10,
    borderRadius: 50,
    elevation: 8,
    shadowColor: '#000',
    shadowOpacity: 0.35,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 3 },
  },
  fullName: { fontSize: 25, fontWeight: 'bold', marginTop: 14, textAlign: 'center' },
  handle: { fontWeight: '200', fontSize: 16, marginTop: 2 },
  bioLink: { flexDirection: 'row', alignItems: 'center', marginTop: 2, minHeight: 48, paddingHorizontal: 8 },
  bioText: { fontSize: 16 },
  location: { marginTop: 8, fontSize: 15, textAlign: 'center' },
  badgeTile: { marginTop: 12, backgroundColor: lilac, borderRadius: 12, padding: 2 },
  counters: { flexDirection: 'row', alignSelf: 'stretch', marginTop: 20 },
  counter: { flex: 1, alignItems: 'center' },
  count: { fontSize: 25, fontWeight: 'bold' },
  counterLabel: { fontWeight: '200', fontSize: 14 },
  message: { width: 150, marginTop: 24, borderRadius: 28, paddingVertical: 10 },
});
