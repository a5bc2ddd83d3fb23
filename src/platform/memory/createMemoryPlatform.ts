import { createElement } from 'react';
import { View } from 'react-native';
import { BackHandlerStack } from '../shared/BackHandlerStack';
import { DialogQueue, type ShownAlert } from '../shared/DialogQueue';
import { Emitter } from '../shared/Emitter';
import type {
  CallDisplayEvent,
  CallDisplayEventInfo,
  ConferenceEvent,
  CallLook,
  ConferenceOptions,
  Contact,
  IncomingCall,
  LaunchExtras,
  LocalFile,
  LocalNotification,
  NotificationChoice,
  PermissionName,
  PermissionRationale,
  PermissionResult,
  Platform,
  PushMessage,
  ShareContent,
  StatusBarStyle,
  ToastDuration,
} from '../types';
import { MemoryStorage } from './MemoryStorage';

/**
 * Facilities held in memory: everything the app does to the device is recorded here, and tests raise
 * device events (a back press, a push, an answered call) through the same object.
 */
export interface MemoryPlatform extends Platform {
  storage: MemoryStorage;
  dialogs: DialogQueue;
  backHandlers: BackHandlerStack;
  /**
   * Presses the hardware back button: an open alert takes it first, then the handlers; returns whether
   * one took it (otherwise the app was left).
   */
  pressBack(): boolean;
  exits: number;
  restarts: number;
  onRestart?: () => void;
  statusBarState: { backgroundColor?: string; barStyle?: StatusBarStyle; translucent?: boolean };
  logLines: string[];
  clipboardText: string | null;
  shared: ShareContent[];
  openedUrls: string[];
  /** Files kept through `downloads`, in order. */
  saved: { url: string; fileName: string }[];
  smsSent: { phoneNumber: string; body: string }[];
  permissionAnswers: Partial<Record<PermissionName, PermissionResult>>;
  permissionRequests: { permission: PermissionName; rationale?: PermissionRationale }[];
  contactList: Contact[];
  contactsFail: boolean;
  /** What the next contact import adds to `contactList`. */
  importableContacts: Contact[];
  contactImports: number;
  pickedPhoneNumber: string | null;
  pickedPhotos: LocalFile[];
  pickedVideo: LocalFile | null;
  recording: LocalFile | null;
  /** What the recorder's level meter reads. */
  recordingLevel: number;
  /** What `window.keyboardFirst` answers: a desktop browser's keyboard and wide window. */
  keyboardFirst: boolean;
  pushToken: string | null;
  pushEvents: Emitter<PushMessage>;
  backgroundPushHandler?: (message: PushMessage) => Promise<void>;
  posted: LocalNotification[];
  notificationChoices: Emitter<NotificationChoice>;
  displayedCalls: IncomingCall[];
  /** How often the incoming-call display was dismissed. */
  callDismissals: number;
  callEvents: Record<CallDisplayEvent, Emitter<CallDisplayEventInfo>>;
  /** How often the app was brought to the foreground by the incoming-call display. */
  foregrounds: number;
  /** Call identifiers the app was opened from a headless start with. */
  headlessOpens: string[];
  launchExtras: LaunchExtras | null;
  conferences: ConferenceOptions[];
  conferenceEnded: number;
  conferenceEvents: Record<ConferenceEvent, Emitter<void>>;
  /** What the call screen asked the kit to show, newest last. */
  conferenceLooks: CallLook[];
  /** Raise with the names of the others in the room, as a real kit does when someone comes or goes. */
  conferenceParticipants: Emitter<string[]>;
  appSettingsOpened: number;
  windowWidth: number;
  /** Whether the app counts as in front; change it with `setShown`. */
  shown: boolean;
  /** Puts the app in the background (false) or in front again (true), telling whoever listens. */
  setShown(shown: boolean): void;
  /** The device says the network is back, as a browser's `online` event does. */
  networkIsBack(): void;
  /** The newest alert still on screen. */
  currentAlert(): ShownAlert | undefined;
  /** Presses the button labelled `text` on the newest alert. */
  pressAlertButton(text: string): void;
  toastMessages(): string[];
}

export function createMemoryPlatform(
  options: { storage?: Record<string, string>; width?: number } = {},
): MemoryPlatform {
  const dialogs = new DialogQueue();
  const backHandlers = new BackHandlerStack();
  const pushEvents = new Emitter<PushMessage>();
  const notificationChoices = new Emitter<NotificationChoice>();
  const callEvents = {
    answerCall: new Emitter<CallDisplayEventInfo>(),
    endCall: new Emitter<CallDisplayEventInfo>(),
  };
  const conferenceEvents = {
    conferenceWillJoin: new Emitter<void>(),
    conferenceJoined: new Emitter<void>(),
    conferenceTerminated: new Emitter<void>(),
  };

  const afterRestart: { message: string; duration: ToastDuration }[] = [];
  const foregroundChanges = new Emitter<boolean>();
  const networkBack = new Emitter<void>();

  const p: MemoryPlatform = {
    storage: new MemoryStorage(options.storage),
    dialogs,
    backHandlers,
    exits: 0,
    restarts: 0,
    statusBarState: {},
    logLines: [],
    clipboardText: null,
    shared: [],
    openedUrls: [],
    saved: [],
    smsSent: [],
    permissionAnswers: {},
    permissionRequests: [],
    contactList: [],
    contactsFail: false,
    importableContacts: [],
    contactImports: 0,
    pickedPhoneNumber: null,
    pickedPhotos: [],
    pickedVideo: null,
    recording: null,
    recordingLevel: 0,
    keyboardFirst: false,
    pushToken: 'memory-push-token',
    pushEvents,
    posted: [],
    notificationChoices,
    displayedCalls: [],
    callDismissals: 0,
    callEvents,
    foregrounds: 0,
    headlessOpens: [],
    launchExtras: null,
    conferences: [],
    conferenceEnded: 0,
    conferenceEvents,
    conferenceLooks: [],
    conferenceParticipants: new Emitter<string[]>(),
    appSettingsOpened: 0,
    windowWidth: options.width ?? 400,

    pressBack() {
      if (dialogs.backPress()) return true;
      const handled = backHandlers.offer();
      if (!handled) p.exits++;
      return handled;
    },
    currentAlert() {
      return dialogs.alerts[dialogs.alerts.length - 1];
    },
    pressAlertButton(text) {
      const alert = p.currentAlert();
      if (!alert) throw new Error(`no alert on screen to press "${text}"`);
      const index = alert.buttons.findIndex((b) => b.text === text);
      if (index < 0) throw new Error(`alert "${alert.title}" has no button "${text}"`);
      dialogs.pressButton(alert.id, index);
    },
    toastMessages() {
      return dialogs.toastHistory.map((t) => t.message);
    },

    toasts: { show: (message, duration) => void dialogs.showToast(message, duration) },
    alerts: {
      alert: (title, message, buttons, opts) => void dialogs.showAlert(title, message, buttons, opts),
    },
    backButton: {
      addHandler: (handler) => backHandlers.add(handler),
      exitApp: () => {
        p.exits++;
      },
    },
    app: {
      restart: () => {
        p.restarts++;
        p.onRestart?.();
        for (const toast of afterRestart.splice(0)) dialogs.showToast(toast.message, toast.duration);
      },
      toastAfterRestart: (message, duration) => void afterRestart.push({ message, duration }),
      setRestartHandler: (handler) => void (p.onRestart = handler),
    },
    statusBar: {
      setBackgroundColor: (color) => void (p.statusBarState.backgroundColor = color),
      setBarStyle: (style) => void (p.statusBarState.barStyle = style),
      setTranslucent: (translucent) => void (p.statusBarState.translucent = translucent),
    },
    clipboard: { setString: (text) => void (p.clipboardText = text) },
    share: { share: async (content) => void p.shared.push(content) },
    browser: { openURL: async (url) => void p.openedUrls.push(url) },
    downloads: { save: async (url, fileName) => void p.saved.push({ url, fileName }) },
    sms: { compose: async (phoneNumber, body) => void p.smsSent.push({ phoneNumber, body }) },
    permissions: {
      request: async (permission, rationale) => {
        p.permissionRequests.push({ permission, rationale });
        return p.permissionAnswers[permission] ?? 'granted';
      },
    },
    contacts: {
      getAll: async () => {
        if (p.contactsFail) throw new Error('contacts unavailable');
        return p.contactList;
      },
      importFromFile: async () => {
        p.contactImports++;
        const added = p.importableContacts.splice(0);
        p.contactList = [...p.contactList, ...added];
        return added.length;
      },
    },
    contactPicker: { pickPhoneNumber: async () => p.pickedPhoneNumber },
    mediaPicker: {
      pickPhotos: async ({ multiple }) => (multiple ? p.pickedPhotos : p.pickedPhotos.slice(0, 1)),
      pickVideo: async () => p.pickedVideo,
    },
    audioRecorder: {
      start: async () => undefined,
      stop: async () => {
        if (!p.recording) throw new Error('nothing recorded');
        return p.recording;
      },
      level: () => p.recordingLevel,
    },
    push: {
      getToken: async () => {
        if (p.pushToken === null) throw new Error('no push token');
        return p.pushToken;
      },
      onMessage: (handler) => pushEvents.on(handler),
      setBackgroundMessageHandler: (handler) => void (p.backgroundPushHandler = handler),
    },
    notifications: {
      post: (notification) => void p.posted.push(notification),
      onAction: (handler) => notificationChoices.on(handler),
    },
    callDisplay: {
      display: (call) => void p.displayedCalls.push(call),
      dismiss: () => void p.callDismissals++,
      backToForeground: () => void p.foregrounds++,
      openAppFromHeadless: (uuid) => void p.headlessOpens.push(uuid),
      addEventListener: (event, handler) => callEvents[event].on(handler),
      getLaunchExtras: async () => p.launchExtras,
    },
    conference: {
      join: (conferenceOptions) => void p.conferences.push(conferenceOptions),
      end: () => void p.conferenceEnded++,
      addEventListener: (event, handler) => conferenceEvents[event].on(() => handler()),
      present: (look) => void p.conferenceLooks.push(look),
      onParticipants: (listener) => p.conferenceParticipants.on(listener),
      View: MemoryConferenceView,
    },
    appSettings: { open: async () => void p.appSettingsOpened++ },
    log: { log: (line) => void p.logLines.push(line) },
    window: { width: () => p.windowWidth, keyboardFirst: () => p.keyboardFirst },
    shown: true,
    setShown(shown) {
      p.shown = shown;
      foregroundChanges.emit(shown);
    },
    foreground: { isShown: () => p.shown, onChange: (listener) => foregroundChanges.on(listener) },
    network: { onOnline: (listener) => networkBack.on(listener) },
    networkIsBack() {
      networkBack.emit(undefined);
    },
  };
  return p;
}

/** Stands where the conference is drawn, so screen tests can see that the call screen shows it. */
function MemoryConferenceView() {
  // Draws nothing visible itself; tests find it by its `testID`, and `flex: 1` lets it fill the
  // space its parent gives.
  return createElement(View, { testID: 'conference-view', style: { flex: 1 } });
}
