/*
 * Runs RealtimeChannel against backends and checks what its outbox keeps, sends again or drops
 * when the link, the app's own run, the device storage or the database fails. One channel stands
 * for one run of the app: closing it and opening another over the same in-memory outbox object is
 * a restart. The tests judge by what the backend side received, mostly the conversation read back
 * over HTTP, and by the JSON text left in the outbox. Sending is asynchronous, so expected results
 * are polled with waitFor, while things that must not happen are checked after a fixed pause.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';
import { afterEach, describe, expect, it } from 'vitest';
import { registerClient, startTestBackend, type Client } from '../../server/testing/harness';
import { startPostgres } from '../../server/testing/services';
import { startFaultyLink, type FaultyLink } from '../testing/faultyLink';
import type { OutgoingMessageRecord } from '../shared/MessageRecord';
import { RealtimeChannel, RealtimeStatus, type OutboxStore } from './RealtimeChannel';

/**
 * Filled in the order things are opened and emptied from the end, so channels close before the
 * link they run over, and the link before its backend.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Each close is awaited before the next is taken, so nothing loses what it depends on while
  // still shutting down.
  while (cleanups.length > 0) await cleanups.pop()?.();
});

/**
 * Repeats `check` every 50 ms until it stops throwing. On timeout the last error is rethrown, so a
 * failing test shows its own assertion and not a bare timeout.
 */
async function waitFor(check: () => void | Promise<void>, timeout = 20000): Promise<void> {
  const until = Date.now() + timeout;
  for (;;) {
    try {
      await check();
      return;
    } catch (error) {
      // The deadline is looked at only after a failed check: the check runs at least once, and one
      // that never settles is not cut short here.
      if (Date.now() > until) throw error;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

/** The device store's outbox entry, as a phone keeps it between two runs of the app. */
function deviceOutbox(): OutboxStore & { text: string | undefined; writes: number } {
  // This object outlives the channels that use it, which is what carries entries from one run to
  // the next. `text` stays undefined until the first write, hence the '{}' fallback where tests
  // parse it.
  const store = {
    text: undefined as string | undefined,
    writes: 0,
    read: async () => store.text,
    write: async (text: string) => {
      store.text = text;
      // Counted so that a test can tell a rewrite of the same text from no write at all.
      store.writes += 1;
    },
  };
  return store;
}

/** One run of the app: a channel over the given address, with the device's outbox. */
function run(address: string, client: Client | undefined, outbox: OutboxStore): RealtimeChannel {
  // Without a client no cookie is sent, which suits the hand-made server below that asks for none.
  const channel = new RealtimeChannel(address, {
    extraHeaders: client ? { cookie: client.cookie } : undefined,
    log: () => undefined,
    outbox,
  });
  // Tests that end a run early close the channel themselves and this closes it again, so `close`
  // has to bear a second call.
  cleanups.push(() => channel.close());
  return channel;
}

function message(from: string, to: string, text: string): OutgoingMessageRecord {
  // Every message carries the same id, 1, so the tests tell messages apart by their text.
  return { id: 1, text, sender: from, receiver: to, magicChat: false, isSystem: 0 };
}

/** The stored conversation, oldest first. */
async function history(of: Client, other: Client): Promise<string[]> {
  // The reply lists the newest record first, so it is reversed below. A body that is not a list
  // counts as an empty conversation, which lets a surrounding waitFor try again.
  const reply = await of.post('/app/getmsg.php', { user: other.user, current: of.user });
  if (!Array.isArray(reply.body)) return [];
  return (reply.body as { text?: string }[]).map((record) => record.text ?? '').reverse();
}

async function linkTo(port: number): Promise<FaultyLink> {
  const link = await startFaultyLink(port);
  cleanups.push(() => link.close());
  return link;
}

describe('the outbox across a restart of the app, against the real backend', () => {
  it.each<{ case: string; cut: (link: FaultyLink) => void }>([
    { case: 'the link went quiet before the message reached the backend', cut: (link) => link.quiet('up') },
    {
      case: 'the backend stored the message, but its acknowledgement was lost',
      // The backend receives the messages but its answers do not come back. The channel cannot
      // tell this from the first case and sends again, so storing each message once depends on the
      // backend recognising the repeat.
      cut: (link) => link.quiet('down'),
    },
  ])('$case: the next run sends it first, and it is stored once, in order', async ({ cut }) => {
    const backend = await startTestBackend();
    cleanups.push(() => backend.close());
    const ann = await registerClient(backend.httpUrl);
    const bob = await registerClient(backend.httpUrl);
    const link = await linkTo(backend.realtimePort);
    const outbox = deviceOutbox();

    const first = run(`http://127.0.0.1:${link.port}`, ann, outbox);
    first.emit('messages', message(ann.user, bob.user, 'while connected'));
    await waitFor(async () => expect(await history(ann, bob)).toEqual(['while connected']));
    // The first message must have left the outbox before the link is cut; otherwise the count of
    // two below could include it.
    await waitFor(() => expect(JSON.parse(outbox.text ?? '{}')).toMatchObject({ entries: [] }));

    cut(link);
    first.emit('messages', message(ann.user, bob.user, 'first into the quiet link'));
    first.emit('messages', message(ann.user, bob.user, 'second into the quiet link'));
    await waitFor(() => expect(JSON.parse(outbox.text ?? '{}').entries).toHaveLength(2));
    // The app ends here (a reload, a killed process): what it knew is only in the device store.
    first.close();

    // Connects straight to the backend, past the quiet link. The new message is emitted at once,
    // so it competes with the two kept entries and shows that those go first.
    const second = run(backend.realtimeUrl, ann, outbox);
    second.emit('messages', message(ann.user, bob.user, 'after the restart'));
    // Checks order and count together: if the two kept messages were stored twice in the lost
    // acknowledgement case, the list would hold six texts instead of four.
    await waitFor(async () =>
      expect(await history(ann, bob)).toEqual([
        'while connected',
        'first into the quiet link',
        'second into the quiet link',
        'after the restart',
      ]),
    );
    await waitFor(() => expect(JSON.parse(outbox.text ?? '{}')).toMatchObject({ entries: [] }));
    // Nothing is left to send on the run after.
    second.close();
    const third = run(backend.realtimeUrl, ann, outbox);
    await waitFor(() => expect(third.status).toBe(RealtimeStatus.Connected));
    // The history already holds four messages, so polling would pass at once. The pause gives a
    // leftover entry time to be sent and show up as a fifth.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await history(ann, bob)).toHaveLength(4);
  });

  it('a message typed before the app ever reached the backend goes out on the run that does', async () => {
    const backend = await startTestBackend();
    cleanups.push(() => backend.close());
    const ann = await registerClient(backend.httpUrl);
    const bob = await registerClient(backend.httpUrl);
    // Registering needs a running backend, so the accounts are made first and the backend is
    // stopped before any channel opens.
    await backend.stop();
    const outbox = deviceOutbox();

    const offline = run(backend.realtimeUrl, ann, outbox);
    offline.emit('messages', message(ann.user, bob.user, 'typed offline'));
    offline.emit('delete', { id: 999 });
    // The delete is kept as well as the message, which makes two entries.
    await waitFor(() => expect(JSON.parse(outbox.text ?? '{}').entries).toHaveLength(2));
    offline.close();

    await backend.start();
    run(backend.realtimeUrl, ann, outbox);
    await waitFor(async () => expect(await history(ann, bob)).toEqual(['typed offline']));
    // An exact match, unlike the looser ones above: beside the empty list only the
    // `takesClientIds` flag may remain.
    await waitFor(() =>
      expect(JSON.parse(outbox.text ?? '{}')).toEqual({ takesClientIds: true, entries: [] }),
    );
  });
});

describe('an outbox the device store cannot read', () => {
  it('is not written over: what an earlier run left unsent goes out on a run that can read it', async () => {
    const backend = await startTestBackend();
    cleanups.push(() => backend.close());
    const ann = await registerClient(backend.httpUrl);
    const bob = await registerClient(backend.httpUrl);
    await backend.stop();
    const outbox = deviceOutbox();

    const first = run(backend.realtimeUrl, ann, outbox);
    first.emit('messages', message(ann.user, bob.user, 'left by the first run'));
    await waitFor(() => expect(JSON.parse(outbox.text ?? '{}').entries).toHaveLength(1));
    first.close();
    const kept = outbox.text;
    // Text and write count are both noted, since writing identical text back would change only the
    // count.
    const writes = outbox.writes;

    // The store fails to read once (a storage fault at start), and would take writes again.
    const flaky: OutboxStore = {
      read: () => Promise.reject(new Error('storage not available')),
      // Writes go through to the real store, so if the second run wrote anything despite its
      // failed read, the checks below would see it.
      write: (text) => outbox.write(text),
    };
    const second = run(backend.realtimeUrl, ann, flaky);
    second.emit('messages', message(ann.user, bob.user, 'typed in the second run'));
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(outbox.writes).toBe(writes);
    expect(outbox.text).toBe(kept);
    second.close();

    await backend.start();
    run(backend.realtimeUrl, ann, outbox);
    // The second run's message is absent: the backend was down for that whole run and nothing was
    // written to the store, so it ended with its channel.
    await waitFor(async () => expect(await history(ann, bob)).toEqual(['left by the first run']));
  });
});

describe('the outbox with a backend that knows nothing of client ids', () => {
  it('repeats only what never reached it; call requests are not kept for the next run', async () => {
    const http = createServer();
    const io = new Server(http, { transports: ['websocket'] });
    const texts: string[] = [];
    const calls: unknown[] = [];
    io.on('connection', (socket) => {
      // Never acknowledges, never announces client ids.
      socket.on('messages', (record: { text?: string }) => texts.push(record.text ?? ''));
      socket.on('newcall', (event: unknown) => calls.push(event));
    });
    // Port 0 lets the system pick a free port, which can be read from `address()` only once
    // listening has begun.
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => io.close());
    const port = (http.address() as AddressInfo).port;
    const link = await linkTo(port);
    const outbox = deviceOutbox();

    const first = run(`http://127.0.0.1:${link.port}`, undefined, outbox);
    first.emit('messages', message('ann', 'bob', 'reached it'));
    await waitFor(() => expect(texts).toEqual(['reached it']));
    // Silenced before it is cut: in the other order the channel could reconnect through a working
    // link and deliver the next message.
    link.quiet('both');
    link.cut();
    // Reconnecting through a link that lets nothing through: these are written nowhere.
    await waitFor(() => expect(first.status).toBe(RealtimeStatus.Connecting));
    first.emit('messages', message('ann', 'bob', 'never left the phone'));
    first.emit('newcall', { user: 'bob', current: 'ann', id: 77 });
    // One entry out of three emits. The call request is not stored, and 'reached it' is not kept
    // although it was never acknowledged, because this server could not recognise a repeat.
    await waitFor(() => expect(JSON.parse(outbox.text ?? '{}').entries).toHaveLength(1));
    first.close();

    run(`http://127.0.0.1:${port}`, undefined, outbox);
    await waitFor(() => expect(texts).toEqual(['reached it', 'never left the phone']));
    // Leaves time for a late repeat or a kept call request to arrive before the lists are checked
    // again.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(texts).toEqual(['reached it', 'never left the phone']);
    expect(calls).toEqual([]);
  });
});

describe('the outbox when the backend refuses a message', () => {
  it('goes again after a fault of the backend (its database away) and is stored once; a refusal of the message itself does not', async () => {
    const postgres = await startPostgres();
    cleanups.push(() => postgres.stop());
    const backend = await startTestBackend({ databaseUrl: await postgres.createDatabase() });
    cleanups.push(() => backend.close());
    const ann = await registerClient(backend.httpUrl);
    const bob = await registerClient(backend.httpUrl);
    const outbox = deviceOutbox();
    const channel = run(backend.realtimeUrl, ann, outbox);
    await waitFor(() => expect(channel.status).toBe(RealtimeStatus.Connected));
    // The entries now in the outbox; a store never written to counts as empty.
    const held = () => (JSON.parse(outbox.text ?? '{}') as { entries?: unknown[] }).entries ?? [];

    // Sent in another's name: refused for what it is, so it is dropped, not sent again and again.
    channel.emit('messages', message(bob.user, ann.user, 'not mine to send'));
    await waitFor(() => expect(held()).toEqual([]));

    // The backend itself keeps running and the channel stays usable, so the next message meets a
    // failing database rather than a lost connection.
    await postgres.kill();
    channel.emit('messages', message(ann.user, bob.user, 'while the database was away'));
    // Refused for the backend's own fault: kept, and sent again once the database is back.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(held()).toHaveLength(1);
    await postgres.start();
    await waitFor(
      async () => expect(await history(ann, bob)).toEqual(['while the database was away']),
      40000,
    );
    await waitFor(() => expect(held()).toEqual([]), 40000);
    // Read from the receiver's side this time: the same single record, and no trace of the message
    // sent in another's name.
    expect(await history(bob, ann)).toEqual(['while the database was away']);
  }, 90000);
});

describe('messages sent faster than the backend takes from one sender', () => {
  it('go again a moment later until each is taken: none is lost, each is stored once', async () => {
    // Three at once, then one every 100 ms: a burst of twelve is mostly refused at first.
    const backend = await startTestBackend({ limits: { messageBurst: 3, messagesPerMinute: 600 } });
    cleanups.push(() => backend.close());
    const [ann, bob] = [await registerClient(backend.httpUrl), await registerClient(backend.httpUrl)];
    const channel = run(backend.realtimeUrl, ann, deviceOutbox());
    const texts = Array.from({ length: 12 }, (_, n) => `burst ${n}`);
    // Three are taken at once and the other nine need about 0.9 seconds at 600 a minute, so the
    // channel has to keep offering the refused ones.
    for (const text of texts) channel.emit('messages', message(ann.user, bob.user, text));
    await waitFor(
      async () => expect([...(await history(ann, bob))].sort()).toEqual([...texts].sort()),
      60_000,
    );
  }, 90_000);
});
