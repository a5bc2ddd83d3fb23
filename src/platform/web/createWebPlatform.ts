import { BackHandlerStack } from '../shared/BackHandlerStack';
import { DialogQueue } from '../shared/DialogQueue';
import type { Platform } from '../types';
import { pickPhotos } from './photoPicker';
import { createWebCallDisplay } from './callDisplay';
import { createWebConference } from './conference';
import { createWebNotifications } from './notifications';
import { WebNotices } from './notificationsState';
import { createWebPush } from './push';
import { createWebAppSettingsPage } from './appSettingsPage';
import { createWebContactPicker } from './contactPicker';
import { createChoiceSheet, type ChoiceRenderer } from './contactPickerSheet';
import { createWebContactStore, pickVCardFile } from './contactsStore';
import { createWebAppControl } from './webAppControl';
import { createWebBackButton } from './webBackButton';
import { createWebStorage } from './webStorage';
import { createWebDownloads } from './webDownloads';
import { createWebAudioRecorder } from './webAudioRecorder';
import { pickVideo } from './webVideoPicker';

/**
 * Width of the phone-shaped column the app is drawn in on a large window. Wider than every phone
 * held upright (412 and 430 are common), so on a phone the app fills the screen edge to edge.
 */
export const phoneColumnWidth = 480;

export interface WebPlatform extends Platform {
  /** Alerts and toasts, drawn by the dialog overlay of the web root. */
  dialogs: DialogQueue;
  /** In-page notifications and the incoming-call display, drawn by the notifications overlay. */
  notices: WebNotices;
}

/** What the browser set needs from the layers above it, passed in so that it imports none of them. */
export interface WebPlatformLinks {
  /** The backend's base address, read when a push registration starts. */
  backendAddress: () => string;
  /** The realtime port's address, where the conference kit signals. */
  realtimeAddress: () => string;
  /** The app's choice sheet control, drawn by the contact picker. */
  renderChoice: ChoiceRenderer;
}

export function createWebPlatform(links: WebPlatformLinks): WebPlatform {
  const dialogs = new DialogQueue();
  const notices = new WebNotices();
  const storage = createWebStorage();
  const backButton = createWebBackButton(new BackHandlerStack(), () => dialogs.backPress());
  const contacts = createWebContactStore(storage, pickVCardFile);
  const copy = async (text: string) => {
    await window.navigator.clipboard.writeText(text);
  };

  return {
    dialogs,
    notices,
    storage,
    toasts: { show: (message, duration) => void dialogs.showToast(message, duration) },
    alerts: {
      alert: (title, message, buttons, options) => void dialogs.showAlert(title, message, buttons, options),
    },
    backButton,
    app: createWebAppControl(dialogs),
    // The browser draws no status bar; the calls are accepted so shared code need not ask.
    statusBar: {
      setBackgroundColor: () => undefined,
      setBarStyle: () => undefined,
      setTranslucent: () => undefined,
    },
    // The page lacks clipboard permission: the text stays on screen to copy by hand.
    clipboard: { setString: (text) => void copy(text).catch(() => undefined) },
    share: {
      async share(content) {
        if (typeof window.navigator.share === 'function') {
          await window.navigator.share({ title: content.title, text: content.message });
          return;
        }
        await copy(content.message);
        dialogs.showToast('Copied to clipboard', 'short');
      },
    },
    browser: {
      async openURL(url) {
        window.open(url, '_blank', 'noopener');
      },
    },
    downloads: createWebDownloads(),
    sms: {
      async compose(phoneNumber, body) {
        window.location.href = `sms:${encodeURIComponent(phoneNumber)}?body=${encodeURIComponent(body)}`;
      },
    },
    permissions: {
      async request(permission) {
        if (permission !== 'microphone') return 'granted';
        try {
          const stream = await window.navigator.mediaDevices.getUserMedia({ audio: true });
          stream.getTracks().forEach((track) => track.stop());
          return 'granted';
        } catch {
          return 'denied';
        }
      },
    },
    contacts,
    contactPicker: createWebContactPicker({
      dialogs,
      contacts,
      showChoice: createChoiceSheet(backButton, links.renderChoice),
    }),
    mediaPicker: { pickPhotos, pickVideo },
    audioRecorder: createWebAudioRecorder(),
    push: createWebPush({ backend: links.backendAddress }),
    notifications: createWebNotifications(notices),
    callDisplay: createWebCallDisplay(notices),
    conference: createWebConference({ signalling: links.realtimeAddress }),
    appSettings: createWebAppSettingsPage(dialogs),
    log: { log: (line) => console.log(line) },
    window: {
      width: () => Math.round(Math.min(window.innerWidth, phoneColumnWidth)),
      keyboardFirst: () => window.innerWidth >= 900 && window.matchMedia('(pointer: fine)').matches,
    },
    network: {
      onOnline: (listener) => {
        window.addEventListener('online', listener);
        return () => window.removeEventListener('online', listener);
      },
    },
    foreground: {
      isShown: () => window.document.visibilityState !== 'hidden',
      onChange: (listener) => {
        const changed = () => listener(window.document.visibilityState !== 'hidden');
        window.document.addEventListener('visibilitychange', changed);
        return () => window.document.removeEventListener('visibilitychange', changed);
      },
    },
  };
}
