/*
 * Assembles the Android facility set, mostly as thin adapters from React Native modules and phone
 * libraries to the app's own interface. Pieces that others depend on are built first: permissions,
 * contacts, the choice queue, notifications and the call display. Notification events are then
 * connected to the last two, and one object is returned. That object shares state with the wiring:
 * the root's word on whether the interface runs decides how background events are routed. The
 * polyfills are imported first so that they are evaluated before the modules below.
 */
import './polyfills';
import Clipboard from '@react-native-clipboard/clipboard';
import notifee from '@notifee/react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';
import {
  AUDIO_FORMATS,
  AUDIO_SOURCES,
  CHANNEL_CONFIGS,
  InputAudioStream,
} from '@dr.pogodin/react-native-audio';
import Contacts from 'react-native-contacts';
import { launchImageLibrary } from 'react-native-image-picker';
import {
  Alert,
  AppState,
  BackHandler,
  DevSettings,
  Dimensions,
  Linking,
  PermissionsAndroid,
  Platform as ReactPlatform,
  Share,
  StatusBar,
  ToastAndroid,
} from 'react-native';
import { VOICE_SAMPLE_RATE } from '../../shared/wav';
import type { Permissions, Platform } from '../types';
import { createNativeAppControl, smsAddress } from './appControl';
import { createNativeAudioRecorder, type PcmStream } from './audioRecorder';
import { createNativeCallDisplay } from './callDisplay';
import { ChoiceQueue, createNativeContactPicker } from './choices';
import { createNativeConference } from './conference';
import { createNativeContactStore } from './contacts';
import { createNativeMediaPicker } from './mediaPicker';
import { createNativeNetwork } from './network';
import { callNotifier, launchNotificationChoice, listenToNotifee, showNotification } from './notifee';
import { createNativeNotifications } from './notifications';
import { createNativePermissions, MEDIA_PERMISSIONS_API } from './permissions';
import { createNativePush } from './push';
import { encodeBase64 } from '../../shared/base64';
import { uploadable } from './uploadable';

export interface NativePlatform extends Platform {
  /** Choices the contact picker waits on; the root draws them with the app's sheet control. */
  choices: ChoiceQueue;
  /** The root tells the set when the interface runs, so call events know a headless start from a running app. */
  setInterfaceRunning(running: boolean): void;
}

/**
 * The address is a function because the conference kit calls it for each session it creates, so a
 * changed address takes effect with the next session.
 */
export interface NativePlatformLinks {
  /** The realtime port's address, where the conference kit signals. */
  realtimeAddress: () => string;
}

/** The samples of one microphone chunk: 100 ms at 16 kHz. */
const CHUNK_SAMPLES = 1600;

/**
 * Adapts one library audio stream to what the recorder takes. A chunk of 1600 mono samples at 16
 * bits comes to 3200 bytes. Stopping also destroys the stream, so another recording needs another
 * call of this function.
 */
function microphone(): PcmStream {
  const stream = new InputAudioStream(
    AUDIO_SOURCES.MIC,
    VOICE_SAMPLE_RATE,
    CHANNEL_CONFIGS.MONO,
    AUDIO_FORMATS.PCM_16BIT,
    CHUNK_SAMPLES,
    false,
  );
  // Maps the caller's listener to the wrapper the stream was really given. Removal has to hand the
  // stream that same wrapper, since the caller's own function was never registered there.
  const listeners = new Map<(chunk: Uint8Array) => void, (chunk: Uint8Array) => void>();
  return {
    start: () => stream.start(),
    stop: async () => {
      await stream.stop();
      await stream.destroy();
    },
    addChunkListener(listener) {
      const wrapped = (chunk: Uint8Array) => listener(chunk);
      listeners.set(listener, wrapped);
      stream.addChunkListener(wrapped);
    },
    removeChunkListener(listener) {
      const wrapped = listeners.get(listener);
      // A listener that was never added, or is already removed, has no wrapper, and the stream is
      // left alone.
      if (wrapped) stream.removeChunkListener(wrapped);
      listeners.delete(listener);
    },
  };
}

const readBlob = async (uri: string): Promise<Blob> => (await fetch(uri)).blob();

/** The facility set of the Android app, over React Native's own modules and the phone libraries. */
export function createNativePlatform(links: NativePlatformLinks): NativePlatform {
  // On Android this is the numeric API level. Where it is a string instead, 0 stands in and reads
  // as older than any real level.
  const apiLevel = typeof ReactPlatform.Version === 'number' ? ReactPlatform.Version : 0;
  const permissions: Permissions = createNativePermissions(PermissionsAndroid, apiLevel);
  const toast = (message: string, duration: 'short' | 'long') =>
    ToastAndroid.show(message, duration === 'long' ? ToastAndroid.LONG : ToastAndroid.SHORT);
  const alert = (title: string, message: string) => Alert.alert(title, message);
  const choices = new ChoiceQueue();
  const contacts = createNativeContactStore(() => Contacts.getAll());
  const notifications = createNativeNotifications(showNotification, launchNotificationChoice);
  const callDisplay = createNativeCallDisplay(callNotifier);
  // Starts false, so a background event that arrives before the root has reported counts as
  // headless. The flag is handed on as a function, which lets each event read its current value
  // rather than the one at registration.
  let interfaceRunning = false;
  listenToNotifee(callDisplay, notifications, () => interfaceRunning);

  return {
    choices,
    setInterfaceRunning: (running) => void (interfaceRunning = running),
    storage: {
      getItem: (key) => AsyncStorage.getItem(key),
      setItem: (key, value) => AsyncStorage.setItem(key, value),
    },
    toasts: { show: toast },
    alerts: {
      // Just the text and press handler of each button are carried over. When the caller says
      // nothing about `cancelable`, no options are passed and React Native's default holds.
      alert: (title, message, buttons, options) =>
        Alert.alert(
          title,
          message,
          buttons?.map((b) => ({ text: b.text, onPress: b.onPress })),
          options?.cancelable === undefined ? undefined : { cancelable: options.cancelable },
        ),
    },
    backButton: {
      // React Native asks the latest handler first and stops at one that returns true; false
      // passes the press on to earlier handlers and finally to the default exit. The returned
      // function must be called to take the handler out again.
      addHandler(handler) {
        const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
        return () => subscription.remove();
      },
      exitApp: () => BackHandler.exitApp(),
    },
    app: createNativeAppControl(toast, () => DevSettings.reload()),
    statusBar: {
      setBackgroundColor: (color) => StatusBar.setBackgroundColor(color),
      setBarStyle: (style) => StatusBar.setBarStyle(style),
      setTranslucent: (translucent) => StatusBar.setTranslucent(translucent),
    },
    clipboard: { setString: (text) => Clipboard.setString(text) },
    share: {
      async share(content) {
        // The result, which tells whether the user shared or dismissed, is dropped; a failure
        // still rejects to the caller.
        await Share.share({ title: content.title, message: content.message });
      },
    },
    browser: { openURL: (url) => Linking.openURL(url) },
    sms: { compose: (phoneNumber, body) => Linking.openURL(smsAddress(phoneNumber, body)) },
    permissions,
    contacts,
    contactPicker: createNativeContactPicker(
      contacts,
      choices,
      alert,
      async () => (await permissions.request('contacts')) === 'granted',
    ),
    mediaPicker: createNativeMediaPicker(launchImageLibrary, readBlob),
    audioRecorder: createNativeAudioRecorder(microphone, async (bytes) => {
      // The phone cannot make a Blob from bytes; a data: address read back through fetch gives one.
      const uri = `data:audio/wav;base64,${encodeBase64(bytes)}`;
      const file = { uri, name: 'voice.wav', type: 'audio/wav' };
      // The size is that of the WAV bytes, not of the base64 text, which is about a third longer:
      // 3000 bytes become 4000 characters.
      return { ...file, size: bytes.length, blob: uploadable(await readBlob(uri), file) };
    }),
    push: createNativePush(async () => {
      // Below this API level nothing is asked and the step just completes.
      if (apiLevel >= MEDIA_PERMISSIONS_API) await notifee.requestPermission();
    }),
    notifications,
    callDisplay,
    conference: createNativeConference(links.realtimeAddress),
    appSettings: { open: () => Linking.openSettings() },
    log: { log: (line) => console.log(line) },
    window: { width: () => Math.round(Dimensions.get('window').width) },
    foreground: {
      isShown: () => AppState.currentState === 'active',
      onChange: (listener) => {
        // Any state other than 'active' is passed on as not shown, matching `isShown` above.
        const subscription = AppState.addEventListener('change', (state) => listener(state === 'active'));
        return () => subscription.remove();
      },
    },
    network: createNativeNetwork(),
  };
}
