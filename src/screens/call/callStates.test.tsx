import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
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
  messagesOf,
  settle as pause,
  type AppSocket,
  type Inbox,
} from '../../../server/testing/peers';
import { LAST_WORD_MS } from './VideoCallScreen';

/**
 * Shared by the whole file; tests stay apart because each registers users of its own.
 */
let backend: TestBackend;
/**
 * Sockets and push streams opened by `party`, closed after each test so that none outlives it.
 */
const closers: (() => void)[] = [];

beforeAll(async () => {
  // Short enough to wait out in a test: the call screen checks the time every 250 ms, so "No
  // answer" is due roughly 1.5 to 1.75 seconds after placing.
  backend = await startTestBackend({ limits: { callNoAnswerMs: 1500 } });
});
afterEach(() => {
  cleanup();
  // `splice(0)` empties the list as it hands it over, so the next test does not close these again.
  for (const close of closers.splice(0)) close();
});
afterAll(async () => {
  await backend.close();
});

interface Party {
  client: Client;
  socket: AppSocket;
  messages: Inbox<MessagesEvent>;
}

/** The other person, connected; `device` gives them a browser device whose push stream is open. */
async function party(options: { device?: boolean } = {}): Promise<Party> {
  const client = await registerClient(backend.httpUrl);
  const socket = await connectSocket(backend.realtimeUrl, client.cookie);
  closers.push(() => socket.close());
  if (options.device) {
    // The same token must go into the registration and the stream's address, since it is what ties
    // the two together.
    const token = `device_${client.user}_${Date.now()}`;
    await emitWithAck(socket, 'device', { user: client.user, token });
    const source = new EventSource(`${backend.httpUrl}/push/stream?token=${token}`, {
      // The stream needs the user's cookie, so it is added in a fetch of our own, after the
      // headers EventSource sets itself.
      fetch: (input, init) => fetch(input, { ...init, headers: { ...init?.headers, cookie: client.cookie } }),
    });
    closers.push(() => source.close());
    // Returning before the stream is open would let a test place its call while the device cannot
    // be reached yet.
    await new Promise((resolve) => (source.onopen = resolve));
  }
  return { client, socket, messages: messagesOf(socket) };
}

/** The app signed in as `me` (a fresh user unless given), on Home, then in the call opened with `params`. */
async function inCall(params: ParamsOf<'VideoCall'>, me?: Client): Promise<{ app: RenderedApp; me: Client }> {
  // Tests pass `me` when the name must be known beforehand, to ring this user first or to order
  // the two names.
  const user = me ?? (await registerClient(backend.httpUrl));
  const net = createCookieNetwork();
  const [name, value] = user.cookie.split('=');
  net.cookies.set(name, value);
  const app = renderApp({
    backendUrl: backend.httpUrl,
    realtimePort: backend.realtimePort,
    storage: { user: user.user },
    overrides: net.overrides,
  });
  await waitFor(() => expect(app.routes()).toEqual(['Home']));
  app.current().stack.navigate('VideoCall', params);
  await settle();
  // The kit's record shows that the screen has joined, so `roomOf` can be read as soon as this
  // returns.
  await waitFor(() => expect(app.platform.conferences).toHaveLength(1));
  return { app, me: user };
}

/**
 * One entry for each time the screen presented itself, oldest first; undefined where it had no
 * status to show.
 */
const statuses = (app: RenderedApp) => app.platform.conferenceLooks.map((look) => look.status);
const lastStatus = (app: RenderedApp) => statuses(app).at(-1);
/**
 * The room is whatever follows "kestro" in the joined address: an address ending in kestrovoice301
 * gives "voice301". `at` picks which join to read, counted from 0.
 */
const roomOf = (app: RenderedApp, at = 0) => /kestro(.*)$/.exec(app.platform.conferences[at].url)?.[1] ?? '';

describe('a call this side places', () => {
  it('calls, rings once a device got it, and ends on a decline with the name of who declined', async () => {
    const bob = await party({ device: true });
    const { app, me } = await inCall({ iscalling: true, voice: false, user: bob.client.user });
    // Looks through all statuses, as "Ringing…" may already have replaced this one.
    expect(statuses(app)).toContain('Calling…');
    await waitFor(() => expect(lastStatus(app)).toBe('Ringing…'));
    const id = roomOf(app);
    // The call is a video one, so its room is plain digits and survives `Number`; a voice room's
    // prefix would turn into NaN.
    expect(await emitWithAck(bob.socket, 'declinecall', { user: me.user, id: Number(id) })).toEqual({
      ok: true,
    });
    await waitFor(() => expect(lastStatus(app)).toMatch(/ declined the call$/));
    // The title is the callee's name as their profile gives it, never the room's.
    expect(app.platform.conferenceLooks.at(-1)?.title).not.toMatch(/^kestro/);
    await waitFor(() => expect(app.routes()).toEqual(['Home']), { timeout: LAST_WORD_MS + 3000 });
    // Going back unmounts the screen, which also ends a call still running; the count stays at 1
    // because the screen remembers that it has ended.
    expect(app.platform.conferenceEnded).toBe(1);
  });

  it.each([
    {
      what: 'nobody of theirs can be reached',
      // Registered only: no socket and no device, so there is nothing to ring.
      callee: async () => {
        const client = await registerClient(backend.httpUrl);
        return client.user;
      },
      word: (name: string) => `${name} is unavailable`,
    },
    {
      what: 'nobody answers within the time the backend gives',
      callee: async () => (await party({ device: true })).client.user,
      word: () => 'No answer',
    },
  ])('says so and ends when $what', async ({ callee, word }) => {
    const user = await callee();
    const { app } = await inCall({ iscalling: true, voice: true, user });
    const title = () => app.platform.conferenceLooks.at(-1)?.title ?? '';
    // The title is read anew on each try, because the profile's name may replace the first one;
    // the status uses that same name.
    await waitFor(() => expect(lastStatus(app)).toBe(word(title())), { timeout: 5000 });
    await waitFor(() => expect(app.routes()).toEqual(['Home']), { timeout: LAST_WORD_MS + 3000 });
  });

  it('someone coming in stops the no-answer time; their hang-up ends the call here too', async () => {
    const bob = await party({ device: true });
    const { app, me } = await inCall({ iscalling: true, voice: false, user: bob.client.user });
    // The only name is the callee's own, so the call counts as answered yet stays one-to-one,
    // which the hang-up below needs to end it here.
    app.platform.conferenceParticipants.emit([bob.client.user]);
    await pause(2500);
    expect(app.routes()).toEqual(['Home', 'VideoCall']);
    expect(await emitWithAck(bob.socket, 'hangup', { user: me.user, id: Number(roomOf(app)) })).toEqual({
      ok: true,
    });
    await waitFor(() => expect(app.routes()).toEqual(['Home']));
    expect(app.platform.toastMessages()).toEqual(['The Call was Ended']);
  });
});

describe('leaving', () => {
  it('a one-to-one call tells the other side it was left; a group call posts no "left the Call"', async () => {
    const [bob, carol] = [await party(), await party()];
    const me = await registerClient(backend.httpUrl);
    const heard = (who: Party) => {
      const states: unknown[] = [];
      // Rung while this side had no connection, they heard it was unavailable; only hang-ups count here.
      who.socket.on('callstate', (event) => event.state === 'hungup' && states.push(event));
      // Resolves once the backend has confirmed the watch, with the live array: hang-ups heard
      // later still land in it.
      return emitWithAck(who.socket, 'watchcalls', {}).then(() => states);
    };
    const [bobHeard, carolHeard] = [await heard(bob), await heard(carol)];
    for (const [caller, id] of [
      [bob, 91],
      [carol, 92],
    ] as const)
      await emitWithAck(caller.socket, 'newcall', { user: me.user, current: caller.client.user, id });

    // One-to-one: bob rang this side, which answers and leaves.
    const { app } = await inCall({ iscalling: false, id: '91', user: bob.client.user }, me);
    app.platform.conferenceParticipants.emit([bob.client.user]);
    app.platform.pressBack();
    await bob.messages.next((e) => e.messages.isSystem === 1);
    // Exactly one hang-up, though the screen also unmounts. The room was rung as the number 91 and
    // comes back as text.
    await waitFor(() => expect(bobHeard).toEqual([{ state: 'hungup', user: me.user, id: '91' }]));
    // Takes the first app down before the same user opens a second; the sockets of bob and carol
    // stay open.
    cleanup();

    // A group call: someone besides the one who rang was in the room.
    const { app: inGroup } = await inCall({ iscalling: false, id: '92', user: carol.client.user }, me);
    // Bob is not the `user` of this call, so his name alone makes it a group, and leaving then
    // sends neither hang-up nor message.
    inGroup.platform.conferenceParticipants.emit([carol.client.user, bob.client.user]);
    inGroup.platform.pressBack();
    // Nothing arriving cannot be waited for, so a wrongly sent event gets this long to show up.
    await pause(400);
    expect(carol.messages.received).toEqual([]);
    expect(carolHeard).toEqual([]);
    expect(inGroup.platform.toastMessages()).toEqual(['The Call was Ended']);
  });
});

/** A call push as the backend sends it, arriving while the app is in front. */
const ringFrom = (app: RenderedApp, caller: string, me: string, id: string) =>
  app.platform.pushEvents.emit({
    data: { main: 'call', user: caller, current: me, type: id },
    notification: { title: `${caller} is calling you`, body: 'Click Answer to Join Call' },
  });

describe('rings while the app is in front', () => {
  it('show the in-app incoming-call screen: "Decline" tells the caller, "Answer" joins', async () => {
    const bob = await party();
    const me = await registerClient(backend.httpUrl);
    const states: string[] = [];
    await emitWithAck(bob.socket, 'watchcalls', {});
    bob.socket.on('callstate', (event) => states.push(event.state));
    await emitWithAck(bob.socket, 'newcall', { user: me.user, current: bob.client.user, id: 300 });
    // `inCall` always opens a call. This one has no `user`, so leaving it tells nobody and simply
    // puts the app back on Home.
    const { app } = await inCall({ iscalling: false, id: 1 }, me);
    app.platform.pressBack();
    await waitFor(() => expect(app.routes()).toEqual(['Home']));

    ringFrom(app, bob.client.user, me.user, '300');
    const ringing = await screen.findByRole('alert', { name: `Call from ${bob.client.user}` });
    fireEvent.click(within(ringing).getByRole('button', { name: 'Decline' }));
    // Other states may have been heard before the decline, hence a search rather than an exact
    // list.
    await waitFor(() => expect(states).toContain('declined'));
    expect(screen.queryByRole('button', { name: 'Decline' })).toBeNull();

    // The voice prefix travels in the push's `type` and is what makes the joined call audio only.
    ringFrom(app, bob.client.user, me.user, 'voice301');
    fireEvent.click(await screen.findByRole('button', { name: 'Answer' }));
    await waitFor(() => expect(app.routes()).toEqual(['Home', 'VideoCall']));
    expect(app.platform.conferences.at(-1)).toMatchObject({
      url: expect.stringMatching(/kestrovoice301$/),
      audioOnly: true,
    });
  });

  it.each([
    { who: 'the other has the smaller name', smaller: 'other', joins: 'theirs' },
    { who: 'this side has the smaller name', smaller: 'me', joins: 'its own' },
  ])('crossed with a call this side places: when $who, both meet in $joins', async ({ smaller }) => {
    const [first, second] = [await registerClient(backend.httpUrl), await registerClient(backend.httpUrl)];
    // Names come from registration, so the pair is sorted afterwards. With "ann" and "bob", low is
    // ann; `smaller: 'me'` makes this side ann, whose room is kept, and `smaller: 'other'` makes
    // it bob, who moves to ann's room.
    const [low, high] = first.user < second.user ? [first, second] : [second, first];
    const [me, other] = smaller === 'me' ? [low, high] : [high, low];
    const { app } = await inCall({ iscalling: true, voice: false, user: other.user }, me);
    const mine = roomOf(app);
    ringFrom(app, other.user, me.user, '777');
    await settle();
    await pause(200);
    // No incoming-call screen either way: the crossing is settled without asking.
    expect(screen.queryByRole('button', { name: 'Decline' })).toBeNull();
    if (smaller === 'me') {
      // No second join: this side stays in the room it made.
      expect(app.platform.conferences).toHaveLength(1);
      expect(roomOf(app)).toBe(mine);
    } else {
      await waitFor(() => expect(app.platform.conferences).toHaveLength(2));
      expect(roomOf(app, 1)).toBe('777');
      // The room is the other side's, so the join leaves the hosting flag out altogether.
      expect(app.platform.conferences[1].hosting).toBeUndefined();
      // Still a single call screen, so going back leads to Home and not to the abandoned room.
      expect(app.routes()).toEqual(['Home', 'VideoCall']);
    }
  });

  it('a ring that came just before this side calls the same person is joined instead when theirs is kept', async () => {
    const [first, second] = [await registerClient(backend.httpUrl), await registerClient(backend.httpUrl)];
    // The other side gets the smaller name, so the rule for crossed calls keeps their room.
    const [other, me] = first.user < second.user ? [first, second] : [second, first];
    const { app } = await inCall({ iscalling: false, id: 5 }, me);
    app.platform.pressBack();
    await waitFor(() => expect(app.routes()).toEqual(['Home']));
    ringFrom(app, other.user, me.user, '888');
    await screen.findByRole('button', { name: 'Decline' });
    // Placing the call finds the waiting ring from the same person, so the screen joins 888
    // instead of making a room. The count of 2 below includes the call opened first to start the
    // app.
    app.current().stack.navigate('VideoCall', { iscalling: true, voice: false, user: other.user });
    await waitFor(() => expect(app.platform.conferences).toHaveLength(2));
    expect(roomOf(app, 1)).toBe('888');
    expect(screen.queryByRole('button', { name: 'Decline' })).toBeNull();
  });
});
