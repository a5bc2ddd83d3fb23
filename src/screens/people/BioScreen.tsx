import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { ScreenComponent } from '../../app/ScreenComponent';
import { getTheme } from '../../app/theme';
import { screenTitle } from '../../ui/headingLevel';

export interface BioState {
  darktheme: boolean;
}

/** A user's bio under a "Know about" heading. Its header bar stays white; only the body follows the theme. */
export class BioScreen extends ScreenComponent<'Bio', BioState> {
  state: BioState = { darktheme: false };

  componentDidMount() {
    void this.getTheme();
    this.addBackHandler(() => {
      this.props.navigation.goBack();
      return true;
    });
  }

  getTheme() {
    return getTheme(this.services, (dark) => this.safeSetState({ darktheme: dark }));
  }

  /** The bio text, the no-bio line for an empty one, or nothing when none was given. */
  bio(color: string) {
    const bio = this.param('bio');
    if (bio === undefined) return null;
    return <Text style={[styles.bio, { color }]}>{bio === '' ? 'Oops, No bio added yet!' : bio}</Text>;
  }

  render() {
    const dark = this.state.darktheme;
    const text = dark ? 'white' : 'black';
    return (
      <View style={[styles.fill, { backgroundColor: dark ? 'black' : 'white' }]}>
        <ScrollView contentContainerStyle={styles.content}>
          <Text {...screenTitle} style={[styles.heading, { color: text }]}>
            {`Know about ${this.param('user') ?? ''}!`}
          </Text>
          <View style={[styles.divider, { backgroundColor: dark ? '#777' : '#ccc' }]} />
          {this.bio(text)}
        </ScrollView>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { alignItems: 'center', padding: 20 },
  heading: { fontSize: 30, fontWeight: 'bold', textAlign: 'center' },
  divider: { width: 200, height: StyleSheet.hairlineWidth, marginVertical: 16 },
  bio: { fontSize: 17, textAlign: 'center' },
});
