/*
 * Runs the whole app against a real test backend to see which refusals sign the user out. A test
 * registers over a cookie network, then opens the app on that same network with the user already
 * in device storage, so it starts on Home. Ending the session must lead to one restart and the
 * sign-in step, while a refused stream under a working session must change nothing.
 */
import { cleanup, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_COOKIE } from '../../server/config';
import { hashToken } from '../../server/sessions';
import { SqliteStore } from '../../server/storage/sqlite/sqliteStore';
import { accountFields, startTestBackend, type TestBackend } from '../../server/testing/harness';
import { ChangeStream } from '../net/ChangeStream';
import { createMemoryPlatform } from '../platform/memory/createMemoryPlatform';
import { createCookieNetwork, type CookieNetwork } from '../testing/cookieNetwork';
import { renderApp, type RenderedApp } from '../testing/renderApp';
import { sessionEndTexts } from './sessionEnd';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(() => backend.close());

afterEach(cleanup);

/** Registers through the app's own network, so the app will hold the session. */
async function register(): Promise<{ net: CookieNetwork; user: string }> {
  const net = createCookieNetwork();
  const fields = accountFields();
  const reply = await net.overrides.fetch!(`${backend.httpUrl}/app/register.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json' },
    body: JSON.stringify(fields),
  });
  expect(await reply.json()).toBe('success');
  return { net, user: fields.user };
}

function open(net: CookieNetwork, user: string): RenderedApp {
  return renderApp({
    backendUrl: backend.httpUrl,
    realtimePort: backend.realtimePort,
    platform: createMemoryPlatform({ storage: { user } }),
    overrides: net.overrides,
  });
}

/**
 * The cookie holds the token percent-encoded; it is decoded first because the backend's hash is
 * taken over the plain token.
 */
const tokenOf = (net: CookieNetwork) => decodeURIComponent(net.cookies.get(SESSION_COOKIE)!);

describe('a session the backend no longer takes', () => {
  it.each([
    {
      when: 'it ran out while the app was closed (the first requests of Home are refused)',
      before: async (net: CookieNetwork) => {
        const store = SqliteStore.open(backend.dataDir);
        // An expiry one millisecond in the past makes the session run out without any waiting.
        await store.renewSession(hashToken(tokenOf(net)), Date.now() - 1);
        await store.close();
      },
    },
    {
      when: 'it was signed out in another tab while Home is open (the live connection is dropped)',
      during: async (net: CookieNetwork) => {
        // Plain `fetch` goes round the app, so the device still stores the user. Had the app
        // signed out itself, the stored name would no longer match and `whenSessionRefused` would
        // return early.
        const reply = await fetch(`${backend.httpUrl}/app/logout.php`, {
          method: 'POST',
          headers: { cookie: net.cookieHeader() },
        });
        expect(reply.status).toBe(200);
      },
    },
  ])('$when: the sign-in step comes back, for that user, saying why', async ({ before, during }) => {
    const { net, user } = await register();
    await before?.(net);
    const app = open(net, user);
    await waitFor(() => expect(app.routes()).toEqual(['Home']));
    if (during) {
      // Home must have drawn its list first, so that the session ends under an open screen and not
      // during start-up.
      await waitFor(() => expect(screen.getByText('Empty Inbox!')).toBeTruthy());
      await during(net);
    }

    // A dropped connection does not end the run by itself: it triggers a `getLatest` request,
    // whose 401 leads to the restart, hence the longer timeout.
    await waitFor(() => expect(app.platform.restarts).toBe(1), { timeout: 5000 });
    await waitFor(() => expect(screen.getByLabelText('Username or Email or Phone')).toBeTruthy());
    expect(app.routes()).toEqual(['Login']);
    expect((screen.getByLabelText('Username or Email or Phone') as HTMLInputElement).value).toBe(user);
    expect(app.platform.toastMessages()).toContain(sessionEndTexts.ended);
    // The name is emptied before the restart; otherwise the next start would open Home again.
    expect(app.platform.storage.values.get('user')).toBe('');
    // Shown once: the next start is an ordinary signed-out one.
    expect(app.platform.storage.values.get('relogin')).toBe('');
  });

  it('a working session keeps Home, and a stream refused for a missing conversation signs nobody out', async () => {
    const { net, user } = await register();
    const app = open(net, user);
    await waitFor(() => expect(screen.getByText('Empty Inbox!')).toBeTruthy());
    const { services } = app.current();
    // Uses the app's own `streamOptions`, so the refusal takes the same path as a screen's stream:
    // `getLatest` is asked, and succeeds here.
    const refused = new ChangeStream(
      backend.httpUrl,
      '/app/activity.php',
      [['user', 'nobody_by_this_name']],
      () => undefined,
      services.streamOptions,
    );
    await waitFor(() => expect(refused.closed).toBe(true));
    // Nothing visible marks the end of that `getLatest` check, so a fixed pause gives a wrong
    // restart time to show up before the count is read.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(app.platform.restarts).toBe(0);
    expect(app.routes()).toEqual(['Home']);
    refused.close();
  });
});
