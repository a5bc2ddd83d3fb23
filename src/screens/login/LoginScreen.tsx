/*
 * Draws the sign-in and registration steps and ends by opening Home with the user's name. One
 * state object holds every field and the current step, so typed values survive moving between
 * steps, and `render` picks the step to draw from it. On mount the device store is read: a stored
 * user goes straight to Home, while a name left for signing in again opens the sign-in step.
 * Signing in and storing a profile picture both finish in `login`, which writes the user to the
 * store and then lets `getUser` read it back and navigate. Registration needs its steps in order,
 * because the photo step sends the user name typed in the account step.
 */
import { ImageBackground, Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { ScreenProps } from '../../app/navigation';
import { ScreenComponent } from '../../app/ScreenComponent';
import { requireServices, type AppServices } from '../../app/services';
import type { ResolvedSettings } from '../../app/settings';
import type { RequestFailure } from '../../net/BackendClient';
import type { LocalFile } from '../../platform/types';
import { images } from '../../ui/assets';
import { Button } from '../../ui/Button';
import { Icon } from '../../ui/Icon';
import { screenTitle } from '../../ui/headingLevel';
import { IconButton } from '../../ui/IconButton';
import { PhoneField } from '../../ui/PhoneField';
import { TextField } from '../../ui/TextField';
import { isValidEmail } from './emailRule';
import { readImageHostLink } from './imageHostReply';
import { readLoginReply, registrationRefusal } from './loginReply';
import { passwordTexts, passwordVerdict } from './passwordCheck';
import { isPhoneNumber } from './phoneRule';
import { uploadProgressText } from './uploadPercent';
import { filterUserName } from './userNameFilter';

/**
 * The presses lead from `default` to `login` or `register1`, then from `register1` to `register2`.
 * `finish` is reached only when the backend answers a registration with "success".
 */
export type LoginStep = 'default' | 'login' | 'register1' | 'register2' | 'finish';

export interface LoginState {
  /**
   * In TypeScript this union is simply `string`, so the compiler does not check the steps here;
   * `render` therefore needs its default case.
   */
  screen: LoginStep | string;
  /**
   * Sent as typed, and filled in beforehand when the user is asked to sign in again.
   */
  loginuser: string;
  loginpass: string;
  /**
   * One flag for two buttons: it turns the spinner of both the sign-in step and the account step.
   */
  loginload: boolean;
  newfullname: string;
  /** Already filtered: only what a user name may hold. */
  newusername: string;
  newpass: string;
  newrepass: string;
  /**
   * The second password, sent as `secondpassword`. It must not be empty, but it is not compared
   * with `newpass`.
   */
  newspass: string;
  newemail: string;
  /**
   * Stays empty until the phone field reports a number through its callback.
   */
  newphone: string;
  /**
   * Starts true and is worked out again after each update of the account step, the only step whose
   * request depends on it.
   */
  allowfinish: boolean;
  /** Address the avatar of the photo step shows: the placeholder, then the chosen photo. */
  takepic: string;
}

/** Remote decoration pictures of the registration steps, kept with the deployment's other decorations. */
export function registrationPictures(settings: ResolvedSettings) {
  // The file names are joined on directly, so the setting must end with a slash: "decor/" gives
  // "decor/register-name.png", while "decor" would give "decorregister-name.png".
  const base = settings.decorationBaseAddress;
  return {
    nameStep: `${base}register-name.png`,
    photoStep: `${base}register-photo.png`,
    placeholder: `${base}profile-placeholder.png`,
  };
}

/**
 * Requests and store reads outlive a single draw, so what follows an `await` goes through
 * `safeSetState` or checks `alive` first. Each asynchronous method catches its own store and
 * picker failures, because the callers start them with `void` and nobody is there to catch a
 * rejection.
 */
export class LoginScreen extends ScreenComponent<'Login', LoginState> {
  /** The photo chosen last; `takepic` holds its address for the avatar. */
  private photo: LocalFile | undefined;

  // The placeholder address is a deployment setting, so the first state needs the services.
  constructor(props: ScreenProps<'Login'>, context: AppServices | null) {
    super(props, context);
    this.state = {
      screen: 'default',
      loginuser: '',
      loginpass: '',
      loginload: false,
      newfullname: '',
      newusername: '',
      newpass: '',
      newrepass: '',
      newspass: '',
      newemail: '',
      newphone: '',
      allowfinish: true,
      takepic: registrationPictures(requireServices(context).settings).placeholder,
    };
  }

  /**
   * The status bar is made transparent and translucent with light content so the start picture can
   * run up behind it. `getUser` is not awaited: the start step is already on screen while the
   * store is read, and is then replaced if a user or a name to sign in again is found.
   */
  componentDidMount() {
    const { statusBar } = this.platform;
    statusBar.setBackgroundColor('rgba(0,0,0,0)');
    statusBar.setBarStyle('light-content');
    statusBar.setTranslucent(true);
    void this.getUser();
    // Login is always the only entry, so going back removes nothing and the press leaves the app.
    this.addBackHandler(() => this.props.navigation.goBack());
  }

  componentDidUpdate() {
    if (this.state.screen === 'register2') this.keepAllowfinish();
  }

  /**
   * Runs on mount and again at the end of `login`. The store is the single source of who is signed
   * in, so Home gets the name read here and not one passed along by the caller.
   */
  getUser = async (): Promise<void> => {
    let user: string | undefined;
    try {
      user = await this.services.deviceStore.read('user');
    } catch {
      // A store that cannot be read leaves the start step in place, so the user can still sign in
      // or register.
      this.services.log('not supported');
      return;
    }
    // An empty text counts as no user, the same as a missing key.
    if (user === undefined || user === '') return this.askToSignInAgain();
    // A reset, not a push, so Login does not stay beneath Home for a back press to return to.
    this.props.navigation.reset('Home', { user });
  };

  /** After the backend refused a session: the sign-in step, with the name of the user it was. */
  askToSignInAgain = async (): Promise<void> => {
    let name: string | undefined;
    try {
      name = await this.services.deviceStore.read('relogin');
      // Emptied as soon as it is read, so the name is offered once: on the next start `if (name)`
      // finds the empty text and the start step stays. If this write fails, the catch below
      // returns and the name is not offered now either.
      if (name) await this.services.deviceStore.write('relogin', '');
    } catch {
      return;
    }
    // The step and the name are set together, so the sign-in step is first drawn with its field
    // already filled.
    if (name) this.safeSetState({ screen: 'login', loginuser: name });
  };

  /**
   * The common end of sign-in and registration. The write has to finish before `getUser` runs, or
   * that would find no user and not open Home.
   */
  login = async (user: string): Promise<void> => {
    try {
      await this.services.deviceStore.write('user', user);
    } catch {
      // Without a stored user there is nothing for `getUser` to find, so the screen stays where it
      // is.
      return;
    }
    await this.getUser();
  };

  /**
   * Called by the Next button and by submitting the password field. A reply has three outcomes:
   * several accounts match, one matches, or a message to show; only the single match moves on to
   * Home.
   */
  fetchlogin = async (): Promise<void> => {
    this.safeSetState({ loginload: true });
    const result = await this.services.backend.call('login', {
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
      // The name comes from the reply and not from the field, since the user may have typed an
      // email address or a phone number there.
      await this.login(reply.user);
    } else {
      this.platform.alerts.alert('Oops', reply.message);
    }
  };

  /** Draws the line under "Retype Password". */
  checkpass() {
    // Worked out afresh from the two fields while drawing. `allowfinish` is only brought up to
    // date after the draw, so reading it here would show the verdict of the previous keystroke.
    const verdict = passwordVerdict(this.state.newpass, this.state.newrepass);
    const good = verdict === 'matched';
    return (
      <View style={styles.passLine}>
        <Text style={[styles.passText, good ? styles.good : styles.bad]}>{passwordTexts[verdict]}</Text>
        <Icon name={good ? 'award' : 'frown'} size={18} color={good ? '#1b7f35' : '#c62828'} />
      </View>
    );
  }

  /**
   * Runs after every draw of the account step, so `finish` always sees the verdict of the passwords
   * on screen; written only on a change, or each write would draw the step again.
   */
  private keepAllowfinish() {
    const allowfinish = passwordVerdict(this.state.newpass, this.state.newrepass) === 'matched';
    if (allowfinish !== this.state.allowfinish) this.setState({ allowfinish });
  }

  /**
   * The checks run in order and the first that fails shows its alert and stops, so the user sees
   * one problem at a time and no request leaves until all of them pass.
   */
  finish = async (): Promise<void> => {
    const { newusername, newspass, allowfinish, newemail, newphone } = this.state;
    const { alerts } = this.platform;
    // `newpass` is not tested for being empty here; it is judged only through `allowfinish` below.
    if (newusername === '' || newspass === '') {
      alerts.alert('Hey!', 'Username and Passwords are required fields!');
      return;
    }
    if (allowfinish !== true) {
      alerts.alert('Invalid Password', 'Please solve the problems related with your passwords');
      return;
    }
    // The email is optional: an empty one skips this check, and only a filled one must be valid.
    if (newemail !== '' && !isValidEmail(newemail)) {
      alerts.alert('Invalid Email', 'Your Email is not Valid');
      return;
    }
    // Unlike the email, the phone number is checked even when empty, so `isPhoneNumber` alone
    // decides whether it may be left out.
    if (!isPhoneNumber(newphone)) {
      alerts.alert('Invalid Phone Number', 'Please recheck your phone number');
      return;
    }
    this.safeSetState({ loginload: true });
    const result = await this.services.backend.call('register', {
      user: newusername,
      name: this.state.newfullname,
      email: newemail,
      phone: newphone,
      password: this.state.newpass,
      secondpassword: newspass,
    });
    // As with sign-in, a failed request leaves the spinner turning and the button working.
    if (!result.ok) return;
    this.safeSetState({ loginload: false });
    const refusal = registrationRefusal(result.value);
    // Exactly the text "success" counts as registered. Otherwise a refusal the reply explains is
    // shown in its own words, and whatever remains gets the general alert below.
    if (result.value === 'success') {
      // The account now exists, but nothing has been written to the device: the user is signed in
      // only once `uploadpic` has stored a picture.
      this.safeSetState({ screen: 'finish' });
    } else if (refusal !== undefined) {
      alerts.alert('Oops', refusal);
    } else {
      alerts.alert('User Already Exists', 'Please choose a Different Username or Phone');
    }
  };

  /**
   * Opened from the avatar and from the text beneath it. Picking only shows the photo; the upload
   * waits for Finish in the alert.
   */
  takepic = async (): Promise<void> => {
    let photos: LocalFile[];
    try {
      photos = await this.platform.mediaPicker.pickPhotos({ multiple: false });
    } catch {
      // A picker that fails leaves the earlier photo and its avatar untouched.
      return;
    }
    const photo = photos[0];
    // An empty selection gives undefined here, and the screen may have gone while the picker was
    // open.
    if (!photo || !this.alive) return;
    // Kept before the alert is shown, since its Finish button uploads whatever this field holds.
    // The field carries the picture's data, while the state needs just the address to draw.
    this.photo = photo;
    this.setState({ takepic: photo.uri });
    this.platform.alerts.alert(
      'Continiue',
      'Click Below to Continiue',
      [{ text: 'Finish', onPress: () => void this.uploadpic() }],
      { cancelable: true },
    );
  };

  /**
   * Works in two stages: the image host takes the picture and answers with its address, then the
   * backend stores that address for the new user. Only when both succeed does `login` run;
   * otherwise the photo step stays and the user can pick again.
   */
  uploadpic = async (): Promise<void> => {
    // Held in a local so that a later pick, which replaces the field, cannot change what this
    // upload sends.
    const photo = this.photo;
    if (!photo) return;
    const { settings } = this.services;
    const upload = await this.services.backend.upload({
      url: `${settings.imageHostBaseAddress}/3/image.json`,
      file: { field: 'image', fileName: 'image.jpg', type: 'image/jpeg', blob: photo.blob },
      headers: { Authorization: `Bearer ${settings.imageHostToken}` },
      onProgress: ({ sent, total }) => {
        // With a total of 0 there is no share to work out, so such reports show nothing.
        if (total > 0) this.platform.toasts.show(uploadProgressText(sent, total), 'short');
      },
    });
    if (!upload.ok) {
      this.services.log(`profile picture upload failed: ${failureText(upload.failure)}`);
      return;
    }
    // An earlier pick still uploading when a later one has signed the user in must not store the
    // older picture over the newer one, nor open Home a second time.
    if (!this.alive) return;
    const link = readImageHostLink(upload.value);
    if (link === undefined) {
      this.services.log('profile picture upload failed: the image host answered without a picture address');
      return;
    }
    const user = this.state.newusername;
    const stored = await this.services.backend.call('uploadprofile', { link, user });
    // `alive` is asked again because another request has passed since the check above, and a
    // different upload may have signed the user in meanwhile.
    if (stored.ok && stored.value === 'success' && this.alive) await this.login(user);
  };

  /**
   * Changes only the step; the fields keep their values, so going back to the start and returning
   * shows what was typed.
   */
  private show(screen: LoginStep) {
    this.setState({ screen });
  }

  private renderStart() {
    return (
      <ImageBackground source={images.startBackground} resizeMode="cover" style={styles.startBackground}>
        <View style={styles.startContent}>
          <Text {...screenTitle} style={styles.startHeading}>
            Let&apos;s Get Started!
          </Text>
          <Button
            title="Login"
            variant="outlined"
            color="white"
            onPress={() => this.show('login')}
            style={[styles.startButton, styles.startLogin]}
          />
          <Button
            title="Create an Account"
            onPress={() => this.show('register1')}
            style={styles.startButton}
          />
        </View>
      </ImageBackground>
    );
  }

  /**
   * The Back button is placed absolutely over the page, and Next is fixed to the bottom edge, so
   * neither moves the centred fields.
   */
  private renderSignIn() {
    return (
      <View style={styles.page}>
        <IconButton
          icon="arrow-left"
          label="Back"
          onPress={() => this.show('default')}
          style={styles.roundBack}
        />
        <View style={styles.centre}>
          {/* The logo is the step's title: the one heading it has. */}
          <View {...screenTitle}>
            <Image source={images.logo} accessibilityLabel="Tandrel" style={styles.logo} />
          </View>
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
            onSubmitEditing={() => void this.fetchlogin()}
          />
          <Pressable
            accessibilityRole="link"
            onPress={() => this.show('register1')}
            style={styles.linkTarget}
          >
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

  /**
   * Nothing is checked here: an empty full name goes on to the next step and is sent as it stands.
   */
  private renderName() {
    const pictures = registrationPictures(this.services.settings);
    return (
      <View style={styles.page}>
        <ScrollView contentContainerStyle={styles.scroll}>
          <Text {...screenTitle} style={styles.pageHeading}>
            Creating an Account with us is Easy!
          </Text>
          <TextField
            label="What's your Full name?"
            placeholder="e.g Orvel Quint"
            autoCapitalize="words"
            value={this.state.newfullname}
            onChangeText={(newfullname) => this.setState({ newfullname })}
          />
          <Image
            source={{ uri: pictures.nameStep }}
            resizeMode="contain"
            accessible={false}
            style={styles.illustration}
          />
        </ScrollView>
        <Button
          title="Go "
          onPress={() => this.show('register2')}
          trailing={<Icon name="chevron-right" color="white" size={20} />}
          style={styles.stepButton}
        />
      </View>
    );
  }

  /**
   * The user name field shows the filtered state rather than the raw typing, so a character that
   * `filterUserName` drops never stays in the field. The password verdict is drawn between the
   * fields and changes with each keystroke in either password.
   */
  private renderAccount() {
    return (
      <View style={styles.page}>
        <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
          <Text {...screenTitle} style={styles.pageHeading}>
            {`Hey, ${this.state.newfullname}!!`}
          </Text>
          <TextField
            label="Choose a unique Username"
            placeholder="Not your Real Name!"
            value={this.state.newusername}
            onChangeText={(typed) => this.setState({ newusername: filterUserName(typed) })}
          />
          <TextField
            label="Password"
            placeholder="Minimum 8 characters"
            secure
            value={this.state.newpass}
            onChangeText={(newpass) => this.setState({ newpass })}
          />
          <TextField
            label="Retype Password"
            secure
            value={this.state.newrepass}
            onChangeText={(newrepass) => this.setState({ newrepass })}
          />
          {this.checkpass()}
          <TextField
            label="2nd Password"
            placeholder="Simple pin e.g. 1234"
            secure
            value={this.state.newspass}
            onChangeText={(newspass) => this.setState({ newspass })}
          />
          <TextField
            look="outlined"
            label="Email Address"
            keyboardType="email-address"
            value={this.state.newemail}
            onChangeText={(newemail) => this.setState({ newemail })}
          />
          <PhoneField label="Phone Number" onChangePhoneNumber={(newphone) => this.setState({ newphone })} />
          <Button
            title="Finish "
            loading={this.state.loginload}
            onPress={() => void this.finish()}
            trailing={<Icon name="star" color="white" size={20} />}
            style={styles.finishButton}
          />
        </ScrollView>
      </View>
    );
  }

  /**
   * The avatar draws `takepic` from the state, so it changes from the placeholder to the chosen
   * photo before any upload has begun.
   */
  private renderPhoto() {
    const pictures = registrationPictures(this.services.settings);
    return (
      <View style={styles.page}>
        <View style={styles.centre}>
          <Text {...screenTitle} style={styles.pageHeading}>
            {this.state.newfullname}, Almost Done! Upload a Profile Picture to Continiue
          </Text>
          <Image
            source={{ uri: pictures.photoStep }}
            resizeMode="contain"
            accessible={false}
            style={styles.illustration}
          />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Pick a profile picture"
            onPress={() => void this.takepic()}
            style={styles.avatarButton}
          >
            <Image source={{ uri: this.state.takepic }} testID="avatar" style={styles.avatar} />
          </Pressable>
          <Pressable accessibilityRole="button" onPress={() => void this.takepic()} style={styles.textButton}>
            <Text style={styles.link}>Choose a Photo</Text>
          </Pressable>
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
        return this.renderName();
      case 'register2':
        return this.renderAccount();
      case 'finish':
        return this.renderPhoto();
      // Any other text in `screen` draws nothing instead of throwing.
      default:
        return null;
    }
  }
}

/**
 * A network failure has no status and is told by its message; the other kinds are told by kind and
 * status, so status 503 ends the text with "503".
 */
function failureText(failure: RequestFailure): string {
  return failure.kind === 'network' ? failure.message : `${failure.kind} ${failure.status}`;
}

/**
 * Some values depend on each other. The round back button needs its `zIndex`, because `centre`
 * comes later, fills the page and would otherwise take its presses. The bottom padding of `centre`
 * keeps the fields clear of the absolutely placed bottom button. Circles have a radius of half
 * their side: 22 for 44 and 60 for 120.
 */
const styles = StyleSheet.create({
  startBackground: { flex: 1 },
  // Low on the screen, where the picture is a plain ground: its shapes sit in the upper half.
  startContent: { flex: 1, justifyContent: 'flex-end', paddingHorizontal: 32, paddingBottom: 72 },
  startHeading: { fontSize: 34, fontWeight: '700', color: 'white', textAlign: 'center', marginBottom: 40 },
  startButton: { marginVertical: 8 },
  // A ground of its own, so nothing of the picture shows through the outlined button.
  startLogin: { backgroundColor: '#1d0a5e' },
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
  link: { textAlign: 'center', color: '#5000ca', fontSize: 14 },
  linkTarget: { marginTop: 6, minHeight: 48, justifyContent: 'center' },
  pageHeading: { fontSize: 24, fontWeight: '700', textAlign: 'center' },
  scroll: { paddingHorizontal: 28, paddingTop: 56, paddingBottom: 32 },
  illustration: { width: 260, height: 200, alignSelf: 'center', marginVertical: 20 },
  stepButton: { marginHorizontal: 28, marginBottom: 24 },
  finishButton: { marginTop: 20 },
  passLine: { flexDirection: 'row', alignItems: 'center', marginVertical: 6 },
  passText: { fontSize: 14, fontWeight: '600' },
  good: { color: '#1b7f35' },
  bad: { color: '#c62828' },
  avatarButton: { alignSelf: 'center', marginTop: 8 },
  avatar: { width: 120, height: 120, borderRadius: 60, backgroundColor: '#efeafc' },
  textButton: { alignSelf: 'center', padding: 8, minHeight: 48, justifyContent: 'center' },
  bottomButton: { position: 'absolute', left: 0, right: 0, bottom: 0, borderRadius: 0, paddingVertical: 18 },
});
