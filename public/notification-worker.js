/**
 * Draws nothing itself: the page asks the browser to show its notifications through this worker,
 * because only a worker's notifications can carry action buttons. When the user presses one (or the
 * notification's body), the choice goes back to the app's page, which routes it like a phone's.
 */

/*
 * The app's shell for starts without a network: the page and the built files it loads, nothing else.
 * API replies, uploads, streams and pushes are never kept here: they are one user's data, and the next
 * user of this browser must not be handed them. The page holds no user data either (only where the
 * realtime port is), so the one copy serves whoever signs in. The built files are named by their
 * content, so a kept one never goes stale; the ones the newest page no longer names are dropped.
 */
const SHELL_CACHE = 'tandrel-shell-v1';
const SCOPE_PATH = new URL(self.registration.scope).pathname;
const SHELL_PAGE = new URL(SCOPE_PATH, self.location.origin).href;
const ASSETS_PATH = `${SCOPE_PATH}assets/`;

function isShellPage(url) {
  return url.pathname === SCOPE_PATH || url.pathname === `${SCOPE_PATH}index.html`;
}

/** Keeps `page` (a good reply for the app's page) and every built file it names; drops the others. */
async function keepShell(page) {
  const html = await page.clone().text();
  const named = new Set();
  for (const match of html.matchAll(/(?:src|href)="([^"]+)"/g)) {
    const url = new URL(match[1], SHELL_PAGE);
    if (url.origin === self.location.origin && url.pathname.startsWith(ASSETS_PATH)) named.add(url.href);
  }
  const cache = await caches.open(SHELL_CACHE);
  await cache.put(SHELL_PAGE, page);
  for (const asset of named) {
    if (!(await cache.match(asset))) await cache.add(asset);
  }
  for (const kept of await cache.keys()) {
    if (kept.url !== SHELL_PAGE && !named.has(kept.url)) await cache.delete(kept);
  }
}

async function fetchShell() {
  const page = await fetch(SHELL_PAGE, { cache: 'no-cache' });
  if (page.ok && page.type === 'basic') await keepShell(page);
}

self.addEventListener('install', (event) => {
  self.skipWaiting();
  // Kept at once: the page that installs the worker has loaded its files already, past the worker.
  extend(
    event,
    fetchShell().catch(() => undefined),
  );
});
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.mode === 'navigate' && isShellPage(url)) {
    // The network first, so a new build shows as soon as there is one; the kept page without one.
    event.respondWith(
      fetch(request).then(
        (reply) => {
          if (reply.ok && reply.type === 'basic')
            extend(
              event,
              keepShell(reply.clone()).catch(() => undefined),
            );
          return reply;
        },
        () => caches.match(SHELL_PAGE).then((kept) => kept || Response.error()),
      ),
    );
    return;
  }
  if (url.pathname.startsWith(ASSETS_PATH)) {
    event.respondWith(caches.match(request).then((kept) => kept || fetch(request)));
  }
  // Anything else goes to the network untouched, and is never kept.
});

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
