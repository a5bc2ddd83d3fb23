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

/**
 * Local notifications in the browser. With the user's permission they are the browser's own; a page
 * notification has no room for buttons, so a click on it chooses its one action. Without permission
 * they are drawn inside the page as banners with their action buttons.
 */
export function createWebNotifications(notices: WebNotices): LocalNotifications {
  return {
    post(notification: LocalNotification) {
      const actions = actionNames(notification.actions);
      if (notification.vibrate && notification.vibration && typeof window.navigator.vibrate === 'function') {
        window.navigator.vibrate(notification.vibration);
      }
      if (typeof window.Notification === 'function' && window.Notification.permission === 'granted') {
        try {
          const shown = new window.Notification(notification.title, { body: notification.message });
          shown.onclick = () => {
            window.focus();
            shown.close();
            notices.choices.emit({ action: actions[0], tag: notification.tag });
          };
          return;
        } catch {
          // Some browsers allow page notifications only from a service worker: fall back to the banner.
        }
      }
      notices.addBanner({ title: notification.title, message: notification.message, actions, tag: notification.tag });
    },
    onAction: (handler) => notices.choices.on(handler),
  };
}
