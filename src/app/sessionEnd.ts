import type { Platform } from '../platform/types';
import type { CookieJar } from './CookieJar';
import type { DeviceStore } from './DeviceStore';

export const sessionEndTexts = {
  ended: 'Your session has ended. Please sign in again',
} as const;

/**
 * What happens when the backend refuses this run's session (it ran out, was signed out elsewhere,
 * or the password was changed): without it the app kept the user on a Home that every request left
 * empty. The user is signed out on the device, the app restarts, and the sign-in step shows with the
 * user's name filled in and a short toast saying why. Only a signed-in run (Home has been shown) has
 * a session to lose; refusals before that belong to the sign-in and registration steps, and those
 * after this device signed out are its own doing. Acts once.
 */
export function whenSessionRefused(platform: Platform, deviceStore: DeviceStore, cookieJar: CookieJar) {
  let ending = false;
  return (): void => {
    const user = cookieJar.get('user');
    if (ending || user === undefined || user === '') return;
    ending = true;
    void (async () => {
      try {
        // Signing out on this device ends the session too; that restart is under way already.
        if ((await deviceStore.read('user')) !== user) return;
        await deviceStore.write('relogin', user);
        await deviceStore.write('user', '');
      } catch {
        // The store failed: restarting would only bring the same Home back.
        ending = false;
        return;
      }
      platform.app.toastAfterRestart(sessionEndTexts.ended, 'long');
      platform.app.restart();
    })();
  };
}
