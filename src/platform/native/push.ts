import {
  getMessaging,
  getToken,
  onMessage,
  setBackgroundMessageHandler,
} from '@react-native-firebase/messaging';
import type { PushMessage, PushMessaging } from '../types';

/** The fields of a delivered push the app reads; data values that are not texts are left out. */
export interface RemoteMessageLike {
  data?: Record<string, unknown>;
  notification?: { title?: string; body?: string };
}

export function pushMessageOf(remote: RemoteMessageLike): PushMessage {
  const data: Record<string, string> = {};
  for (const [key, value] of Object.entries(remote.data ?? {}))
    if (typeof value === 'string') data[key] = value;
  const message: PushMessage = { data };
  if (remote.notification)
    message.notification = { title: remote.notification.title, body: remote.notification.body };
  return message;
}

/**
 * Push messaging through Firebase Cloud Messaging. The background handler is the one the library's
 * headless task calls when a push wakes a closed app, so it has to be set while the bundle loads.
 */
export function createNativePush(askNotificationPermission: () => Promise<void>): PushMessaging {
  const messaging = getMessaging();
  return {
    async getToken() {
      // Android 13 shows no notification until the user allows them; asking here, once signed in.
      await askNotificationPermission().catch(() => undefined);
      return getToken(messaging);
    },
    onMessage(handler) {
      return onMessage(messaging, (remote) => handler(pushMessageOf(remote)));
    },
    setBackgroundMessageHandler(handler) {
      setBackgroundMessageHandler(messaging, (remote) => handler(pushMessageOf(remote)));
    },
  };
}
