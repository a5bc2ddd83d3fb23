import { StyleSheet, Text, View } from 'react-native';
import { ScreenComponent } from '../../app/ScreenComponent';

interface HomeState {
  darktheme: boolean;
}

/**
 * The signed-in root. For now it keeps the signed-in name for the rest of the run and leaves the app on
 * the back button; the tabs, lists and streams build on this.
 */
export class HomeScreen extends ScreenComponent<'Home', HomeState> {
  state: HomeState = { darktheme: false };

  componentDidMount() {
    this.services.cookieJar.set('user', this.param('user'), '/');
    this.addBackHandler(() => {
      this.platform.backButton.exitApp();
      return true;
    });
  }

  render() {
    return (
      <View style={styles.fill}>
        <Text accessibilityRole="header" style={styles.title}>
          Chats
        </Text>
        <Text style={styles.user}>{this.param('user')}</Text>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: 'white', padding: 20 },
  title: { fontSize: 28, fontWeight: '700', color: '#111' },
  user: { marginTop: 8, color: '#555' },
});
