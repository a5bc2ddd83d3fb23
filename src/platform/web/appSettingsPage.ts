import type { DialogQueue } from '../shared/DialogQueue';
import type { AppSettingsPage } from '../types';

/**
 * A site has no settings page of its own that a page may open; what the browser lets a site do is ask
 * for the notification permission once. After that the choice lives in the browser's site settings,
 * which the message points to.
 */
export function createWebAppSettingsPage(dialogs: DialogQueue): AppSettingsPage {
  return {
    async open() {
      const NotificationApi = typeof window.Notification === 'function' ? window.Notification : undefined;
      if (!NotificationApi) {
        dialogs.showAlert('Notifications', 'This browser does not offer notifications to web apps.');
        return;
      }
      if (NotificationApi.permission === 'default') {
        await NotificationApi.requestPermission();
        return;
      }
      dialogs.showAlert(
        'Notifications',
        NotificationApi.permission === 'granted'
          ? "Notifications are on for this site. You can turn them off in your browser's site settings."
          : "Notifications are blocked for this site. You can allow them in your browser's site settings.",
      );
    },
  };
}
