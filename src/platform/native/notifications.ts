import { Emitter } from '../shared/Emitter';
import type { LocalNotification, LocalNotifications, NotificationChoice } from '../types';

/** Android channels: each carries its own sound and vibration, fixed once created. */
export const CHANNELS = {
  /** Calls: long vibration, full importance. */
  calls: 'calls',
  /** Messages and invitations: the system's default vibration. */
  messages: 'messages',
} as const;

/** A notification as handed to the notification library. */
export interface NotificationSpec {
  channelId: string;
  title: string;
  body: string;
  /** Data carried with it; the tag travels as `tag`. */
  data: Record<string, string>;
  /** One button per name; pressing one opens the app. */
  actions: string[];
  importance: 'default' | 'high';
  /** On, off pairs in ms; absent for the channel's default. */
  vibrationPattern?: number[];
}

/** The action names of a notification: a JSON array text of names, anything else gives none. */
export function actionNames(text: string): string[] {
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.filter((name): name is string => typeof name === 'string') : [];
  } catch {
    return [];
  }
}

/** What the app asks for, in the terms Android's notifications take. */
export function notificationSpec(notification: LocalNotification): NotificationSpec {
  const vibrate = notification.vibrate === true && (notification.vibration ?? 0) > 0;
  return {
    channelId: vibrate ? CHANNELS.calls : CHANNELS.messages,
    title: notification.title,
    body: notification.message,
    data: { tag: notification.tag },
    actions: actionNames(notification.actions),
    importance: notification.priority === 'default' ? 'default' : 'high',
    // Android wants the pattern as pauses and pulses, starting with a pause; 1 ms is the shortest.
    vibrationPattern: vibrate ? [1, notification.vibration as number] : undefined,
  };
}

export interface NativeNotifications extends LocalNotifications {
  /** A press on one of our notifications (not a call display), from the foreground or the headless task. */
  handlePress(choice: NotificationChoice): void;
}

/**
 * Local notifications. A button pressed while no handler is set yet (the press started the app, and
 * Home has not been shown) is kept and handed to the first handler set, so that "Reply" on a message
 * of a closed app still opens the conversation once the user is signed in. A press that launched the
 * app's interface comes as the launch's notification instead of an event; the first handler gets it
 * too, once.
 */
export function createNativeNotifications(
  show: (spec: NotificationSpec) => Promise<void>,
  launchChoice: () => Promise<NotificationChoice | null> = async () => null,
): NativeNotifications {
  const choices = new Emitter<NotificationChoice>();
  const waiting: NotificationChoice[] = [];
  let launchRead = false;
  const same = (a: NotificationChoice, b: NotificationChoice) => a.action === b.action && a.tag === b.tag;
  return {
    post(notification) {
      // Notifications refused by the user or the system: the message is in the inbox all the same.
      void show(notificationSpec(notification)).catch(() => undefined);
    },
    onAction(handler) {
      const off = choices.on(handler);
      const held = waiting.splice(0);
      for (const choice of held) handler(choice);
      if (!launchRead) {
        launchRead = true;
        void launchChoice()
          // No readable launch choice means the app was opened as usual.
          .catch(() => null)
          .then((choice) => {
            // The same press may have come as an event as well.
            if (choice && !held.some((c) => same(c, choice))) choices.emit(choice);
          });
      }
      return off;
    },
    handlePress(choice) {
      if (choices.size === 0) waiting.push(choice);
      else choices.emit(choice);
    },
  };
}
