/*
 * Runs `HomeInbox` with no screen, over the app's own services, and checks the state it publishes:
 * rows, previews, unread counts, link and loading flags. Two blocks talk to a real test backend;
 * the other two use a scripted HTTP peer, which lets the test choose when a list request is
 * answered or dropped. `servicesFor` builds the signed-in services and `startInbox` starts an
 * inbox on them; tests that need a device copy write it between these two steps. Each started
 * inbox goes into `opened` and each socket into `sockets`, and the file-level hook empties both
 * after every test. Assertions mostly wait through `until`, since the state changes
 * asynchronously.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  registerClient,
  startTestBackend,
  type Client,
  type TestBackend,
} from '../../../server/testing/harness';
import {
  connectSocket,
  emitWithAck,
  sendAndEcho,
  typedMessage,
  type AppSocket,
} from '../../../server/testing/peers';
import { createServices, type AppServices } from '../../app/services';
import { resolveSettings } from '../../app/settings';
import type { JsonValue } from '../../net/BackendClient';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory/createMemoryPlatform';
import { decrypt } from '../../screens/home/inboxRules';
import {
  closedPort,
  startHomePeer,
  type HomePeer,
  type PeerReply,
} from '../../screens/home/testing/homePeer';
import { quietBackend } from '../../screens/home/testing/openHome';
import { createCookieNetwork } from '../../testing/cookieNetwork';
import { HomeInbox } from './HomeInbox';
import type { InboxState } from './inboxState';
import { conversationCacheOf } from '../conversation/conversationCache';
import type { MessageRecord } from '../../shared/MessageRecord';

/**
 * What a started inbox leaves behind: `rowOf` needs the services beside the inbox to decipher
 * previews, and the cleanup hook needs them to shut down.
 */
interface Opened {
  inbox: HomeInbox;
  services: AppServices;
  platform: MemoryPlatform;
}

const opened: Opened[] = [];
const sockets: AppSocket[] = [];

afterEach(() => {
  // `splice(0)` hands over the entries and empties the list in one go, so the next test starts
  // with none and nothing is closed twice. The inbox closes before the services it works over.
  for (const { inbox, services } of opened.splice(0)) {
    inbox.close();
    services.shutdown();
  }
  sockets.splice(0).forEach((socket) => socket.close());
});

/** Home's inbox for `me` without any screen: the app's own services over a loopback backend. */
function openInbox(backendUrl: string, realtimePort: number, me: { user: string; cookie?: string }): Opened {
  const { services, platform } = servicesFor(backendUrl, realtimePort, me);
  return startInbox(services, platform, me.user);
}

function startInbox(services: AppServices, platform: MemoryPlatform, user: string): Opened {
  const inbox = new HomeInbox(services, { user });
  inbox.start();
  const made = { inbox, services, platform };
  opened.push(made);
  return made;
}

/** The app's services for `me`, signed in, over a loopback backend. */
function servicesFor(backendUrl: string, realtimePort: number, me: { user: string; cookie?: string }) {
  const net = createCookieNetwork();
  if (me.cookie) {
    // Splits at the first `=` only, so a value may hold more of them: `sid=ab=` gives the name
    // `sid` and the value `ab=`. A `me` without a cookie, as with the scripted peer, leaves the
    // network's cookies as they were created.
    const at = me.cookie.indexOf('=');
    net.cookies.set(me.cookie.slice(0, at), me.cookie.slice(at + 1));
  }
  // The user's name goes in twice, into the platform's storage here and into the services' cookie
  // jar below; keep the two the same.
  const platform = createMemoryPlatform({ storage: { user: me.user } });
  const settings = resolveSettings([{ backendBaseAddress: backendUrl, realtimePort }], backendUrl);
  const services = createServices(platform, settings, net.overrides);
  services.cookieJar.set('user', me.user);
  return { services, platform };
}

/** Waits (with a generous bound) until the inbox shows what `check` looks for. */
function until(inbox: HomeInbox, check: (state: InboxState) => boolean): Promise<void> {
  // A false check fails the `expect`, which `waitFor` takes as "try again in 20 ms" until 10
  // seconds are over. A check that throws is retried the same way, so checks must only read the
  // state.
  return vi.waitFor(() => expect(check(inbox.get())).toBe(true), { timeout: 10000, interval: 20 });
}

/**
 * Narrows a JSON value to something whose fields can be read. Null, arrays and plain values become
 * an empty object, so a filter on `user` passes over them instead of throwing.
 */
const entry = (value: JsonValue) =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? value : {};

/** The row of `partner` as the owner holds it (its newest entry), and its preview line. */
const rowOf = (opened: Opened, partner: string) => {
  // The partner may appear more than once in the data; the last match counts. With no match the
  // result is undefined, so a caller's `?.preview` or `?.row.unread` compares as unequal and its
  // wait goes on.
  const rows = opened.inbox
    .get()
    .data.map(entry)
    .filter((row) => row.user === partner);
  const row = rows.at(-1);
  return row && { row, preview: decrypt(opened.services.cipher, row.text, row.isEncrypted) };
};

// The raised limit leaves room for several waits of up to 10 seconds each in one test; Vitest's
// default of 5 seconds would cut the first one short.
describe("the inbox's owner against the real backend", { timeout: 45000 }, () => {
  // One backend serves all tests of this block, so a test that stops it has to start it again
  // before it ends.
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(async () => {
    await backend.close();
  });

  const socketOf = async (client: Client) => {
    const socket = await connectSocket(backend.realtimeUrl, client.cookie);
    sockets.push(socket);
    return socket;
  };

  it.each([
    { change: 'edit', row: 'newest', shows: 'two, put right' },
    { change: 'delete', row: 'newest', shows: 'one' },
    { change: 'edit', row: 'below another', shows: 'two, put right' },
    { change: 'delete', row: 'below another', shows: 'one' },
  ] as const)(
    "a row's preview follows the $change of its newest message ($row row)",
    async ({ change, row, shows }) => {
      const [ann, bob, cid] = await Promise.all([1, 2, 3].map(() => registerClient(backend.httpUrl)));
      const home = openInbox(backend.httpUrl, backend.realtimePort, ann);
      // Senders encrypt with the cipher of Ann's services, the same one `rowOf` deciphers with;
      // otherwise the previews could not be compared with plain text.
      const cipher = home.services.cipher;
      const bobSocket = await socketOf(bob);
      const say = (socket: AppSocket, from: Client, text: string) =>
        sendAndEcho(socket, typedMessage(from, ann, { text: cipher.encryptText(text) }));
      await say(bobSocket, bob, 'one');
      // The echoed record is kept for its `_id`, which the edit or delete names. Since `one` was
      // sent and echoed before it, a delete must bring the preview back to `one`.
      const two = await say(bobSocket, bob, 'two');
      if (row === 'below another') await say(await socketOf(cid), cid, 'from cid, newer');
      // The original text has to be on show before the change is sent. Without this wait the first
      // list load could already hold the edited text, and the test would pass without any live
      // update.
      await until(home.inbox, () => rowOf(home, bob.user)?.preview === 'two');
      // Cid's row must have arrived too, or the change could reach Bob's row while it is still the
      // newest one.
      if (row === 'below another') await until(home.inbox, () => rowOf(home, cid.user) !== undefined);

      const reply =
        change === 'edit'
          ? await emitWithAck(bobSocket, 'edit', { id: two._id, text: cipher.encryptText('two, put right') })
          : await emitWithAck(bobSocket, 'delete', { id: two._id });
      expect(reply).toEqual({ ok: true });
      await until(home.inbox, () => rowOf(home, bob.user)?.preview === shows);
    },
  );

  it('counts what came before and after the backend went away and came back, and says the link was down', async () => {
    const [ann, bob] = await Promise.all([registerClient(backend.httpUrl), registerClient(backend.httpUrl)]);
    const home = openInbox(backend.httpUrl, backend.realtimePort, ann);
    // Nothing is sent until the first load is over, the link is up and the unread cap is known, so
    // the message `before` is met by a settled inbox.
    await until(home.inbox, (state) => state.unreadCap !== undefined && !state.linkDown && !state.loading);
    // Opens a new socket for each message: one connected before the backend stopped could not be
    // used after it.
    const say = async (text: string) =>
      sendAndEcho(
        await socketOf(bob),
        typedMessage(bob, ann, { text: home.services.cipher.encryptText(text) }),
      );
    await say('before');
    await until(home.inbox, () => rowOf(home, bob.user)?.row.unread === 1);

    await backend.stop();
    // The down state must be seen before the backend starts again; otherwise the wait for
    // `!linkDown` below could be met by the old connection.
    await until(home.inbox, (state) => state.linkDown);
    await backend.start();
    await until(home.inbox, (state) => !state.linkDown);
    // The counts are asked for again on the new connection's announcement: they must still be there.
    await until(home.inbox, (state) => state.unreadCap !== undefined);
    await say('after, one');
    await say('after, two');
    // One message before the stop plus two after it makes 3. A count begun anew on reconnecting
    // would end at 2.
    await until(home.inbox, () => rowOf(home, bob.user)?.row.unread === 3);
    expect(rowOf(home, bob.user)?.preview).toBe('after, two');
  });
});

describe('replies that overtake one another', () => {
  let peer: HomePeer;
  afterEach(async () => {
    await peer.close();
  });

  // Both lists go through the same race; a row supplies the request path, the way to ask again,
  // the record shape, the part of the state to read and the stream ids expected.
  it.each([
    {
      list: 'conversation list',
      path: '/app/allmsg.php',
      // The pull-down asks again while the first list is still on its way.
      askAgain: (inbox: HomeInbox) => inbox.refresh(),
      // Builds one record of the peer's reply. Inside the test this name hides the file's own
      // `entry` helper.
      entry: (id: number, text: string) => ({
        user: 'bob',
        userpic: '',
        text,
        isEncrypted: 0,
        read: 0,
        time: 'now',
        id,
      }),
      shown: (state: InboxState) => state.data,
      // The stream goes on the first row of the list taken: the newer one.
      streamIds: ['2'],
    },
    {
      list: 'group list',
      path: '/app/getGroups.php',
      // A group made here asks for the list while the first one is still on its way.
      askAgain: (inbox: HomeInbox) => void inbox.reloadGroups(),
      entry: (id: number, text: string) => ({ id, name: text, group_photo: '', participants: 1 }),
      shown: (state: InboxState) => state.groups,
      // The empty inbox's stream, opened once and left alone.
      streamIds: [''],
    },
  ])(
    'an older $list answered late does not replace the newer one',
    async ({ path, askAgain, entry, shown, streamIds }) => {
      // Each request of the list waits until the test answers it, so their order is the test's.
      const waiting: ((reply: PeerReply) => void)[] = [];
      peer = await startHomePeer(
        quietBackend({ [path]: () => new Promise<PeerReply>((resolve) => waiting.push(resolve)) }),
      );
      const home = openInbox(peer.url, await closedPort(), { user: 'ann' });
      // The first request must have arrived before the second is provoked, so that `waiting[0]` is
      // surely the older one and `waiting[1]` the newer.
      await vi.waitFor(() => expect(waiting).toHaveLength(1));
      askAgain(home.inbox);
      await vi.waitFor(() => expect(waiting).toHaveLength(2));
      const streamIdsNow = () => peer.streams.map((s) => s.query.get('id'));

      // The second request is answered first, with id 2; the first one follows with id 1 once the
      // newer list is on show.
      waiting[1]!({ json: [entry(2, 'newer')] });
      await until(
        home.inbox,
        (state) => JSON.stringify(shown(state)) === JSON.stringify([entry(2, 'newer')]),
      );
      await vi.waitFor(() => expect(streamIdsNow()).toEqual(streamIds));
      waiting[0]!({ json: [entry(1, 'older')] });
      // Nothing shows that a reply was dropped; the older one is given time to do its harm.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(shown(home.inbox.get())).toEqual([entry(2, 'newer')]);
      expect(home.inbox.get().loading).toBe(false);
      // The late reply must leave the stream alone as well: for the conversation list the ids stay
      // at `2`, with no further stream opened for row 1.
      expect(streamIdsNow()).toEqual(streamIds);
      expect(peer.openStreams()).toHaveLength(1);
    },
  );
});

/** A record as the conversation screen keeps it: deciphered, newest first per conversation. */
function keptRecord(
  id: number,
  from: string,
  to: string,
  minutesAgo: number,
  extra: Partial<MessageRecord> = {},
): MessageRecord {
  // `extra` is spread last, so it can replace any default, such as the text or the picture.
  // `createdAt` is counted back from now, which is what lets the tests expect ages like `5m`.
  return {
    _id: id,
    text: `said by ${from}`,
    sender: from,
    receiver: to,
    isEncrypted: 1,
    user: { _id: 2, name: from, avatar: `http://pictures.test/${from}.png` },
    createdAt: new Date(Date.now() - minutesAgo * 60_000).toISOString(),
    ...extra,
  };
}

/** Writes `kept` (records by conversation key) through the conversation screen's own cache. */
async function keep(services: AppServices, user: string, kept: Record<string, MessageRecord[]>) {
  // Keys are `user:<name>` for a one-to-one conversation and `group:<id>` for a group. The records
  // of each are passed newest first.
  const cache = conversationCacheOf(services.deviceStore);
  for (const [key, records] of Object.entries(kept)) await cache.keep(user, key, records);
}

/**
 * Cuts rows down to the compared fields, so others, such as an id, do not matter to `toEqual`.
 */
const rowsOf = (state: InboxState) =>
  state.data.map(entry).map(({ user, userpic, text, isEncrypted, time, kind }) => ({
    user,
    userpic,
    text,
    isEncrypted,
    time,
    kind,
  }));

describe('the device copy standing in for the conversation list', { timeout: 45000 }, () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(async () => {
    await backend.close();
  });

  it("lists the kept one-to-one conversations while the backend is away, and takes the backend's list once it is back", async () => {
    const [ann, bob] = await Promise.all([registerClient(backend.httpUrl), registerClient(backend.httpUrl)]);
    // Services come first and the inbox only after the copy is written and the backend stopped, so
    // its very first load has to fail.
    const { services, platform } = servicesFor(backend.httpUrl, backend.realtimePort, ann);
    const socket = await connectSocket(backend.realtimeUrl, bob.cookie);
    sockets.push(socket);
    // The backend's text differs from the kept `said by …` lines, so the preview tells which
    // source a row came from.
    await sendAndEcho(socket, typedMessage(bob, ann, { text: services.cipher.encryptText('live from bob') }));
    // Ages of 1, 5 and 90 minutes give the expected order cid, bob, eve. Dee's record and the
    // group's are the newest at 0 minutes, so either would show at the top if it were let in.
    await keep(services, ann.user, {
      [`user:${bob.user}`]: [
        keptRecord(12, ann.user, bob.user, 5, {
          user: { _id: 1, name: ann.user, avatar: 'http://mine.png' },
        }),
        keptRecord(11, bob.user, ann.user, 6),
      ],
      'user:cid': [keptRecord(21, 'cid', ann.user, 1, { text: '', image: 'http://pictures.test/beach.jpg' })],
      'user:dee': [keptRecord(31, 'dee', ann.user, 0)],
      'user:eve': [keptRecord(41, 'eve', ann.user, 90, { text: '', video: 'http://media.test/note.wav' })],
      'group:7': [keptRecord(51, 'cid', '', 0, { group: 7 })],
    });
    // Dee's conversation is the locked one: whatever the copy holds of it stays off the list.
    await services.deviceStore.write('lock', JSON.stringify({ user: 'dee', pass: 'x' }));
    const copy = await services.deviceStore.read('conversations');

    await backend.stop();
    const home = startInbox(services, platform, ann.user);
    await until(home.inbox, (state) => state.fromDevice && !state.loading);
    expect(home.inbox.get().linkDown).toBe(true);
    // The kept texts are already deciphered, so the rows carry `isEncrypted: 0` although the
    // records say 1. Ages round down: 90 minutes read `1h`. A record with an image gives the kind
    // `photo`, and the `.wav` under `video` gives `voice`.
    expect(rowsOf(home.inbox.get())).toEqual([
      {
        user: 'cid',
        userpic: 'http://pictures.test/cid.png',
        text: '',
        isEncrypted: 0,
        time: '1m',
        kind: 'photo',
      },
      // The own newest record carries the own picture: the row takes the other's from an older one.
      {
        user: bob.user,
        userpic: `http://pictures.test/${bob.user}.png`,
        text: `said by ${ann.user}`,
        isEncrypted: 0,
        time: '5m',
        kind: undefined,
      },
      {
        user: 'eve',
        userpic: 'http://pictures.test/eve.png',
        text: '',
        isEncrypted: 0,
        time: '1h',
        kind: 'voice',
      },
    ]);

    await backend.start();
    await until(home.inbox, (state) => !state.fromDevice && !state.linkDown);
    await until(home.inbox, () => rowOf(home, bob.user)?.preview === 'live from bob');
    // The backend knows of Bob's conversation alone, so cid and eve must be gone: its list
    // replaces the copy's rows and is not merged with them.
    expect(
      home.inbox
        .get()
        .data.map(entry)
        .map((row) => row.user),
    ).toEqual([bob.user]);
    // Home only reads the copy: what the conversation screen wrote is all it holds.
    expect(await services.deviceStore.read('conversations')).toBe(copy);
  });
});

describe('when a list request fails', () => {
  let peer: HomePeer;
  afterEach(async () => {
    await peer.close();
  });

  // Bob exists only in the live list and cid only in the kept copy, so the user names at the end
  // show where the rows came from.
  const liveRow = { user: 'bob', userpic: '', text: 'live', isEncrypted: 0, read: 0, time: 'now', id: 9 };

  // `first` is the fate of the first list request, `kept` says whether the device holds a copy,
  // and `shows` picks the expected state. What sets off the second load is read from the title in
  // `when`.
  it.each([
    { when: 'the first load fails', first: 'drop', kept: true, shows: 'copy' },
    { when: 'a pull-down fails after a list was shown', first: 'live', kept: true, shows: 'copy' },
    // A list the backend gave is fuller than the copy: it stays.
    { when: 'the inbox stream asks again and that load fails', first: 'live', kept: true, shows: 'live' },
    // No "Empty Inbox!" that the device cannot vouch for: the loading view stays.
    { when: 'the first load fails with nothing kept', first: 'drop', kept: false, shows: 'loading' },
  ] as const)('$when: Home shows the $shows', async ({ when, first, kept, shows }) => {
    let loads = 0;
    // The count goes up before `first` is looked at, so dropped requests are counted too. Only the
    // first request of a `live` case gets a list; later ones are dropped.
    peer = await startHomePeer(
      quietBackend({
        '/app/allmsg.php': () => (++loads === 1 && first === 'live' ? { json: [liveRow] } : 'drop'),
      }),
    );
    const { services, platform } = servicesFor(peer.url, await closedPort(), { user: 'ann' });
    if (kept) await keep(services, 'ann', { 'user:cid': [keptRecord(1, 'cid', 'ann', 3)] });
    const home = startInbox(services, platform, 'ann');
    if (first === 'live') {
      await until(home.inbox, (state) => state.data.length === 1 && !state.loading);
      // The title's wording chooses the path: a case without `pull-down` in `when` goes through
      // the stream instead, so rewording a title can change what is tested.
      if (when.includes('pull-down')) home.inbox.refresh();
      else {
        // The stream has to be open before the peer can send on it; its message makes the inbox
        // ask for the list a second time.
        await vi.waitFor(() => expect(peer.openStreams()).toHaveLength(1));
        peer.openStreams()[0]!.send('yes');
      }
    }
    // Waits for the request that fails: the second one after a live list, the first one otherwise.
    await vi.waitFor(() => expect(loads).toBe(first === 'live' ? 2 : 1), { timeout: 10000 });
    // The device is read after the failure: it is given time to do its harm.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const state = home.inbox.get();
    const users = state.data.map(entry).map((row) => row.user);
    // The flags and the users are compared as one object, so a right list with a wrong flag fails
    // too, such as Bob's live row marked `fromDevice`.
    expect({ loading: state.loading, fromDevice: state.fromDevice, users }).toEqual(
      shows === 'copy'
        ? { loading: false, fromDevice: true, users: ['cid'] }
        : shows === 'live'
          ? { loading: false, fromDevice: false, users: ['bob'] }
          : { loading: true, fromDevice: false, users: [] },
    );
  });
});
