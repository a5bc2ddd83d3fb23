/*
 * Runs setupHomeNotifications against a real test backend while an in-memory platform stands in
 * for the device. One backend serves the whole file; home() registers a fresh user per call and
 * builds services around that user's cookie. Tests emit on the platform's event sources, then read
 * the recorded visits, toasts, posted notifications and log lines. Whatever must be shut down goes
 * into a shared list that is drained after each test, while the backend stays up until the end.
 */
import { EventSource } from 'eventsource';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '@testing-library/react';
import type { Navigation } from '../app/navigation';
import type { RouteName } from '../app/routes';
import { createServices, type AppServices } from '../app/services';
import { resolveSettings } from '../app/settings';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory/createMemoryPlatform';
import type { PushMessage } from '../platform/types';
import { createCookieNetwork } from '../testing/cookieNetwork';
import {
  registerClient,
  startTestBackend,
  type Client,
  type TestBackend,
} from '../../server/testing/harness';
import { connectSocket, emitWithAck, type AppSocket } from '../../server/testing/peers';
import { setupHomeNotifications } from './homeSetup';

let backend: TestBackend;
const closers: (() => void)[] = [];

beforeAll(async () => {
  backend = await startTestBackend();
});

afterEach(() => {
  // splice(0) empties the list as it hands the closers over, so none runs a second time after a
  // later test. They run in the order they were added: home() comes first, so its services shut
  // down before a test's own socket or stream.
  for (const close of closers.splice(0)) close();
});

afterAll(async () => {
  await backend.close();
});

interface Home {
  platform: MemoryPlatform;
  services: AppServices;
  visits: { route: RouteName; params: unknown }[];
  navigation: Navigation<'Home'>;
  me: Client;
}

/** What Home hands the set-up: its services with a signed-in user, its navigation and its connection. */
async function home(configure: (platform: MemoryPlatform) => void = () => undefined): Promise<Home> {
  const me = await registerClient(backend.httpUrl);
  const net = createCookieNetwork();
  const [name, value] = me.cookie.split('=');
  net.cookies.set(name, value);
  const platform = createMemoryPlatform();
  // Runs before the services exist and before the set-up, so launch extras or a push token chosen
  // by a test are in place when the set-up reads them.
  configure(platform);
  const settings = resolveSettings(
    [{ backendBaseAddress: backend.httpUrl, realtimePort: backend.realtimePort }],
    backend.httpUrl,
  );
  const services = createServices(platform, settings, net.overrides);
  // The set-up takes the user for the token registration from this cookie; with no value there it
  // would emit no 'device' event.
  services.cookieJar.set('user', me.user);
  closers.push(() => services.shutdown());
  const visits: Home['visits'] = [];
  const navigation: Navigation<'Home'> = {
    // void drops the new length that push returns, so the recorder returns undefined.
    navigate: (route, params) => void visits.push({ route, params }),
    goBack: () => false,
    reset: () => undefined,
    setParams: () => undefined,
    restart: () => undefined,
  };
  return { platform, services, visits, navigation, me };
}

/**
 * No invitation handlers are passed, so "Accept" navigates straight to the conversation and a
 * group invitation arriving in the foreground has no effect.
 */
const setUp = (h: Home) => setupHomeNotifications(h.services, h.navigation, h.services.openRealtime());

/**
 * The body must equal CALL_BODY exactly: the foreground listener recognises a call by that text,
 * not by `main`.
 */
const callPush: PushMessage = {
  data: { main: 'call', user: 'ann', current: 'bob', type: '42' },
  notification: { title: 'ann is calling you', body: 'Click Answer to Join Call' },
};

describe("Home's notification set-up", () => {
  it('goes to the call of the launch extras before anything else is installed', async () => {
    // The empty function only satisfies the compiler until the promise executor stores the real
    // resolver. That happens synchronously inside setUp, because the set-up runs up to its first
    // await before returning.
    let answerExtras: (value: { uuid: string }) => void = () => undefined;
    const h = await home((platform) => {
      platform.callDisplay.getLaunchExtras = () => new Promise((resolve) => (answerExtras = resolve));
    });
    // Deliberately not awaited: the set-up is now held at the extras until answerExtras is called.
    const done = setUp(h);
    // Raised while the extras are still being read: Home's listeners are not there yet.
    h.platform.callEvents.endCall.emit({ uuid: '{}', isHeadless: false });
    h.platform.callEvents.answerCall.emit({ uuid: '{"user":"zed","type":"1"}', isHeadless: false });
    h.platform.pushEvents.emit(callPush);
    expect(h.platform.notificationChoices.size).toBe(0);
    answerExtras({ uuid: '{"user":"ann","current":"bob","type":"voice9"}' });
    await done;
    // Only ann's call appears. The answer from zed was emitted with no listener attached and is
    // not replayed once the listeners are installed.
    expect(h.visits).toEqual([
      { route: 'VideoCall', params: { user: 'ann', iscalling: false, id: 'voice9' } },
    ]);
    expect(h.platform.toastMessages()).toEqual([]);
    expect(h.platform.posted).toEqual([]);
  });

  it.each([
    { name: 'no extras', extras: null },
    { name: 'extras that are not a tag', extras: { uuid: 'garbage' } },
  ])('$name: Home stays', async ({ extras }) => {
    // Null extras skip parsing altogether, while 'garbage' makes JSON.parse throw, which parseTag
    // turns into null; neither reaches navigation.
    const h = await home((platform) => (platform.launchExtras = extras));
    await setUp(h);
    expect(h.visits).toEqual([]);
  });

  it('afterwards: a declined call toasts "Call Ended", an answered one opens the call', async () => {
    const h = await home();
    await setUp(h);
    h.platform.callEvents.endCall.emit({ uuid: '{"user":"ann"}', isHeadless: false });
    expect(h.platform.dialogs.toastHistory.map((t) => [t.message, t.duration])).toEqual([
      ['Call Ended', 'short'],
    ]);
    h.platform.callEvents.answerCall.emit({
      uuid: '{"user":"ann","current":"bob","type":"77"}',
      isHeadless: false,
    });
    expect(h.visits).toEqual([{ route: 'VideoCall', params: { user: 'ann', iscalling: false, id: '77' } }]);
  });

  it('in the foreground only a call posts, and nothing rings', async () => {
    const h = await home();
    await setUp(h);
    // Neither this push nor the next has a notification body, so isForegroundCall is false for
    // both.
    h.platform.pushEvents.emit({ data: { type: 'msg', user: 'ann', current: 'bob', title: 't', body: 'b' } });
    h.platform.pushEvents.emit({ data: { gid: '3', current: 'bob' }, notification: { title: 'Join' } });
    h.platform.pushEvents.emit(callPush);
    // The tag is compared as text, so the order user, current, type matters here, unlike the order
    // of the object's own keys.
    expect(h.platform.posted).toEqual([
      {
        priority: 'high',
        actions: '["Answer"]',
        vibrate: true,
        vibration: 10000,
        tag: '{"user":"ann","current":"bob","type":"42"}',
        title: 'ann is calling you',
        message: 'Click Answer to Join Call',
      },
    ]);
    expect(h.platform.displayedCalls).toEqual([]);
  });

  it('routes notification actions, and the returned function removes every listener', async () => {
    const h = await home();
    const remove = await setUp(h);
    h.platform.notificationChoices.emit({ action: 'Accept', tag: '{"group":"12","current":"bob"}' });
    expect(h.visits).toEqual([{ route: 'Chat', params: { current: 'bob', group: 12 } }]);
    remove();
    // This listener and the push listener are installed last, after the call listeners, so the
    // three checks together cover the whole list of removers.
    expect(h.platform.notificationChoices.size).toBe(0);
    expect(h.platform.pushEvents.size).toBe(0);
    expect(h.platform.callEvents.answerCall.size + h.platform.callEvents.endCall.size).toBe(0);
  });

  it('registers the push token for the signed-in user: a call to them reaches that token', async () => {
    // The time in the token keeps one run's registration apart from another's.
    const h = await home((platform) => (platform.pushToken = `tok_${Date.now()}_registered_here`));
    await setUp(h);
    const caller = await registerClient(backend.httpUrl);
    const socket: AppSocket = await connectSocket(backend.realtimeUrl, caller.cookie);
    closers.push(() => socket.close());
    const received: string[] = [];
    const source = new EventSource(`${backend.httpUrl}/push/stream?token=${h.platform.pushToken}`, {
      // The stream is opened as the signed-in user by adding the cookie in a custom fetch; the
      // library's own headers are spread first so they survive.
      fetch: (input, init) => fetch(input, { ...init, headers: { ...init?.headers, cookie: h.me.cookie } }),
    });
    closers.push(() => source.close());
    source.onmessage = (event) => received.push(event.data);
    // Ringing starts only once the stream is open, so the result does not depend on the backend
    // keeping pushes for a late listener.
    await new Promise((resolve) => (source.onopen = resolve));
    // The device event travels on its own connection; ring until the registration has landed.
    await waitFor(
      async () => {
        // `user` is the one being called and `current` the caller; the push turns them round,
        // since its `current` is the receiver. The id 5 arrives as the text '5'.
        await emitWithAck(socket, 'newcall', { user: h.me.user, current: caller.user, id: 5 });
        expect(received.length).toBeGreaterThan(0);
      },
      { timeout: 5000, interval: 300 },
    );
    // Repeated rings may have delivered several pushes, so only the first is examined, and fields
    // beyond those listed are allowed.
    expect(JSON.parse(received[0])).toMatchObject({
      data: { main: 'call', user: caller.user, current: h.me.user, type: '5' },
    });
  });

  it('without a token nothing is sent and nothing is shown', async () => {
    const h = await home((platform) => (platform.pushToken = null));
    await setUp(h);
    // The set-up does not wait for the token, so it can finish before this line is logged; the
    // toast check has to come after it.
    await waitFor(() => expect(h.platform.logLines).toContain('no push address for this device'));
    expect(h.platform.toastMessages()).toEqual([]);
  });
});
