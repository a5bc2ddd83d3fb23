/*
 * Runs the rendered app against a test backend that is started once and stays up for the whole
 * file, so the checks cover the path from screen to server and back. Setup signs an account up
 * through a cookie-holding network and hands that same network to the app, which then acts under
 * that session. Other users are played by clients that post requests or emit over sockets, and the
 * tests wait until the app's screens, toasts, alerts or navigation stack show the effect. Accounts
 * and groups pile up in the shared backend, so the tests sign up fresh users and look for their
 * own names. Sockets are closed after each test, the backend only at the end.
 */
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  accountFields,
  registerClient,
  startTestBackend,
  type Client,
  type TestBackend,
} from '../../../server/testing/harness';
import { connectSocket, emitWithAck, type AppSocket } from '../../../server/testing/peers';
import { SqliteStore } from '../../../server/storage/sqlite/sqliteStore';
import { createMemoryPlatform } from '../../platform/memory/createMemoryPlatform';
import type { Contact } from '../../platform/types';
import { createCookieNetwork, type CookieNetwork } from '../../testing/cookieNetwork';
import { renderApp, settle, type RenderedApp } from '../../testing/renderApp';
import { selectTab } from './testing/openHome';

/**
 * Assigned in beforeAll, so it may be read only inside hooks, tests and the helpers they call;
 * while the describe blocks are being collected it is still undefined.
 */
let backend: TestBackend;
const sockets: AppSocket[] = [];

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  await backend.close();
});

afterEach(() => {
  cleanup();
  // splice(0) empties the shared list and returns what it held, so the next test starts with no
  // sockets and none is closed twice.
  for (const socket of sockets.splice(0)) socket.close();
});

/**
 * What a test needs after sign-in: the app to inspect, the network whose cookies carry its
 * session, and the account name that other users write to or invite.
 */
interface SignedIn {
  app: RenderedApp;
  net: CookieNetwork;
  user: string;
}

/** Registers a fresh account through the app's own network, so the app holds its session, and opens Home. */
async function signedInHome(
  overrides: Partial<ReturnType<typeof accountFields>> = {},
  contacts: Contact[] = [],
): Promise<SignedIn> {
  const net = createCookieNetwork();
  const fields = accountFields(overrides);
  // The sign-up has to go through this fetch and not the global one: the session cookie of the
  // reply must land in the network that renderApp gets below.
  const fetch = net.overrides.fetch!;
  const reply = await fetch(`${backend.httpUrl}/app/register.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json' },
    body: JSON.stringify(fields),
  });
  // A failed sign-up stops here, instead of surfacing later as a screen that never appears.
  expect(await reply.json()).toBe('success');
  // Being signed in takes two halves: the stored user name, seeded here, and the session cookie in
  // net. Both must belong to the same account.
  const platform = createMemoryPlatform({ storage: { user: fields.user } });
  // Set before renderApp, so the contacts are in place from the app's first read of them.
  platform.contactList = contacts;
  const app = renderApp({
    backendUrl: backend.httpUrl,
    realtimePort: backend.realtimePort,
    platform,
    overrides: net.overrides,
  });
  return { app, net, user: fields.user };
}

/**
 * Connects with the client's own cookie, so the backend sees that user. Registering the socket in
 * the shared list leaves closing it to afterEach, also when the test fails halfway.
 */
async function socketOf(client: Client): Promise<AppSocket> {
  const socket = await connectSocket(backend.realtimeUrl, client.cookie);
  sockets.push(socket);
  return socket;
}

// Each step waits for what the screens show, but a scenario is many real round trips in a row (sign-ups,
// sockets, streams, reloads): on a machine busy with other suites they add up past the usual bound, as a
// whole and not in any one wait.
const scenario = { timeout: 45000 };

describe('Home against the real backend', scenario, () => {
  it('a message from another user shows up by itself through the inbox stream, deciphered and badged', async () => {
    const { app, user } = await signedInHome();
    // The empty inbox shows that sign-in and the first load are through; only then does another
    // user write, so the row must arrive without a reload.
    await waitFor(() => expect(screen.getByText('Empty Inbox!')).toBeTruthy());
    const bob = await registerClient(backend.httpUrl);
    const socket = await socketOf(bob);
    // The app's own cipher encrypts the text on Bob's behalf. The row can show "first words" in
    // plain only if the app deciphers what the backend delivers.
    const { cipher } = app.current().services;
    const send = (text: string, id: number) =>
      socket.emit('messages', {
        id,
        text: cipher.encryptText(text),
        sender: bob.user,
        receiver: user,
        isEncrypted: 1,
        magicChat: false,
        isSystem: 0,
      });

    // The first message arrives while the inbox is empty: the stream opened on the empty list says so.
    send('first words', 1);
    await waitFor(() => expect(screen.getByText('first words')).toBeTruthy(), { timeout: 5000 });

    // From now on the stream carries every change.
    send('second, live', 2);
    await waitFor(() => expect(screen.getByText('second, live')).toBeTruthy(), { timeout: 5000 });
    // This backend counts unread messages: the badge carries the number, and says it.
    const row = await screen.findByRole('button', { name: `${bob.user} second, live now 2 unread messages` });
    // The badge shows the bare number while its label says the whole phrase, so both are checked:
    // "2" to see, "2 unread messages" to hear.
    expect(within(row).getByLabelText('2 unread messages').textContent).toBe('2');
    // Two messages from one sender must share a row. The space after the name in the pattern keeps
    // a longer name with the same beginning from matching.
    expect(screen.getAllByRole('button', { name: new RegExp(`^${bob.user} `) })).toHaveLength(1);
  });

  it('counts unread messages per conversation, marks a muted one, and unmutes it from the Settings list', async () => {
    const { app, net, user } = await signedInHome();
    await waitFor(() => expect(screen.getByText('Empty Inbox!')).toBeTruthy());
    const [bob, cid] = [await registerClient(backend.httpUrl), await registerClient(backend.httpUrl)];
    const [bobSocket, cidSocket] = [await socketOf(bob), await socketOf(cid)];
    const { cipher } = app.current().services;
    // The id is 1 for every message written here, yet the counts below must reach 3 and then 4, so
    // messages may not be merged by the id their sender gave.
    const write = (socket: AppSocket, from: Client, text: string) =>
      socket.emit('messages', {
        id: 1,
        text: cipher.encryptText(text),
        sender: from.user,
        receiver: user,
        isEncrypted: 1,
        magicChat: false,
        isSystem: 0,
      });
    for (const text of ['one', 'two', 'three']) write(bobSocket, bob, text);
    write(cidSocket, cid, 'hello');
    // Looks the row up afresh at each call, since a live update may replace the element. getByRole
    // also throws when two rows match, so each use checks that the conversation is listed once.
    const rowOf = (name: string) => screen.getByRole('button', { name: new RegExp(`^${name} `) });
    await waitFor(() => expect(within(rowOf(bob.user)).getByLabelText('3 unread messages')).toBeTruthy(), {
      timeout: 5000,
    });
    // A single message is worded "1 unread message", without the plural.
    expect(within(rowOf(cid.user)).getByLabelText('1 unread message').textContent).toBe('1');

    // Muted elsewhere (here straight through the backend, as another device would): the mark comes by
    // itself, and the count goes on growing.
    const post = (path: string, body: object) =>
      net.overrides.fetch!(`${backend.httpUrl}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', accept: 'application/json' },
        body: JSON.stringify(body),
      });
    // Sent with the app's own cookies, so it counts as this user's request, but past the app's
    // screens: the mark can reach the row only from the backend.
    await post('/app/mute.php', { user, other: bob.user });
    await waitFor(() => expect(within(rowOf(bob.user)).getByLabelText('Muted')).toBeTruthy(), {
      timeout: 5000,
    });
    // Muting must not stop the counting: the three messages from before plus this one make 4.
    write(bobSocket, bob, 'four');
    await waitFor(() => expect(within(rowOf(bob.user)).getByLabelText('4 unread messages')).toBeTruthy(), {
      timeout: 5000,
    });
    // The mute is kept per conversation, so the other sender's row stays unmarked.
    expect(within(rowOf(cid.user)).queryByLabelText('Muted')).toBeNull();

    selectTab('Settings');
    await waitFor(() => expect(screen.getByRole('heading', { name: 'Muted Conversations' })).toBeTruthy());
    // The mute request named only the two users and no end, which the list words as lasting until
    // it is undone.
    expect(screen.getByText('Muted until you unmute it')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: `Unmute ${bob.user}` }));
    // Waiting for the empty text before changing tabs makes sure the unmute has gone through and
    // is not still on its way.
    await waitFor(() => expect(screen.getByText('You have not muted any conversation')).toBeTruthy());
    selectTab('Chats');
    // While the Chats tab is still coming up, rowOf throws and waitFor tries again, so a missing
    // row cannot pass for an unmarked one.
    await waitFor(() => expect(within(rowOf(bob.user)).queryByLabelText('Muted')).toBeNull(), {
      timeout: 5000,
    });
  });

  it('registers the push token over its realtime connection and marks the user active', async () => {
    // The memory platform hands out "memory-push-token" as this device's token.
    const { user } = await signedInHome();
    await waitFor(() => expect(screen.getByText('Empty Inbox!')).toBeTruthy());
    await waitFor(
      async () => {
        // Reads the token from the backend's data directory rather than through a request. The
        // store is opened anew at each attempt of waitFor, because the token arrives some time
        // after Home shows.
        const store = SqliteStore.open(backend.dataDir);
        try {
          expect(await store.deviceTokens(user)).toEqual(['memory-push-token']);
        } finally {
          // Runs also when the expectation throws, so attempts that come too early leave no open
          // store behind.
          await store.close();
        }
      },
      { timeout: 5000 },
    );
    // Activity is asked for as a second user, which shows that others see it. The list may also
    // hold users of earlier tests, hence toContain and not an exact match.
    const watcher = await registerClient(backend.httpUrl);
    const latest = await watcher.post('/app/getLatest.php');
    expect((latest.body as { user: string }[]).map((e) => e.user)).toContain(user);
  });

  it('creates a group, lists it, and refuses an empty name saying what is missing', async () => {
    const { app } = await signedInHome();
    await waitFor(() => expect(screen.getByText('Empty Inbox!')).toBeTruthy());
    selectTab('Groups and group call');
    fireEvent.click(screen.getByRole('button', { name: 'Create a Group' }));
    // A name given as a string must match in full, so "Create" finds the dialog's button and not
    // "Create a Group". Nothing has been typed yet, which makes this the empty-name case.
    fireEvent.click(screen.getByRole('button', { name: 'Create' }));
    const missing = 'Give the group a name of 1 to 200 characters';
    await waitFor(() => expect(app.platform.toastMessages()).toEqual([missing]));
    // The refusal must leave the dialog open: the name is typed into the same dialog, without
    // opening it again.
    fireEvent.change(screen.getByLabelText('Give a Name'), { target: { value: 'Weekend hikes' } });
    fireEvent.click(screen.getByRole('button', { name: 'Create' }));
    // The creator counts as a member, so a new group has one participant, and GroupsTab words a
    // count of "1" in the singular.
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Group Weekend hikes, 1 participant' })).toBeTruthy(),
    );
    // Toasts accumulate in order, so the exact list shows one refusal followed by one success and
    // nothing in between.
    expect(app.platform.toastMessages()).toEqual([missing, 'Group Created']);
    // The entry's accessible name replaces its content for readers, so the number drawn on it is
    // checked separately.
    expect(screen.getByRole('button', { name: 'Group Weekend hikes, 1 participant' }).textContent).toContain(
      '1',
    );
  });

  it('finds a contact who uses the service by the digits of the number', async () => {
    // The account holds bare digits while the address book below writes "+49 151 1234-5678".
    // Without the plus, spaces and hyphen that is 4915112345678, the same number.
    const friend = await registerClient(backend.httpUrl, { phone: '4915112345678' });
    const contact: Contact = {
      recordID: '1',
      displayName: 'Friend',
      givenName: 'Friend',
      familyName: '',
      phoneNumbers: [{ number: '+49 151 1234-5678', label: 'mobile' }],
      thumbnailPath: '',
      hasThumbnail: false,
    };
    const { app } = await signedInHome({}, [contact]);
    await waitFor(() => expect(screen.getByText('Empty Inbox!')).toBeTruthy());
    selectTab('Contacts');
    await waitFor(() => expect(screen.getByRole('button', { name: 'Chat with Friend' })).toBeTruthy());
    fireEvent.click(screen.getByRole('button', { name: 'Chat with Friend' }));
    await waitFor(() => expect(app.platform.currentAlert()?.title).toBe('Start Conversation'));
    // The contact is listed under the address book's name, but the alert must give the account
    // name behind the number.
    expect(app.platform.currentAlert()?.message).toBe(`${friend.user} is using Tandrel. Start a Chat`);
  });

  it('sign-out ends the backend session, so the old cookie opens nothing any more', async () => {
    const { app, net } = await signedInHome();
    await waitFor(() => expect(screen.getByText('Empty Inbox!')).toBeTruthy());
    // Taken before Logout, so the request further down presents the session that was live until
    // then.
    const cookie = net.cookieHeader();
    selectTab('Settings');
    fireEvent.click(screen.getByRole('button', { name: 'Logout' }));
    await waitFor(() => expect(app.platform.restarts).toBe(1));
    await settle();
    // The global fetch with a hand-set cookie goes round the app's network, so whatever sign-out
    // did to the stored cookies does not change what is sent here.
    const after = await fetch(`${backend.httpUrl}/app/getGroups.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie },
      body: JSON.stringify({ user: app.platform.storage.values.get('user') }),
    });
    expect(after.status).toBeGreaterThanOrEqual(400);
    await waitFor(() => expect(screen.getByText("Let's Get Started!")).toBeTruthy());
  });
  describe('a group invitation that comes while the app is in front', () => {
    /** Bob's group "Night owls", with the signed-in user invited to it, and the push that tells of it. */
    async function invited(user: string) {
      const bob = await registerClient(backend.httpUrl);
      await bob.post('/app/newgroup.php', { user: bob.user, name: 'Night owls' });
      // Bob is newly registered and has made one group, so the first element of the reply is that
      // group.
      const [{ id }] = (await bob.post('/app/getGroups.php', { user: bob.user })).body as { id: number }[];
      const socket = await socketOf(bob);
      // Waiting for the acknowledgement means the backend has taken the invitation before a test
      // shows the push or answers it.
      expect(await emitWithAck(socket, 'groupInvite', { user, current: bob.user, gid: id })).toEqual({
        ok: true,
      });
      // As the backend's push stand-in hands it on (see the invitation push test of the backend).
      const push = {
        data: { gid: String(id), current: user, user: bob.user, name: 'Night owls' },
        notification: {
          title: `${bob.user} invited you to Night owls`,
          body: 'Tap Accept to see Group Details',
        },
      };
      return { bob, id, push };
    }

    it('shows the group and who invited; Accept joins, lists the group and opens it named', async () => {
      const { app, user } = await signedInHome();
      await waitFor(() => expect(screen.getByText('Empty Inbox!')).toBeTruthy());
      const { bob, id, push } = await invited(user);
      // Home's push handlers are in once its first show is through.
      await waitFor(() => expect(app.platform.pushEvents.size).toBeGreaterThan(0));
      // Hands the push straight to the app's listeners, as a device does for an app in front.
      app.platform.pushEvents.emit(push);
      const card = await screen.findByRole('dialog', { name: 'Group invitation' });
      expect(within(card).getByText('Night owls')).toBeTruthy();
      expect(within(card).getByText(`${bob.user} invited you to join this group`)).toBeTruthy();
      // With the app in front the card alone tells of the invitation; nothing may be posted on the
      // device as well.
      expect(app.platform.posted).toEqual([]);

      fireEvent.click(within(card).getByRole('button', { name: 'Accept' }));
      await waitFor(() => expect(app.current().stack.top.route).toBe('Chat'));
      // The push carried the group id as text, while the chat must open with the id as the groups
      // reply gave it. toMatchObject lets the route hold further parameters.
      expect(app.current().stack.top.params).toMatchObject({
        current: user,
        group: id,
        name: 'Night owls',
        group_photo: expect.stringContaining('default-group') as unknown,
      });
      expect(screen.queryByRole('dialog', { name: 'Group invitation' })).toBeNull();
      // Joined for real: the composer sends, with no second "join" step.
      const groups = await app.current().services.backend.call('getGroups', { user });
      // A failed call makes the expression false, which toContain rejects, so an error cannot pass
      // as a joined group.
      expect(groups.ok && JSON.stringify(groups.value)).toContain('Night owls');
      app.current().stack.goBack(app.current().stack.top.key);
      await waitFor(() => expect(app.routes()).toEqual(['Home']));
      selectTab('Groups and group call');
      await screen.findByRole('button', { name: /^Group Night owls/ });
    });

    it('Back puts the card away; Decline drops the invitation: joining afterwards is refused', async () => {
      const { app, user } = await signedInHome();
      await waitFor(() => expect(screen.getByText('Empty Inbox!')).toBeTruthy());
      const { id, push } = await invited(user);
      await waitFor(() => expect(app.platform.pushEvents.size).toBeGreaterThan(0));
      app.platform.pushEvents.emit(push);
      await screen.findByRole('dialog', { name: 'Group invitation' });
      // The back button puts the card away; the invitation stays to be answered.
      expect(app.platform.pressBack()).toBe(true);
      await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Group invitation' })).toBeNull());
      // The card used up the back press: the app was not left.
      expect(app.platform.exits).toBe(0);
      // The same push again must bring the card back, since putting it away answered nothing.
      app.platform.pushEvents.emit(push);
      const again = await screen.findByRole('dialog', { name: 'Group invitation' });
      fireEvent.click(within(again).getByRole('button', { name: 'Decline' }));
      await waitFor(() => expect(app.platform.toastMessages()).toEqual(['Invitation declined']));
      expect(screen.queryByRole('dialog', { name: 'Group invitation' })).toBeNull();
      expect(app.current().stack.top.route).toBe('Home');
      const join = await app.current().services.backend.call('joinGroup', { user, group: id });
      // Passes for a failed call (false) as well as for a reply other than "success"; both mean
      // that the join was refused.
      expect(join.ok && join.value).not.toBe('success');
    });
  });
});
