/*
 * Runs the call screen inside the whole app against a real test backend, with the conference kit
 * replaced by a platform that records joins, ends, toasts and exits. One helper signs in the other
 * party and collects the messages and pushes it receives; another signs in the app's user and
 * opens the call. Tests with another party create it first, since its user name goes into the
 * call's parameters and its inboxes must be listening before anything is sent. The backend is
 * shared by all tests, while connections are closed after each one.
 */
import { cleanup, screen, waitFor } from '@testing-library/react';
import { EventSource } from 'eventsource';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ParamsOf } from '../../app/routes';
import type { MessagesEvent } from '../../shared/MessageRecord';
import { createCookieNetwork } from '../../testing/cookieNetwork';
import { renderApp, settle, type RenderedApp } from '../../testing/renderApp';
import {
  registerClient,
  startTestBackend,
  type Client,
  type TestBackend,
} from '../../../server/testing/harness';
import {
  connectSocket,
  emitWithAck,
  Inbox,
  messagesOf,
  settle as pause,
  type AppSocket,
} from '../../../server/testing/peers';

let backend: TestBackend;
/**
 * Cleanup for sockets and event streams opened during the current test; whoever opens one adds its
 * close here.
 */
const closers: (() => void)[] = [];

beforeAll(async () => {
  backend = await startTestBackend();
});

afterEach(() => {
  cleanup();
  // Taking the entries out with splice empties the list, so the next test does not close these
  // connections again.
  for (const close of closers.splice(0)) close();
});

afterAll(async () => {
  await backend.close();
});

interface Callee {
  client: Client;
  messages: Inbox<MessagesEvent>;
  /** Pushes delivered to the callee's registered device. */
  pushes: Inbox<{ data: Record<string, string> }>;
}

/** The other party: signed in, with a realtime connection and a registered device of its own. */
async function callee(): Promise<Callee> {
  const client = await registerClient(backend.httpUrl);
  const socket: AppSocket = await connectSocket(backend.realtimeUrl, client.cookie);
  closers.push(() => socket.close());
  const token = `device_${client.user}_${Date.now()}`;
  // The registration is acknowledged before the push stream is requested with the same token.
  await emitWithAck(socket, 'device', { user: client.user, token });
  const pushes = new Inbox<{ data: Record<string, string> }>();
  const source = new EventSource(`${backend.httpUrl}/push/stream?token=${token}`, {
    // The cookie is added to every request of the stream, on top of the headers the event source
    // sets itself, so it connects as the callee.
    fetch: (input, init) => fetch(input, { ...init, headers: { ...init?.headers, cookie: client.cookie } }),
  });
  closers.push(() => source.close());
  source.onmessage = (event) => pushes.push(JSON.parse(event.data) as { data: Record<string, string> });
  // Returns only once the stream is open, so a ring sent by the test finds the callee already
  // listening.
  await new Promise((resolve) => (source.onopen = resolve));
  return { client, messages: messagesOf(socket), pushes };
}

/** The app signed in as a fresh user, on Home, then in the call opened with `params`. */
async function inCall(params: ParamsOf<'VideoCall'>): Promise<{ app: RenderedApp; me: string }> {
  const me = await registerClient(backend.httpUrl);
  const net = createCookieNetwork();
  const [name, value] = me.cookie.split('=');
  net.cookies.set(name, value);
  const app = renderApp({
    backendUrl: backend.httpUrl,
    realtimePort: backend.realtimePort,
    storage: { user: me.user },
    overrides: net.overrides,
  });
  // The call is opened on top of Home, so ending it has a screen to go back to.
  await waitFor(() => expect(app.routes()).toEqual(['Home']));
  app.current().stack.navigate('VideoCall', params);
  await settle();
  // Joining happens when the screen mounts, so one recorded conference means the call is up. Tests
  // can then read it without waiting.
  await waitFor(() => expect(app.platform.conferences).toHaveLength(1));
  return { app, me: me.user };
}

/**
 * A function, because the backend has no address until the setup hook has run.
 */
const base = () => `${backend.httpUrl}/meet/`;

describe('joining', () => {
  it('a video call from a conversation rings the other side with a number and joins that room with video', async () => {
    const other = await callee();
    const { app, me } = await inCall({
      iscalling: true,
      voice: false,
      user: other.client.user,
      pic: 'http://pics/b.png',
    });
    const [joined] = app.platform.conferences;
    // The anchors make the whole rest of the address match: "kestro513" gives the number 513,
    // while "kestrovoice513" gives no match. The number then becomes NaN and fails the range
    // checks below.
    const room = /^kestro([0-9]+)$/.exec(joined.url.slice(base().length));
    expect(joined.url.startsWith(base())).toBe(true);
    const number = Number(room?.[1]);
    expect(number).toBeGreaterThanOrEqual(1);
    expect(number).toBeLessThanOrEqual(100000);
    expect(joined).toEqual({
      url: joined.url,
      audioOnly: false,
      userInfo: { displayName: me, avatar: 'http://pics/b.png' },
      hosting: true,
    });
    const push = await other.pushes.next();
    // The pushed type is the bare number as text, the same one the caller's address ends in, so
    // both sides meet in one room.
    expect(push.data).toMatchObject({
      main: 'call',
      user: me,
      current: other.client.user,
      type: String(number),
    });
    expect(screen.getByTestId('conference-view')).toBeTruthy();
  });

  it('a voice call rings with "voice" and a number and joins audio-only without user information', async () => {
    const other = await callee();
    const { app } = await inCall({
      iscalling: true,
      voice: true,
      user: other.client.user,
      pic: 'http://pics/b.png',
    });
    const [joined] = app.platform.conferences;
    // The outer group holds the full room id and the inner one its number: "kestrovoice513" gives
    // "voice513" and "513". The ring must carry the full id, since the "voice" prefix is what
    // makes the answering side join audio-only.
    const id = /^kestro(voice([0-9]+))$/.exec(joined.url.slice(base().length));
    expect(Number(id?.[2])).toBeGreaterThanOrEqual(1);
    expect(Number(id?.[2])).toBeLessThanOrEqual(100000);
    // The picture was passed in, yet an exact match without user information shows that a voice
    // call leaves it out.
    expect(joined).toEqual({ url: joined.url, audioOnly: true, hosting: true });
    expect((await other.pushes.next()).data.type).toBe(id?.[1]);
  });

  // The id alone decides the kind of call, and it may arrive as text or as a number: "513" and 513
  // lead to the same room.
  it.each([
    { id: 'voice513', url: 'kestrovoice513', audioOnly: true, withInfo: false },
    { id: '513', url: 'kestro513', audioOnly: false, withInfo: true },
    { id: 513, url: 'kestro513', audioOnly: false, withInfo: true },
  ])(
    'answering room $id joins $url (audio-only $audioOnly) and rings nobody',
    async ({ id, url, audioOnly, withInfo }) => {
      const other = await callee();
      // `voice` is read only by the side that calls.
      const { app, me } = await inCall({ iscalling: false, id, user: other.client.user, voice: !audioOnly });
      // An exact match also rules out the hosting mark, which an answered call must not carry. No
      // picture was given, so the user information has no avatar.
      expect(app.platform.conferences).toEqual([
        { url: base() + url, audioOnly, ...(withInfo ? { userInfo: { displayName: me } } : {}) },
      ]);
      // Absence can't be awaited, so a ring gets 400 ms to arrive before the inbox is checked.
      await pause(400);
      expect(other.pushes.received).toEqual([]);
    },
  );
});

describe('ending', () => {
  // Both ways run the same handler in the screen, so one set of expectations covers them.
  const leaving = [
    {
      way: "the kit's terminated event",
      end: (app: RenderedApp) => app.platform.conferenceEvents.conferenceTerminated.emit(),
    },
    { way: 'the back button', end: (app: RenderedApp) => expect(app.platform.pressBack()).toBe(true) },
  ];

  it.each(leaving)('by $way: ends the kit, goes back, tells the other side, toasts', async ({ end }) => {
    const other = await callee();
    const { app, me } = await inCall({ iscalling: true, voice: false, user: other.client.user });
    end(app);
    await settle();
    expect(app.platform.conferenceEnded).toBe(1);
    expect(app.routes()).toEqual(['Home']);
    // The call screen takes the back press itself; it must not fall through and leave the app.
    expect(app.platform.exits).toBe(0);
    expect(app.platform.dialogs.toastHistory.map((t) => [t.message, t.duration])).toEqual([
      ['The Call was Ended', 'short'],
    ]);
    // Waits for the first system message, passing over any other message the callee may get.
    const notice = await other.messages.next((e) => e.messages.isSystem === 1);
    expect(notice.messages).toMatchObject({
      text: `${me} left the Call`,
      sender: me,
      receiver: other.client.user,
    });
    // Accepts the mark as either missing or null; the notice goes out as plain text.
    expect(notice.messages.isEncrypted ?? null).toBeNull();
  });

  it("one's own group call: joined as its maker; no system message on leaving, the toast still shows", async () => {
    // Leaving out the user is what makes this the maker's own room, even though it isn't placing a
    // call.
    const { app } = await inCall({ iscalling: false, id: 321 });
    // Those rung from Find People are let into this side's room; no caller let this side in.
    expect(app.platform.conferences.map((c) => c.hosting)).toEqual([true]);
    app.platform.pressBack();
    await settle();
    expect(app.routes()).toEqual(['Home']);
    expect(app.platform.toastMessages()).toEqual(['The Call was Ended']);
  });

  it('a terminated event after the back button has ended the call changes nothing more', async () => {
    const other = await callee();
    const { app } = await inCall({ iscalling: false, id: 44, user: other.client.user });
    app.platform.pressBack();
    // Sent straight after the press, before the app settles, so the late event meets a call that
    // has only just ended.
    app.platform.conferenceEvents.conferenceTerminated.emit();
    await settle();
    await other.messages.next((e) => e.messages.isSystem === 1);
    // The first notice has arrived; this pause gives a wrongly sent second one time to show up
    // before counting.
    await pause(400);
    expect(other.messages.received.filter((e) => e.messages.isSystem === 1)).toHaveLength(1);
    expect(app.platform.conferenceEnded).toBe(1);
    expect(app.platform.toastMessages()).toEqual(['The Call was Ended']);
    // The back button is the next screen's again: Home leaves the app.
    app.platform.pressBack();
    expect(app.platform.exits).toBe(1);
  });

  it('a call screen removed from the stack without hanging up ends the conference, quietly', async () => {
    const other = await callee();
    // The screen is unmounted without its hang-up handler running, so ending the conference falls
    // to the unmount step alone.
    const { app } = await inCall({ iscalling: false, id: 45, user: other.client.user });
    // A notification action opens a conversation: the stack returns to Home and drops the call.
    app.current().stack.navigate('Home', {});
    await settle();
    expect(app.routes()).toEqual(['Home']);
    expect(app.platform.conferenceEnded).toBe(1);
    // A late report from the kit must stay without effect here too: no toast, and no notice to the
    // other side.
    app.platform.conferenceEvents.conferenceTerminated.emit();
    await pause(400);
    expect(app.platform.toastMessages()).toEqual([]);
    expect(other.messages.received).toEqual([]);
  });
});
