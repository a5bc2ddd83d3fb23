/*
 * Runs the conversation owner against a real test backend and checks what it shows from device
 * storage, what it settles on once the backend answers, and what it leaves in storage. Each test
 * registers fresh users and starts the app's services on an in-memory platform; passing the same
 * platform to a second start plays an app restart. The app's traffic goes through the two gates,
 * while the peer's sockets and the direct history requests go straight to the backend, so the
 * other side can act while the app is cut off. Starts and sockets are recorded in shared arrays,
 * which the cleanup after each test empties.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  registerClient,
  startTestBackend,
  type Client,
  type TestBackend,
} from '../../../server/testing/harness';
import {
  connectSocket,
  emitWithAck,
  eventually,
  messagesOf,
  typedMessage,
  type AppSocket,
} from '../../../server/testing/peers';
import { startTcpGate, type TcpGate } from '../../../server/testing/tcpGate';
import { createServices, type AppServices } from '../../app/services';
import { resolveSettings } from '../../app/settings';
import type { MemoryStorage } from '../../platform/memory/MemoryStorage';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory/createMemoryPlatform';
import { hashLockPassword } from '../../screens/chat/lock/lockPassword';
import { createCookieNetwork } from '../../testing/cookieNetwork';
import { ConversationOwner } from './ConversationOwner';

// The app reaches the backend through two relays the tests control, so "offline" is a real cut: the
// HTTP requests and the realtime connection both fail, as on a device without a network.
let backend: TestBackend;
let httpGate: TcpGate;
let realtimeGate: TcpGate;
/**
 * Every start of the app is listed here, so a test that fails halfway still has its owner and
 * services closed.
 */
const runs: { services: AppServices; owner?: ConversationOwner }[] = [];
const sockets: AppSocket[] = [];

beforeAll(async () => {
  backend = await startTestBackend();
  httpGate = await startTcpGate(Number(new URL(backend.httpUrl).port));
  realtimeGate = await startTcpGate(backend.realtimePort);
});
// The owner closes before the services it works on. Taking entries out with splice leaves the
// arrays empty for the next test, and the gates are reopened because a test may end with them
// shut, while backend and gates serve the whole file.
afterEach(() => {
  for (const run of runs.splice(0)) {
    run.owner?.close();
    run.services.shutdown();
  }
  sockets.splice(0).forEach((socket) => socket.close());
  httpGate.open();
  realtimeGate.open();
});
afterAll(async () => {
  await httpGate.close();
  await realtimeGate.close();
  await backend.close();
});

/** A device: its storage outlives the app's starts on it. */
function device(values: Record<string, string>): MemoryPlatform {
  return createMemoryPlatform({ storage: values });
}

/** One start of the app on `platform`, signed in as `me`. */
function startApp(me: Client, platform: MemoryPlatform): AppServices {
  const net = createCookieNetwork();
  // Splits at the first equals sign only, so a cookie value that itself contains one stays whole.
  const at = me.cookie.indexOf('=');
  net.cookies.set(me.cookie.slice(0, at), me.cookie.slice(at + 1));
  const base = `http://127.0.0.1:${httpGate.port}`;
  // Both the HTTP base and the realtime port name the gates, not the backend; an address that
  // bypassed them would leave the app online in the offline tests.
  const settings = resolveSettings([{ backendBaseAddress: base, realtimePort: realtimeGate.port }], base);
  const services = createServices(platform, settings, net.overrides);
  services.cookieJar.set('user', me.user);
  runs.push({ services });
  return services;
}

/** The conversation of `me` with `other`, opened as the screen opens it, without React. */
function open(services: AppServices, me: Client, other: Client): ConversationOwner {
  const owner = new ConversationOwner({
    services,
    conversation: { kind: 'direct', current: me.user, otheruser: other.user },
    // The screen's callbacks do nothing here: no record is ever scrolled to, the screen always
    // counts as on top, and watching for that returns an empty unsubscribe function.
    setHeader: () => undefined,
    enableMagic: () => undefined,
    scrollToRecord: () => false,
    onTop: () => true,
    watchTop: () => () => undefined,
  });
  // Ties the owner to its start for the cleanup. A run holds one owner, so opening a second on the
  // same services would replace the first there.
  const run = runs.find((entry) => entry.services === services);
  if (run) run.owner = owner;
  owner.start();
  return owner;
}

/**
 * The list runs newest first: after "one" and then "two" are sent, the joined texts read
 * "two,one".
 */
const texts = (owner: ConversationOwner) => owner.state.messages.map((record) => record.text);

async function say(from: Client, to: Client, text: string, cipher: AppServices['cipher']) {
  // Connects past the gates, so a peer can send while they are shut. The socket stays open until
  // the test's cleanup, and callers may reuse it to delete or listen.
  const socket = await connectSocket(backend.realtimeUrl, from.cookie);
  sockets.push(socket);
  const reply = await emitWithAck(
    socket,
    'messages',
    typedMessage(from, to, { text: cipher.encryptText(text) }),
  );
  return { socket, reply };
}

/** What the device keeps of one user's conversations, by conversation key. */
function kept(storage: MemoryStorage, user: string): Record<string, string[]> {
  // The stored book nests user, then conversation key, then records. With no book or no entry for
  // the user the result is an empty object, so a conversation that is not kept reads as undefined.
  const book = JSON.parse(storage.values.get('conversations') ?? '{}') as Record<
    string,
    Record<string, { records: { text?: string }[] }>
  >;
  return Object.fromEntries(
    Object.entries(book[user] ?? {}).map(([key, entry]) => [key, entry.records.map((r) => r.text ?? '')]),
  );
}

describe('a conversation opened from what the device keeps', () => {
  it('opens offline with the earlier messages and the unsent one under them, then settles once online', async () => {
    const [ann, bob] = [await registerClient(backend.httpUrl), await registerClient(backend.httpUrl)];
    const phone = device({ user: ann.user });
    const storage = phone.storage;
    const first = startApp(ann, phone);
    const { socket: bobSocket } = await say(bob, ann, 'one', first.cipher);
    await say(bob, ann, 'two', first.cipher);
    const online = open(first, ann, bob);
    await eventually(() => texts(online).join() === 'two,one');
    online.close();
    // The kept page is awaited before shutdown, since the second start has nothing but this
    // storage to show while offline.
    await eventually(() => kept(storage, ann.user)[`user:${bob.user}`]?.join() === 'two,one');
    first.shutdown();

    // While the device is away, Bob takes back his first message and writes another.
    const history = (await ann.post('/app/getmsg.php', { user: bob.user, current: ann.user })).body as {
      _id: number;
      text: string;
    }[];
    // The history also comes newest first, so its last entry is "one".
    const oneId = history[history.length - 1]._id;
    await emitWithAck(bobSocket, 'delete', { id: oneId });
    await say(bob, ann, 'three', first.cipher);

    // The gates shut before the second start, so that start never reaches the backend and its
    // messages can come only from storage.
    httpGate.shut();
    realtimeGate.shut();
    const restarted = startApp(ann, phone);
    const offline = open(restarted, ann, bob);
    await eventually(() => !offline.state.Loading);
    expect(texts(offline)).toEqual(['two', 'one']);
    expect(offline.state.fromDevice).toBe(true);
    expect(offline.state.linkDown).toBe(true);

    offline.composer.updatetxt('typed offline');
    offline.composer.handlesend();
    // An unsent message is held in the pending list, apart from the loaded messages, until the
    // backend has it.
    await eventually(() => offline.pending().length === 1);
    expect(offline.pending().map((message) => message.text)).toEqual(['typed offline']);
    // The proposed id follows the device's newest record: no reload into the loading view.
    expect(offline.state.Loading).toBe(false);

    // Listening begins before the gates open, so the message sent on reconnecting cannot slip by
    // unheard.
    const toBob = messagesOf(bobSocket);
    httpGate.open();
    realtimeGate.open();
    restarted.openRealtime().reconnectNow();
    // The deleted record goes, the one written meanwhile comes, and the unsent one shows once.
    await eventually(() => texts(offline).join() === 'typed offline,three,two', 10_000);
    await eventually(() => offline.pending().length === 0);
    expect(offline.state.fromDevice).toBe(false);
    const heard = await toBob.next((event) => event.messages.sender === ann.user);
    expect(restarted.cipher.decryptText(heard.messages.text ?? '')).toBe('typed offline');
    // A second copy would arrive after the first, so the test waits a little before counting that
    // Bob heard exactly one.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(toBob.received.filter((event) => event.messages.sender === ann.user)).toHaveLength(1);
    expect(texts(offline)).toEqual(['typed offline', 'three', 'two']);
  });

  it('online, shows the kept page at once and then lets go of what was deleted meanwhile, all of it too', async () => {
    const [ann, bob] = [await registerClient(backend.httpUrl), await registerClient(backend.httpUrl)];
    const phone = device({ user: ann.user });
    const first = startApp(ann, phone);
    const { socket: bobSocket, reply } = await say(bob, ann, 'soon gone', first.cipher);
    const online = open(first, ann, bob);
    await eventually(() => texts(online).join() === 'soon gone');
    online.close();
    await eventually(() => kept(phone.storage, ann.user)[`user:${bob.user}`]?.join() === 'soon gone');
    first.shutdown();
    const stored = reply as { messages?: { _id?: number } } | undefined;
    const history = (await ann.post('/app/getmsg.php', { user: bob.user, current: ann.user })).body as {
      _id: number;
    }[];
    // The id comes from the acknowledgement when it carries one, otherwise from the history, where
    // this message is the only entry.
    await emitWithAck(bobSocket, 'delete', { id: stored?.messages?._id ?? history[0]._id });

    const again = startApp(ann, phone);
    const reopened = open(again, ann, bob);
    // Each list the conversation showed, in order.
    const seen: string[][] = [];
    let last = reopened.state.messages;
    // Subscribing follows the opening with no await between them, so the kept page, which arrives
    // later, is caught as the first list. Comparing references skips notifications that left the
    // messages alone.
    reopened.subscribe(() => {
      if (reopened.state.messages !== last) seen.push(texts(reopened).map(String));
      last = reopened.state.messages;
    });
    await eventually(() => !reopened.state.fromDevice && !reopened.state.Loading);
    // At once the kept page, then the backend's word, after which the deleted message never returns.
    expect(seen[0]).toEqual(['soon gone']);
    // Every list after the first must be empty: lists of "soon gone" then nothing pass, while a
    // later list with any text in it fails.
    expect(seen.slice(1)).toEqual(seen.slice(1).map(() => []));
    reopened.close();
    // Once its last message is gone, the conversation's key leaves the book instead of staying
    // with an empty list.
    await eventually(() => kept(phone.storage, ann.user)[`user:${bob.user}`] === undefined);
  });

  it('without anything kept, opens on the loading view as before and keeps nothing of a failed load', async () => {
    const [ann, bob] = [await registerClient(backend.httpUrl), await registerClient(backend.httpUrl)];
    const phone = device({ user: ann.user });
    httpGate.shut();
    realtimeGate.shut();
    const owner = open(startApp(ann, phone), ann, bob);
    // The view is expected not to change, so there is no state to poll for; a fixed wait gives the
    // failed load time to do harm.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(owner.state.Loading).toBe(true);
    owner.close();
    expect(phone.storage.values.has('conversations')).toBe(false);
  });
});

describe('what the device never keeps', () => {
  it('keeps no magic chat record, even while magic chat shows them', async () => {
    const [ann, bob] = [await registerClient(backend.httpUrl), await registerClient(backend.httpUrl)];
    const phone = device({ user: ann.user });
    const storage = phone.storage;
    const services = startApp(ann, phone);
    await say(bob, ann, 'kept', services.cipher);
    const owner = open(services, ann, bob);
    await eventually(() => texts(owner).join() === 'kept');
    // The ordinary page must be in storage before magic chat is switched on, so the final check
    // compares against a known state.
    await eventually(() => kept(storage, ann.user)[`user:${bob.user}`]?.join() === 'kept');
    owner.composer.toggleMagicChat();
    // An ordinary message that arrives while magic chat is on; the last check expects it to be
    // missing from storage as well.
    await say(bob, ann, 'vanishing', services.cipher);
    const magic = await connectSocket(backend.realtimeUrl, bob.cookie);
    sockets.push(magic);
    await emitWithAck(
      magic,
      'messages',
      typedMessage(bob, ann, { text: services.cipher.encryptText('magic words'), magicChat: true }),
    );
    await eventually(() => texts(owner).includes('magic words'));
    owner.close();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(JSON.stringify(kept(storage, ann.user))).not.toContain('magic words');
    expect(kept(storage, ann.user)[`user:${bob.user}`]).toEqual(['kept']);
  });

  it('keeps nothing of a locked conversation, and drops what was kept before the lock', async () => {
    const [ann, bob] = [await registerClient(backend.httpUrl), await registerClient(backend.httpUrl)];
    const key = `user:${bob.user}`;
    // The book is seeded with an older record under the same key, so an empty result at the end
    // proves removal and not just that nothing was written.
    const before = {
      [ann.user]: {
        [key]: {
          at: 1,
          records: [{ _id: 1, text: 'from before', user: { _id: 2, name: bob.user }, createdAt: '' }],
        },
      },
    };
    const phone = device({
      user: ann.user,
      lock: JSON.stringify({ user: bob.user, pass: hashLockPassword('1234') }),
      conversations: JSON.stringify(before),
    });
    const storage = phone.storage;
    const services = startApp(ann, phone);
    await say(bob, ann, 'behind the lock', services.cipher);
    const owner = open(services, ann, bob);
    await eventually(() => texts(owner).join() === 'behind the lock');
    expect(owner.state.isLock).toBe(true);
    // The password unlocks the open screen only: a message arriving afterwards is shown, yet
    // storage must still hold nothing of this conversation.
    owner.checkPassword('1234');
    expect(owner.state.isLock).toBe(false);
    await say(bob, ann, 'still locked on the device', services.cipher);
    await eventually(() => texts(owner).length === 2);
    owner.close();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(kept(storage, ann.user)).toEqual({});
  });

  it('forgets every conversation when the user signs out, and at the next start after one', async () => {
    const book = JSON.stringify({ someone: { 'user:other': { at: 1, records: [] } } });
    // The first case changes the stored user while the services are running, the second writes
    // nothing after the start, so creating the services must be enough to empty the book.
    const cases = [
      { name: 'signing out now', user: 'someone', signOut: true },
      { name: 'a start after signing out', user: '', signOut: false },
    ];
    for (const { name, user, signOut } of cases) {
      const platform = device({ user, conversations: book });
      const storage = platform.storage;
      const services = createServices(platform, resolveSettings([], 'http://127.0.0.1'), {});
      runs.push({ services });
      if (signOut) await services.deviceStore.write('user', '');
      // The key stays with an empty book as its value. A timeout is rethrown with the case's name
      // and the remaining content, since both cases share this check.
      await eventually(() => storage.values.get('conversations') === '{}', 2000).catch(() => {
        throw new Error(`${name}: the device still keeps ${storage.values.get('conversations')}`);
      });
    }
  });
});
