import type { CallDisplay, IncomingCall } from '../types';
import type { WebNotices } from './notificationsState';

const EXTRAS_KEY = 'tandrel:launchExtras';

/**
 * The incoming-call display of the browser: a full-screen overlay over the page.
 *
 * A page that was loaded in the background and has never been looked at stands for a headless start:
 * answering there reloads the page with the call kept in storage, and the reloaded app reads it back
 * as its launch extras (once).
 */
export function createWebCallDisplay(notices: WebNotices, store: Storage = window.localStorage): CallDisplay {
  let everVisible = window.document.visibilityState === 'visible';
  window.document.addEventListener('visibilitychange', () => {
    if (window.document.visibilityState === 'visible') everVisible = true;
  });
  let ringTimer: ReturnType<typeof setTimeout> | undefined;

  const stopTimer = () => {
    if (ringTimer !== undefined) clearTimeout(ringTimer);
    ringTimer = undefined;
  };

  return {
    display(call: IncomingCall) {
      stopTimer();
      notices.ring({ call, isHeadless: !everVisible });
      // Ringing out unanswered ends the call, as declining does.
      ringTimer = setTimeout(() => {
        ringTimer = undefined;
        if (notices.ringing?.call === call) notices.decline();
      }, call.timeout);
    },
    dismiss() {
      stopTimer();
      notices.stopRinging();
    },
    backToForeground() {
      window.focus();
    },
    openAppFromHeadless(uuid) {
      try {
        store.setItem(EXTRAS_KEY, uuid);
      } catch {
        // Storage refused: the app still opens, only without going to the call.
      }
      window.location.reload();
    },
    addEventListener(event, handler) {
      const source = event === 'answerCall' ? notices.answered : notices.ended;
      return source.on((info) => {
        stopTimer();
        handler(info);
      });
    },
    async getLaunchExtras() {
      const uuid = store.getItem(EXTRAS_KEY);
      if (uuid === null) return null;
      store.removeItem(EXTRAS_KEY);
      return { uuid };
    },
  };
}
