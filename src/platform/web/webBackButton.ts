import { BackHandlerStack } from '../shared/BackHandlerStack';
import type { BackButton } from '../types';

/**
 * The browser's Back and the Escape key stand in for the hardware back button. A guard entry in the
 * session history catches Back; when a handler takes the press the guard is put back. When none takes
 * it the app is left as a phone leaves it: the app goes away (the page is replaced by an empty one),
 * rather than stepping through whatever pages of ours the history still holds.
 *
 * `dialogFirst` is offered the press before any handler: on a phone an open dialog sits above every
 * screen and gets the press first, so the screen under an alert must not go back while it shows.
 */
export function createWebBackButton(
  handlers = new BackHandlerStack(),
  dialogFirst: () => boolean = () => false,
): BackButton {
  const offer = () => dialogFirst() || handlers.offer();
  let left = false;
  const exitApp = () => {
    if (left) return;
    left = true;
    window.location.replace('about:blank');
  };
  const guard = () => window.history.pushState({ tandrelGuard: true }, '');

  guard();
  window.addEventListener('popstate', () => {
    if (left) return;
    if (offer()) guard();
    else exitApp();
  });
  const onEscape = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing) return;
    event.preventDefault();
    if (!offer()) exitApp();
  };
  window.addEventListener('keydown', onEscape);
  // Text fields keep their key events to themselves (react-native-web stops them from bubbling), so
  // Escape typed in one (a dialog's field, which takes focus as it opens) is caught on its way down.
  window.addEventListener(
    'keydown',
    (event) => {
      const target = event.target;
      if (target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement) onEscape(event);
    },
    true,
  );

  return { addHandler: (handler) => handlers.add(handler), exitApp };
}
