import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import type { ScreenProps } from '../../app/navigation';
import { ScreenComponent } from '../../app/ScreenComponent';
import type { AppServices } from '../../app/services';
import { getTheme } from '../../app/theme';
import type { GroupId } from '../../shared/MessageRecord';
import type { RealtimeChannel } from '../../net/RealtimeChannel';
import { Avatar } from '../../ui/Avatar';
import { SearchBar } from '../../ui/SearchBar';
import { drawMeetingId, foundUsers, searchMode, type FoundUser } from './peopleRules';

export interface SearchState {
  selection: boolean;
  invite: boolean;
  gid: GroupId | undefined;
  /** The room of the group call being prepared; only drawn in a selection. */
  meetid: number | undefined;
  result: FoundUser[];
  darktheme: boolean;
  /** What the search box holds. */
  keyword: string;
}

const purple = '#5000ca';

/**
 * Find People. How the screen was opened decides what a tap on a found user does: open the profile,
 * ring the user into the group call prepared here, or invite the user into a group.
 */
export class SearchScreen extends ScreenComponent<'Search', SearchState> {
  state: SearchState = {
    selection: false,
    invite: false,
    gid: undefined,
    meetid: undefined,
    result: [],
    darktheme: false,
    keyword: '',
  };

  /** This screen's own connection: the call requests and invitations go out on it. */
  private readonly realtime: RealtimeChannel;
  /** Number of the newest search sent, and of the one whose reply the list shows. */
  private sentSearches = 0;
  private shownSearch = 0;

  constructor(props: ScreenProps<'Search'>, context: AppServices | null) {
    super(props, context);
    this.context = context;
    this.realtime = this.services.openRealtime();
  }

  componentDidMount() {
    const selection = this.param('selectionMode') === true;
    const invite = this.param('isInvite') === true;
    const gid = this.param('groupId');
    const meetid = selection ? drawMeetingId() : undefined;
    this.setState({ selection, meetid, invite, gid });
    void this.getTheme();
    this.addBackHandler(() => {
      this.props.navigation.goBack();
      return true;
    });
    // The toast above said the request was sent; a backend that refused it for coming too often
    // says so here, so the user does not wait for someone who was never rung.
    // Only for what this screen sends: the connection is shared, and a refused reaction in a chat
    // opened over this screen is that chat's to tell.
    this.onClose(
      this.realtime.on('limited', (event) => {
        if (event.event === 'newcall' || event.event === 'groupInvite')
          this.platform.toasts.show(event.text, 'long');
      }),
    );
  }

  getTheme() {
    return getTheme(this.services, (dark) => this.safeSetState({ darktheme: dark }));
  }

  private get signedInUser(): string {
    return this.services.cookieJar.get('user') ?? '';
  }

  onChangeKeyword = (keyword: string) => {
    this.setState({ keyword });
    void this.search(keyword);
  };

  async search(keyword: string) {
    const number = ++this.sentSearches;
    const reply = await this.services.backend.call('searchuser', {
      keyword,
      id: this.services.settings.searchTag,
    });
    if (!reply.ok) return;
    const users = foundUsers(reply.value);
    if (!users) return;
    // Requests are not cancelled, so replies can overtake one another: a reply to an older text
    // never replaces the one to a newer text already shown.
    if (number < this.shownSearch) return;
    this.shownSearch = number;
    this.safeSetState({ result: users });
  }

  onPressUser(found: FoundUser) {
    const { selection, invite, meetid, gid } = this.state;
    switch (searchMode(selection, invite)) {
      case 'groupCall':
        if (meetid === undefined) return;
        this.realtime.emit('newcall', { user: found.user, current: this.signedInUser, id: meetid });
        this.platform.toasts.show(`Sent Call Request to ${found.user}`, 'short');
        return;
      case 'groupInvite':
        if (gid === undefined) return;
        this.realtime.emit('groupInvite', { user: found.user, current: this.signedInUser, gid });
        this.platform.toasts.show(`Sent Invite to ${found.user}`, 'short');
        return;
      case 'plain':
        this.props.navigation.navigate('Profile', { currentu: this.signedInUser, user: found.user });
    }
  }

  goToCall = () => {
    this.props.navigation.navigate('VideoCall', { iscalling: false, id: this.state.meetid });
  };

  done = () => {
    this.props.navigation.goBack();
  };

  renderList = ({ item }: { item: FoundUser }) => {
    const dark = this.state.darktheme;
    const text = dark ? 'white' : 'black';
    return (
      <Pressable
        accessibilityRole="button"
        onPress={() => this.onPressUser(item)}
        style={[styles.entry, { backgroundColor: dark ? '#1c1c1c' : 'white' }]}
      >
        <Avatar
          uri={item.photo || undefined}
          fallbackText={item.fullname || item.user}
          size={60}
          label={item.user}
        />
        <View style={styles.entryText}>
          <Text style={[styles.title, { color: text }]}>{item.fullname}</Text>
          <Text style={{ color: text }}>{`@${item.user} | ${item.phone}`}</Text>
        </View>
      </Pressable>
    );
  };

  render() {
    const { darktheme: dark, selection, invite, result, keyword } = this.state;
    const text = dark ? 'white' : 'black';
    return (
      <View style={[styles.fill, { backgroundColor: dark ? 'black' : 'white' }]}>
        <SearchBar
          value={keyword}
          onChangeText={this.onChangeKeyword}
          placeholder="Find People"
          icon="arrow-left"
          iconLabel="Back"
          onIconPress={() => this.props.navigation.goBack()}
          iconSize={21}
          iconColor={dark ? 'white' : 'grey'}
          textColor={dark ? 'white' : 'black'}
          placeholderColor={dark ? 'white' : 'grey'}
          backgroundColor={dark ? '#1c1c1c' : 'white'}
        />
        <FlatList
          data={result}
          keyExtractor={(item, index) => `${index}:${item.user}`}
          renderItem={this.renderList}
          contentContainerStyle={styles.list}
          ListEmptyComponent={<Text style={[styles.empty, { color: text }]}>Nothing Lies here!</Text>}
        />
        {selection ? (
          <Pressable
            accessibilityRole="button"
            onPress={invite ? this.done : this.goToCall}
            style={styles.fab}
          >
            <Text style={styles.fabLabel}>{invite ? 'Done' : 'Go to Call'}</Text>
          </Pressable>
        ) : null}
      </View>
    );
  }
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  list: { padding: 10, paddingBottom: 110 },
  entry: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: 10,
    marginBottom: 10,
    borderRadius: 6,
    elevation: 2,
    shadowColor: '#000',
    shadowOpacity: 0.15,
    shadowRadius: 2,
    shadowOffset: { width: 0, height: 1 },
  },
  entryText: { flex: 1, marginLeft: 12 },
  title: { fontSize: 20, fontWeight: 'bold' },
  empty: { fontSize: 28, fontWeight: 'bold', textAlign: 'center', marginTop: 40 },
  fab: {
    position: 'absolute',
    right: 20,
    bottom: 30,
    width: 90,
    height: 90,
    borderRadius: 45,
    backgroundColor: purple,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 6,
    shadowColor: '#000',
    shadowOpacity: 0.3,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
  },
  fabLabel: { color: 'white', fontWeight: 'bold', textAlign: 'center', fontSize: 15 },
});
