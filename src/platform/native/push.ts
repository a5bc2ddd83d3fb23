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

/**
 * The push as the app reads it. Our backend sends data-only messages (so Android draws nothing of its
 * own beside the app's notification) with the notification block packed as the JSON text of the data
 * field `notification`; a message that carries a real block is read as it comes.
 */
export function pushMessageOf(remote: RemoteMessageLike): PushMessage {
  const data: Record<string, string> = {};
  for (const [key, value] of Object.entries(remote.data ?? {}))
    if (typeof value === 'string') data[key] = value;
  const message: PushMessage = { data };
  const packed = data.notification;
  if (remote.notification) {
    message.notification = { title: remote.notification.title, body: remote.notification.body };
  } else if (packed !== undefined) {
    delete data.notification;
    const block = parseBlock(packed);
    if (block) message.notification = block;
  }
  return message;
}

function parseBlock(text: string): PushMessage['notification'] | undefined {
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null) return undefined;
    const { title, body } = parsed as Record<string, unknown>;
    return {
      title: typeof title === 'string' ? title : undefined,
      body: typeof body === 'string' ? body : undefined,
    };
  } catch {
    return undefined;
  }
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
