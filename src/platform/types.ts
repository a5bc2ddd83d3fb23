/**
 * Device facilities the app relies on, one interface each. Screens reach them only through
 * `getPlatform()`, so a browser set, an in-memory set for tests and an Android set can stand behind
 * the same screens.
 */

import type { ComponentType } from 'react';

export type Unsubscribe = () => void;

/** Persistent text storage. A key never written reads as `null`, which is not the empty text. */
export interface KeyValueStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

export type ToastDuration = 'short' | 'long';

export interface Toasts {
  show(message: string, duration: ToastDuration): void;
}

export interface AlertButton {
  text: string;
  onPress?: () => void;
}

export interface AlertOptions {
  /** Tapping outside the dialog dismisses it without pressing any button. */
  cancelable?: boolean;
}

export interface Alerts {
  /** Without buttons the dialog gets a single "OK" that only dismisses it. */
  alert(title: string, message?: string, buttons?: AlertButton[], options?: AlertOptions): void;
}

/** Returns true when the press was handled; otherwise older handlers get it, then the app is left. */
export type BackPressHandler = () => boolean;

export interface BackButton {
  addHandler(handler: BackPressHandler): Unsubscribe;
  /** Leaves the app, as the system does when no handler takes a press. */
  exitApp(): void;
}

export interface AppControl {
  /** Drops everything in memory and starts the app again; storage survives. */
  restart(): void;
  /**
   * Keeps a toast for the next start to show once. A restart that relaunches the page or the process
   * would swallow a toast shown just before it; where the restart happens in place it shows right after.
   */
  toastAfterRestart(message: string, duration: ToastDuration): void;
  /**
   * Where the restart happens inside the running process (tests), the root hands in how to start
   * afresh. Sets whose restart relaunches the process leave this out.
   */
  setRestartHandler?(handler: () => void): void;
}

export type StatusBarStyle = 'light-content' | 'dark-content' | 'default';

export interface StatusBar {
  setBackgroundColor(color: string): void;
  setBarStyle(style: StatusBarStyle): void;
  setTranslucent(translucent: boolean): void;
}

export interface Clipboard {
  setString(text: string): void;
}

export interface ShareContent {
  title?: string;
  message: string;
}

export interface ShareSheet {
  share(content: ShareContent): Promise<void>;
}

/** Keeps a copy of a file the app shows (a photo of a conversation) where the user finds it later. */
export interface Downloads {
  save(url: string, fileName: string): Promise<void>;
}

export interface Browser {
  openURL(url: string): Promise<void>;
}

export interface SmsComposer {
  compose(phoneNumber: string, body: string): Promise<void>;
}

export type PermissionName = 'contacts' | 'microphone' | 'storage';
export type PermissionResult = 'granted' | 'denied' | 'never_ask_again';

export interface PermissionRationale {
  title: string;
  message: string;
  buttonPositive?: string;
  buttonNegative?: string;
  buttonNeutral?: string;
}

export interface Permissions {
  request(permission: PermissionName, rationale?: PermissionRationale): Promise<PermissionResult>;
}

export interface ContactPhone {
  label: string;
  number: string;
}

export interface Contact {
  recordID: string;
  displayName: string;
  givenName: string;
  familyName: string;
  phoneNumbers: ContactPhone[];
  /** Address or data URL of the contact's photo, when there is one. */
  thumbnailPath: string;
  hasThumbnail: boolean;
}

export interface ContactStore {
  getAll(): Promise<Contact[]>;
  /**
   * Where contacts come from a file the user picks (the browser): asks for one, keeps its contacts with
   * the others and answers how many were added (0 when none was picked). Absent where the phone's own
   * contact store is read.
   */
  importFromFile?(): Promise<number>;
}

export interface ContactPicker {
  /** One phone number the user picked, or null when the picker was closed. */
  pickPhoneNumber(): Promise<string | null>;
}

/** A file the user picked or recorded, ready for upload. */
export interface LocalFile {
  /** Address the app can show (a blob: or file: address). */
  uri: string;
  name: string;
  type: string;
  size: number;
  /** The bytes, for upload. */
  blob: Blob;
}

export interface MediaPicker {
  pickPhotos(options: { multiple: boolean }): Promise<LocalFile[]>;
  pickVideo(options: { sizeHint?: number }): Promise<LocalFile | null>;
}

export interface AudioRecorder {
  start(): Promise<void>;
  /** Stops and returns the recording as a WAV file. */
  stop(): Promise<LocalFile>;
  /**
   * How loud the microphone is right now, from 0 (silence) to 1 (full scale), for a level meter while
   * recording; 0 when nothing is recorded. Absent where the recorder cannot tell.
   */
  level?(): number;
}

export type PushData = Record<string, string>;

export interface PushMessage {
  data: PushData;
  /** Title and text the sender gave for display; calls and group invitations carry one. */
  notification?: { title?: string; body?: string };
}

export interface PushMessaging {
  getToken(): Promise<string>;
  /** Pushes that arrive while the app is in the foreground. */
  onMessage(handler: (message: PushMessage) => void): Unsubscribe;
  /** Pushes that arrive while the app is not in the foreground, also when it was started only for them. */
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void;
}

export interface LocalNotification {
  title: string;
  /** The notification's text. */
  message: string;
  /** Text carried with the notification and handed back when an action is chosen. */
  tag: string;
  /** JSON array text of action names; the notification shows one button per name. */
  actions: string;
  priority: 'default' | 'high' | 'max';
  /** Left out: the facility's default vibration. */
  vibrate?: boolean;
  /** How long to vibrate, in ms, when `vibrate` is on. */
  vibration?: number;
}

export interface NotificationChoice {
  /** Name of the chosen action; absent for a tap on the notification's body. */
  action?: string;
  tag: string;
}

export interface LocalNotifications {
  post(notification: LocalNotification): void;
  onAction(handler: (choice: NotificationChoice) => void): Unsubscribe;
}

export interface IncomingCall {
  /** Call identifier, handed back as `uuid` in the display's events and launch extras. */
  uuid: string;
  caller: string;
  /** Address of the avatar picture. */
  avatar?: string;
  /** Information line under the caller's name. */
  info: string;
  /** How long the display may ring, in ms. */
  timeout: number;
}

export type CallDisplayEvent = 'answerCall' | 'endCall';

export interface CallDisplayEventInfo {
  uuid: string;
  /** True when the app was started without its interface, only to deliver a push. */
  isHeadless: boolean;
}

export interface LaunchExtras {
  uuid: string;
}

export interface CallDisplay {
  display(call: IncomingCall): void;
  dismiss(): void;
  /** Brings the app's interface forward. */
  backToForeground(): void;
  /** Starts the app's interface from a headless start; `uuid` comes back in the launch extras. */
  openAppFromHeadless(uuid: string): void;
  addEventListener(event: CallDisplayEvent, handler: (event: CallDisplayEventInfo) => void): Unsubscribe;
  /** The extras of a launch from a headless start, or null after a normal start. */
  getLaunchExtras(): Promise<LaunchExtras | null>;
}

export interface ConferenceOptions {
  /** Conference server base address followed by the room name. */
  url: string;
  audioOnly: boolean;
  userInfo?: { displayName?: string; avatar?: string };
  /**
   * This side made the room (it placed the call, or opened its own group call); otherwise it joins a
   * room someone else let it into.
   */
  hosting?: boolean;
}

export type ConferenceEvent = 'conferenceWillJoin' | 'conferenceJoined' | 'conferenceTerminated';

/** How the call screen wants the running call presented: who it is with and how it stands. */
export interface CallLook {
  /** The other person's display name, or the group's. */
  title: string;
  /** Their picture's address; without one the view shows the title's initials. */
  picture?: string;
  /** A state the app knows better than the kit ("Calling…", "Ringing…"); none once someone is in. */
  status?: string;
}

export interface ConferenceKit {
  join(options: ConferenceOptions): void;
  end(): void;
  addEventListener(event: ConferenceEvent, handler: () => void): Unsubscribe;
  /** Tells the view how to present the running call; kept until the next join or end. */
  present?(look: CallLook): void;
  /** Called with the names of the others in the room whenever someone arrives or leaves. */
  onParticipants?(listener: (names: string[]) => void): Unsubscribe;
  /** Draws the running conference and its controls; fills its parent. */
  View: ComponentType;
}

export interface AppSettingsPage {
  open(): Promise<void>;
}

export interface DiagnosticLog {
  log(line: string): void;
}

export interface WindowMetrics {
  /** Window width in layout units. */
  width(): number;
  /**
   * Whether the device is used with a keyboard and a pointer on a wide window (a desktop browser):
   * there Enter sends and fields take focus as they show. Absent: a phone.
   */
  keyboardFirst?(): boolean;
}

/** Whether the app is in front of its user: on a phone in the foreground, in a browser a shown tab. */
export interface Foreground {
  isShown(): boolean;
  /** Called with every change; the returned function stops it. */
  onChange(listener: (shown: boolean) => void): Unsubscribe;
}

/** What the device says of its network. */
export interface NetworkState {
  /** Called each time the device says the network is back (the browser's `online` event). */
  onOnline(listener: () => void): Unsubscribe;
}

export interface Platform {
  storage: KeyValueStorage;
  toasts: Toasts;
  alerts: Alerts;
  backButton: BackButton;
  app: AppControl;
  statusBar: StatusBar;
  clipboard: Clipboard;
  share: ShareSheet;
  browser: Browser;
  sms: SmsComposer;
  permissions: Permissions;
  contacts: ContactStore;
  contactPicker: ContactPicker;
  mediaPicker: MediaPicker;
  audioRecorder: AudioRecorder;
  push: PushMessaging;
  notifications: LocalNotifications;
  callDisplay: CallDisplay;
  conference: ConferenceKit;
  appSettings: AppSettingsPage;
  log: DiagnosticLog;
  window: WindowMetrics;
  /** Absent where the build cannot keep files: the address then opens in the browser, which can. */
  downloads?: Downloads;
  /** Absent where it cannot be told: the app then counts as in front. */
  foreground?: Foreground;
  /** Absent where the device does not tell: reconnecting then waits for its own next attempt. */
  network?: NetworkState;
}
