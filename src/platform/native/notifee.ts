import notifee, { AndroidCategory, AndroidImportance, EventType, type Event } from '@notifee/react-native';
import type { IncomingCall, NotificationChoice } from '../types';
import {
  ANSWER_ACTION,
  CALL_KIND,
  CALL_NOTIFICATION_ID,
  END_ACTION,
  type CallNotifier,
  type NativeCallDisplay,
} from './callDisplay';
import { CHANNELS, type NativeNotifications, type NotificationSpec } from './notifications';

let channelsMade: Promise<void> | undefined;

/** Channels are created once per install; creating an existing one again changes nothing. */
function ensureChannels(): Promise<void> {
  channelsMade ??= (async () => {
    await notifee.createChannel({
      id: CHANNELS.calls,
      name: 'Calls',
      importance: AndroidImportance.HIGH,
      vibration: true,
      vibrationPattern: [1, 10000],
    });
    await notifee.createChannel({
      id: CHANNELS.messages,
      name: 'Messages',
      importance: AndroidImportance.HIGH,
    });
  })();
  return channelsMade;
}

/** Pressing a button or the notification opens the app's interface (the launch activity). */
const opensApp = (id: string) => ({ id, launchActivity: 'default' });

export async function showNotification(spec: NotificationSpec): Promise<void> {
  await ensureChannels();
  await notifee.displayNotification({
    title: spec.title,
    body: spec.body,
    data: spec.data,
    android: {
      channelId: spec.channelId,
      importance: spec.importance === 'high' ? AndroidImportance.HIGH : AndroidImportance.DEFAULT,
      pressAction: opensApp('default'),
      actions: spec.actions.map((name) => ({ title: name, pressAction: opensApp(name) })),
      ...(spec.vibrationPattern ? { vibrationPattern: spec.vibrationPattern } : {}),
    },
  });
}

/**
 * The incoming-call display as a full-screen call notification: on a locked or idle phone Android
 * shows the app's activity over the lock screen, elsewhere a heads-up notification with Answer and End.
 * The Answer button starts the launch activity itself, so bringing the app forward and opening it from
 * a headless start both happen through that launch; its notification comes back as the launch's extras.
 */
export const callNotifier: CallNotifier = {
  async showCall(call: IncomingCall) {
    await ensureChannels();
    await notifee.displayNotification({
      id: CALL_NOTIFICATION_ID,
      title: call.caller,
      body: call.info,
      data: { kind: CALL_KIND, uuid: call.uuid },
      android: {
        channelId: CHANNELS.calls,
        category: AndroidCategory.CALL,
        importance: AndroidImportance.HIGH,
        ongoing: true,
        lightUpScreen: true,
        timeoutAfter: call.timeout,
        ...(call.avatar ? { largeIcon: call.avatar, circularLargeIcon: true } : {}),
        fullScreenAction: opensApp('default'),
        pressAction: opensApp('default'),
        actions: [
          { title: 'Answer', pressAction: opensApp(ANSWER_ACTION) },
          { title: 'End', pressAction: { id: END_ACTION } },
        ],
      },
    });
  },
  async cancel(id) {
    await notifee.cancelNotification(id);
  },
  async initialNotification() {
    const initial = await notifee.getInitialNotification();
    if (!initial) return null;
    return { data: stringData(initial.notification.data), action: initial.pressAction.id };
  },
  // Both happen through the Answer button's launch of the activity (above): nothing more to start.
  openApp: () => undefined,
  bringToForeground: () => undefined,
};

function stringData(data: Record<string, unknown> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(data ?? {})) if (typeof value === 'string') out[key] = value;
  return out;
}

/** The press on one of our notifications (not a call display) that launched the interface, if any. */
export async function launchNotificationChoice(): Promise<NotificationChoice | null> {
  const initial = await notifee.getInitialNotification();
  if (!initial) return null;
  const data = stringData(initial.notification.data);
  if (data.kind === CALL_KIND || data.tag === undefined) return null;
  const action = initial.pressAction.id;
  return action === 'default' ? { tag: data.tag } : { action, tag: data.tag };
}

/** Routes the notification library's events: call displays to the display, the rest to the action handler. */
export function routeNotificationEvent(
  event: Event,
  headless: boolean,
  calls: NativeCallDisplay,
  notifications: NativeNotifications,
): void {
  const data = stringData(event.detail.notification?.data);
  const action = event.detail.pressAction?.id;
  if (data.kind === CALL_KIND) {
    if (event.type === EventType.DISMISSED) calls.handleEvent({ type: 'dismissed', data, headless });
    else if (event.type === EventType.ACTION_PRESS)
      calls.handleEvent({ type: 'action', action, data, headless });
    else if (event.type === EventType.PRESS) calls.handleEvent({ type: 'press', data, headless });
    return;
  }
  if (event.type === EventType.ACTION_PRESS && action)
    notifications.handlePress({ action, tag: data.tag ?? '' });
  else if (event.type === EventType.PRESS) notifications.handlePress({ tag: data.tag ?? '' });
}

/**
 * Listens to the notification library for the process. The background listener is the one the
 * headless task calls, so it is registered at load, before the interface may exist.
 */
export function listenToNotifee(
  calls: NativeCallDisplay,
  notifications: NativeNotifications,
  interfaceRunning: () => boolean,
): void {
  notifee.onForegroundEvent((event) => routeNotificationEvent(event, false, calls, notifications));
  notifee.onBackgroundEvent(async (event) =>
    routeNotificationEvent(event, !interfaceRunning(), calls, notifications),
  );
}
