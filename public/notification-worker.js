/**
 * Draws nothing itself: the page asks the browser to show its notifications through this worker,
 * because only a worker's notifications can carry action buttons. When the user presses one (or the
 * notification's body), the choice goes back to the app's page, which routes it like a phone's.
 */

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

/** Keeps the worker alive until the page has been told; a synthetic event cannot be extended. */
function extend(event, promise) {
  try {
    event.waitUntil(promise);
  } catch {
    // Nothing to extend: the promise runs on by itself.
  }
}

self.addEventListener('notificationclick', (event) => {
  const data = event.notification.data || {};
  event.notification.close();
  const choice = {
    type: 'tandrel-notification-choice',
    // An empty action is a press on the body, which chooses no action.
    action: typeof event.action === 'string' && event.action !== '' ? event.action : undefined,
    tag: typeof data.tag === 'string' ? data.tag : '',
  };
  extend(
    event,
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((pages) => {
      const page = pages.find((p) => p.visibilityState === 'visible') || pages[0];
      if (!page) return self.clients.openWindow('./');
      page.postMessage(choice);
      return page.focus().catch(() => undefined);
    }),
  );
});
