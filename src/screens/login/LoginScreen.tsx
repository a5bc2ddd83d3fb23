import { ImageBackground, Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { ScreenComponent } from '../../app/ScreenComponent';
import { images } from '../../ui/assets';
import { Button } from '../../ui/Button';
import { Icon } from '../../ui/Icon';
import { IconButton } from '../../ui/IconButton';
import { TextField } from '../../ui/TextField';
import { readLoginReply } from './loginReply';

export type LoginStep = 'default' | 'login' | 'register1' | 'register2' | 'finish';

export interface LoginState {
  screen: LoginStep | string;
  loginuser: string;
  loginpass: string;
  loginload: boolean;
}

export class LoginScreen extends ScreenComponent<'Login', LoginState> {
  state: LoginState = { screen: 'default', loginuser: '', loginpass: '', loginload: false };

  componentDidMount() {
    const { statusBar } = this.platform;
    statusBar.setBackgroundColor('rgba(0,0,0,0)');
    statusBar.setBarStyle('light-content');
    statusBar.setTranslucent(true);
    void this.getUser();
    // Login is always the only entry, so going back removes nothing and the press leaves the app.
    this.addBackHandler(() => this.props.navigation.goBack());
  }

  getUser = async (): Promise<void> => {
    let user: string | undefined;
    try {
      user = await this.services.deviceStore.read('user');
    } catch {
      this.services.log('not supported');
      return;
    }
    if (user === undefined || user === '') return;
    this.props.navigation.reset('Home', { user });
  };

  login = async (user: string): Promise<void> => {
    try {
      await this.services.deviceStore.write('user', user);
    } catch {
      return;
    }
    await this.getUser();
  };

  fetchlogin = async (): Promise<void> => {
    this.safeSetState({ loginload: true });
    const result = await this.services.backend.post('/app/login.php', {
      user: this.state.loginuser,
      password: this.state.loginpass,
    });
    // A failed request leaves the spinner turning; the button still works for another try.
    if (!result.ok) return;
    this.safeSetState({ loginload: false });
    const reply = readLoginReply(result.value);
    if (reply.kind === 'multiple') {
      this.platform.alerts.alert(
        'Uh!',
        'We found multiple accounts with the same user credential. Please use your UserName to Login',
        [{ text: 'OK' }],
      );
    } else if (reply.kind === 'match') {
      await this.login(reply.user);
    } else {
      this.platform.alerts.alert('Oops', reply.message);
    }
  };

  private show(screen: LoginStep) {
    this.setState({ screen });
  }

  private renderStart() {
    return (
      <ImageBackground source={images.startBackground} resizeMode="cover" style={styles.startBackground}>
        <View style={styles.startContent}>
          <Text accessibilityRole="header" style={styles.startHeading}>
            Let&apos;s Get Started!
          </Text>
          <Button
            title="Login"
            variant="outlined"
            color="white"
            onPress={() => this.show('login')}
            style={styles.startButton}
          />
          <Button title="Create an Account" onPress={() => this.show('register1')} style={styles.startButton} />
        </View>
      </ImageBackground>
    );
  }

  private renderSignIn() {
    return (
      <View style={styles.page}>
        <IconButton icon="arrow-left" label="Back" onPress={() => this.show('default')} style={styles.roundBack} />
        <View style={styles.centre}>
          <Image source={images.logo} accessibilityLabel="Tandrel" style={styles.logo} />
          <TextField
            label="Username or Email or Phone"
            value={this.state.loginuser}
            onChangeText={(loginuser) => this.setState({ loginuser })}
          />
          <TextField
            label="Password"
            placeholder="*****"
            secure
            value={this.state.loginpass}
            onChangeText={(loginpass) => this.setState({ loginpass })}
          />
          <Pressable accessibilityRole="link" onPress={() => this.show('register1')}>
            <Text style={styles.link}>I don&apos;t have an Account in Kestro</Text>
          </Pressable>
        </View>
        <Button
          title="Next "
          loading={this.state.loginload}
          onPress={() => void this.fetchlogin()}
          trailing={<Icon name="chevron-right" color="white" size={20} />}
          style={styles.bottomButton}
        />
      </View>
    );
  }

  /** The registration steps are drawn by their own module; until then they show their step name. */
  protected renderRegistration(step: LoginStep) {
    return (
      <View style={styles.page}>
        <IconButton icon="arrow-left" label="Back" onPress={() => this.show('default')} style={styles.roundBack} />
        <View style={styles.centre}>
          <Text accessibilityRole="header" style={styles.pageHeading}>
            {step}
          </Text>
        </View>
      </View>
    );
  }

  render() {
    switch (this.state.screen) {
      case 'default':
        return this.renderStart();
      case 'login':
        return this.renderSignIn();
      case 'register1':
      case 'register2':
      case 'finish':
        return this.renderRegistration(this.state.screen);
      default:
        return null;
    }
  }
}

const styles = StyleSheet.create({
  startBackground: { flex: 1 },
  startContent: { flex: 1, justifyContent: 'center', paddingHorizontal: 32 },
  startHeading: { fontSize: 34, fontWeight: '700', color: 'white', textAlign: 'center', marginBottom: 40 },
  startButton: { marginVertical: 8 },
  page: { flex: 1, backgroundColor: 'white' },
  roundBack: {
    position: 'absolute',
    top: 36,
    left: 16,
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: '#efeafc',
    zIndex: 1,
  },
  centre: { flex: 1, justifyContent: 'center', paddingHorizontal: 32, paddingBottom: 70 },
  logo: { width: 96, height: 96, borderRadius: 24, alignSelf: 'center', marginBottom: 28 },
  link: { textAlign: 'center', color: '#5000ca', marginTop: 18, fontSize: 14 },
  pageHeading: { fontSize: 24, fontWeight: '700', textAlign: 'center' },
  bottomButton: { position: 'absolute', left: 0, right: 0, bottom: 0, borderRadius: 0, paddingVertical: 18 },
});
