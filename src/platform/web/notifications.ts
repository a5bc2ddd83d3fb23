import type { LocalNotification, LocalNotifications } from '../types';
import type { WebNotices } from './notificationsState';

/** Action names from the JSON array text a notification carries; anything else gives none. */
export function actionNames(text: string): string[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((name): name is string => typeof name === 'string') : [];
  } catch {
    return [];
  }
}

/** The worker that shows notifications with buttons; a file of its own at the app's root. */
export const NOTIFICATION_WORKER = 'notification-worker.js';
/** What the worker's messages about a pressed notification are called. */
const CHOICE_MESSAGE = 'tandrel-notification-choice';

function workers(): ServiceWorkerContainer | undefined {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator
    ? navigator.serviceWorker
    : undefined;
}

function permitted(): boolean {
  return typeof window.Notification === 'function' && window.Notification.permission === 'granted';
}

/**
 * Local notifications in the browser. With the user's permission they are the browser's own, shown
 * through a service worker so that they carry their action buttons; the worker hands a press back to
 * this page. Where no worker can run, a page notification (which has no room for buttons) stands in,
 * and a click on it chooses its one action. Without permission they are drawn inside the page as
 * banners with their action buttons.
 */
export function createWebNotifications(notices: WebNotices): LocalNotifications {
  const container = workers();
  let registration: Promise<ServiceWorkerRegistration> | undefined;
  const ready = (from: ServiceWorkerContainer) => {
    registration ??= from
      .register(new URL(NOTIFICATION_WORKER, document.baseURI).href)
      .then(() => from.ready)
      .catch((error: unknown) => {
        // A later notification may try again (a worker file that was briefly unreachable, say).
        registration = undefined;
        throw error;
      });
    return registration;
  };
  // The worker is installed as the app starts rather than by the first notification: installing it
  // takes a moment (seconds on a busy phone), and the first one is often a ringing call. It also keeps
  // the app's shell, so a start without a network opens the app rather than the browser's error page.
  if (container) ready(container).catch(() => undefined);
  container?.addEventListener('message', (event: MessageEvent<unknown>) => {
    const data = event.data;
    if (typeof data !== 'object' || data === null) return;
    const { type, action, tag } = data as Record<string, unknown>;
    if (type !== CHOICE_MESSAGE || typeof tag !== 'string') return;
    window.focus();
    notices.choices.emit({ action: typeof action === 'string' ? action : undefined, tag });
  });

  const inPage = (notification: LocalNotification, actions: string[]) => {
    try {
      const shown = new window.Notification(notification.title, { body: notification.message });
      shown.onclick = () => {
        window.focus();
        shown.close();
        notices.choices.emit({ action: actions[0], tag: notification.tag });
      };
    } catch {
      // Some browsers allow notifications only from a worker: the banner it is.
      banner(notification, actions);
    }
  };
  const banner = (notification: LocalNotification, actions: string[]) =>
    notices.addBanner({
      title: notification.title,
      message: notification.message,
      actions,
      tag: notification.tag,
    });

  return {
    post(notification: LocalNotification) {
      const actions = actionNames(notification.actions);
      if (notification.vibrate && notification.vibration && typeof window.navigator.vibrate === 'function') {
        window.navigator.vibrate(notification.vibration);
      }
      if (!permitted()) {
        banner(notification, actions);
        return;
      }
      if (!container) {
        inPage(notification, actions);
        return;
      }
      ready(container)
        .then((worker) =>
          worker.showNotification(notification.title, {
            body: notification.message,
            data: { tag: notification.tag },
            actions: actions.map((action) => ({ action, title: action })),
          } as NotificationOptions),
        )
        .catch(() => inPage(notification, actions));
    },
    onAction: (handler) => notices.choices.on(handler),
  };
}
