import { DialogQueue } from '../shared/DialogQueue';
import type { Platform } from '../types';
import { pickPhotos } from './photoPicker';
import { createWebBackButton } from './webBackButton';
import { createWebStorage } from './webStorage';

/** Width of the phone-shaped column the app is drawn in on a large window. */
export const phoneColumnWidth = 400;

export interface WebPlatform extends Platform {
  /** Alerts and toasts, drawn by the dialog overlay of the web root. */
  dialogs: DialogQueue;
}

function unavailable(facility: string): () => Promise<never> {
  return () => Promise.reject(new Error(`${facility} is not available in the browser build yet`));
}

export function createWebPlatform(): WebPlatform {
  const dialogs = new DialogQueue();
  const copy = async (text: string) => {
    await window.navigator.clipboard.writeText(text);
  };

  return {
    dialogs,
    storage: createWebStorage(),
    toasts: { show: (message, duration) => void dialogs.showToast(message, duration) },
    alerts: { alert: (title, message, buttons, options) => void dialogs.showAlert(title, message, buttons, options) },
    backButton: createWebBackButton(),
    app: { restart: () => window.location.reload() },
    // The browser draws no status bar; the calls are accepted so shared code need not ask.
    statusBar: { setBackgroundColor: () => undefined, setBarStyle: () => undefined, setTranslucent: () => undefined },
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
    contacts: { getAll: unavailable('contact store') },
    contactPicker: { pickPhoneNumber: unavailable('contact picker') },
    mediaPicker: { pickPhotos, pickVideo: unavailable('video picker') },
    audioRecorder: { start: unavailable('audio recorder'), stop: unavailable('audio recorder') },
    push: {
      getToken: unavailable('push messaging'),
      onMessage: () => () => undefined,
      setBackgroundMessageHandler: () => undefined,
    },
    notifications: { post: () => undefined, onAction: () => () => undefined },
    callDisplay: {
      display: () => undefined,
      dismiss: () => undefined,
      backToForeground: () => undefined,
      openAppFromHeadless: () => undefined,
      addEventListener: () => () => undefined,
      getLaunchExtras: async () => null,
    },
    conference: { join: () => undefined, end: () => undefined, addEventListener: () => () => undefined, View: () => null },
    appSettings: { open: unavailable('app settings page') },
    log: { log: (line) => console.log(line) },
    window: { width: () => Math.round(Math.min(window.innerWidth, phoneColumnWidth)) },
  };
}
