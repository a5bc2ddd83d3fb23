import type { AppControl, ToastDuration } from '../types';

/**
 * Restart on the phone happens inside the running process: the root throws its run away (screens,
 * connections, streams, the cookie jar) and starts afresh, while the device store lives on disk. A
 * release build cannot reload its bundle (that is a development tool), so without a root handler
 * there is nothing to fall back to but the reload the development build offers.
 */
export function createNativeAppControl(
  toast: (message: string, duration: ToastDuration) => void,
  reloadBundle: () => void,
): AppControl {
  let startAfresh: (() => void) | undefined;
  const notes: { message: string; duration: ToastDuration }[] = [];
  return {
    restart() {
      if (!startAfresh) {
        reloadBundle();
        return;
      }
      startAfresh();
      // The toast survives the in-place restart, so it is shown right after it.
      for (const note of notes.splice(0)) toast(note.message, note.duration);
    },
    toastAfterRestart(message, duration) {
      notes.push({ message, duration });
    },
    setRestartHandler(handler) {
      startAfresh = handler;
    },
  };
}

/** The SMS composer's address: Android's messaging apps read the text from `body`. */
export function smsAddress(phoneNumber: string, body: string): string {
  return `sms:${encodeURIComponent(phoneNumber)}?body=${encodeURIComponent(body)}`;
}
