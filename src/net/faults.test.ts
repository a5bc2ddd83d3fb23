/*
 * Runs `RealtimeChannel` against connections that fail and checks that messages and other events
 * take effect once and in order. Most tests start a real backend with two registered users, send
 * through one channel, break the connection by a restart or through a faulty link, then compare
 * the live echoes on both sides with the stored history. The last two use a bare socket.io server
 * with scripted replies instead. Whatever a test opens is pushed onto a shared cleanup stack that
 * is emptied after it.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server, type Socket } from 'socket.io';
import { afterEach, describe, expect, it } from 'vitest';
import {
  registerClient,
  startTestBackend,
  type Client,
  type TestBackend,
} from '../../server/testing/harness';
import { SqliteStore } from '../../server/storage/sqlite/sqliteStore';
import { startFaultyLink, type QuietDirection } from '../testing/faultyLink';
import type { MessagesEvent, OutgoingMessageRecord } from '../shared/MessageRecord';
import { RealtimeChannel, RealtimeStatus } from './RealtimeChannel';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Taken from the end, so things close in the reverse of the order they were opened: channels
  // first, then the link, then the backend they depend on.
  while (cleanups.length > 0) await cleanups.pop()?.();
});

const long = { timeout: 20000, interval: 50 };

async function waitFor(check: () => void, { timeout, interval } = long): Promise<void> {
  const until = Date.now() + timeout;
  for (;;) {
    try {
      check();
      return;
    } catch (error) {
      // The deadline is looked at only after a failed check, so the check runs at least once, and
      // a timeout surfaces the last assertion error rather than a bare "timed out".
      if (Date.now() > until) throw error;
      await new Promise((resolve) => setTimeout(resolve, interval));
    }
  }
}

/** One user's realtime channel and the texts of the `messages` echoes it handed on, in order. */
interface Phone {
  client: Client;
  channel: RealtimeChannel;
  texts: string[];
}

function phone(client: Client, address: string): Phone {
  const channel = new RealtimeChannel(address, {
    extraHeaders: { cookie: client.cookie },
    log: () => undefined,
  });
  cleanups.push(() => channel.close());
  const texts: string[] = [];
  // The backend echoes a message to its sender too, so a phone's list holds its own texts as well
  // as those from the other side.
  channel.on('messages', (event: MessagesEvent) => texts.push(event.messages.text ?? ''));
  return { client, channel, texts };
}

/**
 * Each record goes out with the same `id` of 1, so tests tell messages apart by text alone, and a
 * text must not be used twice within one test.
 */
function say(from: Phone, to: Phone, text: string, magicChat = false): void {
  const record: OutgoingMessageRecord = {
    id: 1,
    text,
    sender: from.client.user,
    receiver: to.client.user,
    magicChat,
    isSystem: 0,
  };
  from.channel.emit('messages', record);
}

/** The stored conversation, oldest first. */
async function history(of: Phone, other: Phone): Promise<string[]> {
  const reply = await of.client.post('/app/getmsg.php', { user: other.client.user, current: of.client.user });
  // An emptied conversation answers false.
  if (!Array.isArray(reply.body)) return [];
  // The reply lists the newest message first, hence the reversal.
  return (reply.body as { text?: string }[]).map((record) => record.text ?? '').reverse();
}

async function backendWithTwo(): Promise<{ backend: TestBackend; ann: Client; bob: Client }> {
  const backend = await startTestBackend();
  cleanups.push(() => backend.close());
  return { backend, ann: await registerClient(backend.httpUrl), bob: await registerClient(backend.httpUrl) };
}

/** Each text once, in this order, among what arrived (a phone that was away may have missed some live). */
function inOrderOnce(received: string[], sent: string[]): void {
  // Both sides are cut down to the texts they share. With four sent and only the first and last
  // received, each side becomes those two and the check passes; a swapped or repeated text makes
  // the sides differ.
  expect(received.filter((text) => sent.includes(text))).toEqual(
    sent.filter((text) => received.includes(text)),
  );
  // Also catches a repeat of a text that is not in `sent`, which the filter above leaves out.
  expect(new Set(received).size).toBe(received.length);
}

describe('messages across a backend restart', () => {
  it('go out once, in order, whether written into the dying connection, queued while down or sent after', async () => {
    const { backend, ann, bob } = await backendWithTwo();
    const a = phone(ann, backend.realtimeUrl);
    const b = phone(bob, backend.realtimeUrl);
    say(a, b, 'before');
    // Shows that both connections are up and have carried a message before the backend goes away.
    await waitFor(() => expect(b.texts).toEqual(['before']));

    await backend.stop();
    // The channel has not noticed yet: this goes into a connection that is already gone.
    expect(a.channel.status).toBe(RealtimeStatus.Connected);
    say(a, b, 'into the dying connection');
    await waitFor(() => expect(a.channel.status).toBe(RealtimeStatus.Connecting));
    // Sent only once the status has changed, so this text takes the path for a channel that is
    // down, not the one into a dead connection.
    say(a, b, 'while down');
    await backend.start();
    // Live echoes reach only the connections that are up: what the other phone missed meanwhile it
    // learns from the history, which its conversation reloads when its change stream reopens.
    await waitFor(() => expect([a.channel.status, b.channel.status]).toEqual(['connected', 'connected']));
    say(a, b, 'after');

    const sent = ['before', 'into the dying connection', 'while down', 'after'];
    await waitFor(() => expect(a.texts).toEqual(sent));
    // The other phone may have missed the middle texts, so only the last one is waited for; what
    // did arrive is then checked for order and repeats.
    await waitFor(() => expect(b.texts).toContain('after'));
    inOrderOnce(b.texts, sent);
    // The history has to hold all four, including any that the other phone did not get live.
    expect(await history(a, b)).toEqual(sent);
  });
});

describe('the first message of a fresh connection', () => {
  it('goes out once after a restart although nothing on the connection was acknowledged yet', async () => {
    const { backend, ann, bob } = await backendWithTwo();
    const a = phone(ann, backend.realtimeUrl);
    const b = phone(bob, backend.realtimeUrl);
    await waitFor(() => expect([a.channel.status, b.channel.status]).toEqual(['connected', 'connected']));
    // The backend's word that it takes client ids comes right after the connection is up.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await backend.stop();
    say(a, b, 'first ever');
    await backend.start();
    // Only the sender's echo is awaited, since the receiver may reconnect too late for the live
    // one. The history then settles that the message was stored, and stored once.
    await waitFor(() => expect(a.texts).toEqual(['first ever']));
    expect(await history(a, b)).toEqual(['first ever']);
  });
});

describe('messages over a link that goes quiet and is then cut', () => {
  // `echoed` lists the quiet texts that the sender still gets after the cut. With "up" and "both"
  // the repeat is the first copy to reach the backend, so it is stored and echoed like a new
  // message.
  it.each<{ direction: QuietDirection; what: string; echoed: string[] }>([
    {
      direction: 'up',
      what: 'nothing reaches the backend',
      echoed: ['first in the quiet', 'second in the quiet'],
    },
    // The sender's screen reloads a stored message from the history (its change stream reports it);
    // echoing the repeat as well would show it twice there.
    {
      direction: 'down',
      what: 'the backend stores them, but echoes and acknowledgements are lost',
      echoed: [],
    },
    {
      direction: 'both',
      what: 'nothing gets through either way',
      echoed: ['first in the quiet', 'second in the quiet'],
    },
  ])(
    '$direction ($what): each message reaches the other side once and is stored once',
    async ({ direction, echoed }) => {
      const { backend, ann, bob } = await backendWithTwo();
      const link = await startFaultyLink(backend.realtimePort);
      cleanups.push(() => link.close());
      // Only the sender goes through the link. The other phone connects directly, so its list
      // shows what the backend relayed, whatever the link does.
      const a = phone(ann, `http://127.0.0.1:${link.port}`);
      const b = phone(bob, backend.realtimeUrl);
      say(a, b, 'before');
      await waitFor(() => expect(b.texts).toEqual(['before']));

      link.quiet(direction);
      say(a, b, 'first in the quiet');
      say(a, b, 'second in the quiet');
      // Long enough for a message that got through to be stored and relayed to the other phone.
      await new Promise((resolve) => setTimeout(resolve, 300));
      // Holds for all three directions: either the messages never reached the backend, or their
      // echoes were lost on the way back.
      expect(a.texts).toEqual(['before']);
      // The quiet ends before the cut, so that the reconnect runs over a link that passes traffic
      // again.
      link.restore();
      link.cut();
      // A channel can still report Connected for a connection that is gone, as the restart test
      // shows, so the link's own count is checked as well as the status.
      await waitFor(() => expect(link.open()).toBe(1));
      await waitFor(() => expect(a.channel.status).toBe(RealtimeStatus.Connected));
      say(a, b, 'after');

      const sent = ['before', 'first in the quiet', 'second in the quiet', 'after'];
      await waitFor(() => expect(b.texts).toEqual(sent));
      // For "down" this comes to "before" and "after" only; for the other two directions it is all
      // four texts.
      await waitFor(() => expect(a.texts).toEqual(['before', ...echoed, 'after']));
      expect(await history(a, b)).toEqual(sent);
    },
  );
});

describe('other events over a link that goes quiet and is then cut', () => {
  it.each<{ direction: QuietDirection; what: string }>([
    { direction: 'up', what: 'nothing reaches the backend' },
    { direction: 'down', what: 'the backend takes them, but the acknowledgements are lost' },
  ])(
    '$direction ($what): a deletion, a device and a call request take effect once',
    async ({ direction }) => {
      const { backend, ann, bob } = await backendWithTwo();
      const link = await startFaultyLink(backend.realtimePort);
      cleanups.push(() => link.close());
      const a = phone(ann, `http://127.0.0.1:${link.port}`);
      const b = phone(bob, backend.realtimeUrl);
      b.channel.emit('device', { user: bob.user, token: 'bob-device-token-0001' });
      say(a, b, 'to be deleted');
      await waitFor(() => expect(b.texts).toEqual(['to be deleted']));
      const stored = await a.client.post('/app/getmsg.php', { user: bob.user, current: ann.user });
      // The deletion needs the `_id` the backend gave the record, not the `id` it was sent with.
      // One message is stored at this point, so the first record is the right one.
      const [record] = stored.body as { _id: number }[];

      link.quiet(direction);
      a.channel.emit('delete', { id: record._id });
      a.channel.emit('device', { user: ann.user, token: 'ann-device-token-0001' });
      a.channel.emit('newcall', { user: bob.user, current: ann.user, id: 4242 });
      // In the "down" case this gives the backend time to act on the three events, so that
      // anything sent again after the cut is a true repeat.
      await new Promise((resolve) => setTimeout(resolve, 300));
      link.restore();
      link.cut();
      await waitFor(() => expect(link.open()).toBe(1));
      await waitFor(() => expect(a.channel.status).toBe(RealtimeStatus.Connected));

      // Polls for up to 200 rounds of 50 ms, about 10 seconds plus the requests. Running out is
      // not an error here; the assertion below then reports what is left.
      for (let tries = 0; tries < 200 && (await history(a, b)).length > 0; tries++) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      expect(await history(a, b)).toEqual([]);
      // Opens the running backend's data directory a second time to read tokens and pushes
      // directly. Its cleanup is pushed last, so it closes before the backend does.
      const store = SqliteStore.open(backend.dataDir);
      cleanups.push(() => store.close());
      await waitFor(async () =>
        expect(await store.deviceTokens(ann.user)).toEqual(['ann-device-token-0001']),
      );
      // Pushes of other kinds waiting for the same user must not count towards the one call.
      const calls = async () => (await store.pendingPushes(bob.user)).filter((p) => p.kind === 'call');
      await waitFor(async () => expect(await calls()).toHaveLength(1));
      // Whatever was repeated has had its turn by now: still one call, not two.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(await calls()).toHaveLength(1);
    },
  );
});

describe('magic chat over a link whose echoes are lost', () => {
  it('shows each message once on both sides and stores none', async () => {
    const { backend, ann, bob } = await backendWithTwo();
    const link = await startFaultyLink(backend.realtimePort);
    cleanups.push(() => link.close());
    const a = phone(ann, `http://127.0.0.1:${link.port}`);
    const b = phone(bob, backend.realtimeUrl);
    say(a, b, 'magic before', true);
    await waitFor(() => expect(b.texts).toEqual(['magic before']));

    link.quiet('down');
    say(a, b, 'magic in the quiet', true);
    // The message has reached the other phone although the sender got no echo, so a copy sent
    // after the cut would be a duplicate there.
    await waitFor(() => expect(b.texts).toEqual(['magic before', 'magic in the quiet']));
    link.restore();
    link.cut();
    await waitFor(() => expect(a.channel.status).toBe(RealtimeStatus.Connected));
    say(a, b, 'magic after', true);

    const sent = ['magic before', 'magic in the quiet', 'magic after'];
    // Unlike a stored message in the "down" case, this one does get its lost echo: it is in no
    // history from which the sender could reload it.
    await waitFor(() => expect(a.texts).toEqual(sent));
    await waitFor(() => expect(b.texts).toEqual(sent));
    // Compares the raw reply, because `history` would turn any body that is not an array into an
    // empty list.
    expect((await a.client.post('/app/getmsg.php', { user: bob.user, current: ann.user })).body).toBe(false);
  });
});

/**
 * Starts a socket.io server that does nothing with a message but note it and call `onMessage`,
 * which decides on any reply. The arguments are passed on whole, the record first.
 */
async function scriptedRealtime(onMessage: (socket: Socket, args: unknown[]) => void) {
  const http = createServer();
  const io = new Server(http, { transports: ['websocket'] });
  cleanups.push(() => io.close());
  const connections: unknown[][] = [];
  io.on('connection', (socket) => {
    const seen: unknown[] = [];
    // Added on connecting, before any message, so a reconnect shows as a new, still empty list.
    connections.push(seen);
    socket.on('messages', (...args: unknown[]) => {
      seen.push(args[0]);
      onMessage(socket, args);
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const channel = new RealtimeChannel(`http://127.0.0.1:${(http.address() as AddressInfo).port}`, {
    log: () => undefined,
  });
  cleanups.push(() => channel.close());
  return { io, connections, channel };
}

const plain = (text: string): OutgoingMessageRecord => ({
  id: 1,
  text,
  sender: 'ann',
  receiver: 'bob',
  magicChat: false,
  isSystem: 0,
});

describe('a realtime server that repeats an echo', () => {
  it('has the repeat of an own message handed on once, and other echoes as they come', async () => {
    // Each message is answered three times: twice with the `meta` it came with, which marks the
    // second as a repeat, and once without, which is handed on as an ordinary echo.
    const { channel } = await scriptedRealtime((socket, [record, meta]) => {
      const event = {
        messages: { _id: 7, user: { _id: 1, name: 'Ann' }, createdAt: '', ...(record as object) },
      };
      socket.emit('messages', event, meta);
      socket.emit('messages', event, meta);
      socket.emit('messages', event);
    });
    const texts: string[] = [];
    channel.on('messages', (event: MessagesEvent) => texts.push(event.messages.text ?? ''));
    channel.emit('messages', plain('once'));
    channel.emit('messages', plain('twice'));
    // Two messages with three echoes each, less one dropped repeat each, make four.
    await waitFor(() => expect(texts).toHaveLength(4));
    // Leaves time for a surplus echo to arrive, which would make the list longer than four.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(texts).toEqual(['once', 'once', 'twice', 'twice']);
  });
});

describe('a realtime server that never acknowledges', () => {
  it('gets each message once: nothing is sent again after a drop', async () => {
    const { io, connections, channel } = await scriptedRealtime(() => undefined);
    channel.emit('messages', plain('one'));
    await waitFor(() => expect(connections[0]).toHaveLength(1));
    // Closes the transport underneath, which the client sees as a lost connection. A socket.io
    // client does not reconnect by itself after a disconnect ordered by the server.
    for (const socket of io.sockets.sockets.values()) socket.conn.close();
    await waitFor(() => expect(connections).toHaveLength(2));
    channel.emit('messages', plain('two'));
    await waitFor(() => expect(connections[1]).toHaveLength(1));
    // Had the unacknowledged "one" been sent again, it would stand in the second connection's
    // list.
    expect(connections).toEqual([[plain('one')], [plain('two')]]);
  });
});
