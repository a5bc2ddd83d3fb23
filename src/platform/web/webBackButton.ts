import { BackHandlerStack } from '../shared/BackHandlerStack';
import type { BackButton } from '../types';

/**
 * The browser's Back and the Escape key stand in for the hardware back button. A guard entry in the
 * session history catches Back; when a handler takes the press the guard is put back.
 *
 * Leaving the app is where a tab and a phone differ. A phone closes the app and keeps it in memory; a
 * tab that replaced its page would throw away the conversation, the drafts in memory and the sign-in
 * state the user can see, for a key press. So in the browser leaving does nothing to the page: after a
 * Back that nothing took the guard is not put back, and the browser's next Back leaves the site the
 * browser's own way (the page stays in its history). The guard returns with the next key or pointer
 * press, so Back works again inside the app once the user does something there.
 *
 * `dialogFirst` is offered the press before any handler: on a phone an open dialog sits above every
 * screen and gets the press first, so the screen under an alert must not go back while it shows.
 */
export function createWebBackButton(
  handlers = new BackHandlerStack(),
  dialogFirst: () => boolean = () => false,
): BackButton {
  let leaving = false;
  let guarded = false;
  /** True when the press was taken by a screen, not passed on as leaving the app. */
  const offer = () => {
    leaving = false;
    const taken = dialogFirst() || handlers.offer();
    return taken && !leaving;
  };
  const guard = () => {
    if (guarded) return;
    guarded = true;
    window.history.pushState({ tandrelGuard: true }, '');
  };

  guard();
  window.addEventListener('popstate', () => {
    guarded = false;
    if (offer()) guard();
  });
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing) {
      guard();
      return;
    }
    event.preventDefault();
    offer();
  };
  window.addEventListener('keydown', onKey);
  // Text fields keep their key events to themselves (react-native-web stops them from bubbling), so
  // Escape typed in one (a dialog's field, which takes focus as it opens) is caught on its way down.
  window.addEventListener(
    'keydown',
    (event) => {
      const target = event.target;
      if (target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement) onKey(event);
    },
    true,
  );
  window.addEventListener('pointerdown', guard, { capture: true });

  return {
    addHandler: (handler) => handlers.add(handler),
    exitApp: () => {
      leaving = true;
    },
  };
}
