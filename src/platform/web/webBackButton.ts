import { BackHandlerStack } from '../shared/BackHandlerStack';
import type { BackButton } from '../types';

/**
 * The browser's Back and the Escape key stand in for the hardware back button. A guard entry in the
 * session history catches Back; when a handler takes the press the guard is put back, otherwise the
 * app is left the way a phone leaves it: the page goes away.
 */
export function createWebBackButton(handlers = new BackHandlerStack()): BackButton {
  let leaving = false;
  const exitApp = () => {
    leaving = true;
    if (window.history.length > 2) window.history.go(-1);
    else window.location.replace('about:blank');
  };
  const guard = () => window.history.pushState({ tandrelGuard: true }, '');

  guard();
  window.addEventListener('popstate', () => {
    if (leaving) return;
    if (handlers.offer()) guard();
    else exitApp();
  });
  window.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    event.preventDefault();
    if (!handlers.offer()) {
      // The guard entry is still in place, so leaving must step over it too.
      leaving = true;
      if (window.history.length > 3) window.history.go(-2);
      else window.location.replace('about:blank');
    }
  });

  return { addHandler: (handler) => handlers.add(handler), exitApp };
}
