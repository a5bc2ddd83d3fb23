/*
 * Drives a running backend as its clients do, sending events over sockets and requests over HTTP,
 * then checks acknowledgements, relayed events and what later reads return. The tests share three
 * registered people and whatever earlier tests stored, so several compare against a snapshot taken
 * first or register fresh people for an exact result. Listeners are attached before anything is
 * sent, and a pause comes before a check that nobody else heard an event.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { MessageRecord } from '../src/shared/MessageRecord';
import { registerClient, type Client, type TestBackend } from './testing/harness';
import { historyOf as history, sharedBackend } from './testing/suite';
import {
  emitWithAck,
  messagesOf,
  openSocket,
  settle,
  typingOf,
  typedMessage as outgoing,
} from './testing/peers';

/**
 * These are filled in during setup, so they are undefined while the test tables are being built.
 * That is why table rows below hold functions instead of finished messages or request bodies.
 */
let backend: TestBackend;
let alice: Client;
let bob: Client;
let carol: Client;
const suite = sharedBackend((running) => (backend = running));
const { socketOf } = suite;

// Only Alice gets a chosen full name and a picture here; the checks on echoes and on the
// conversation list rely on both values.
beforeAll(async () => {
  alice = await registerClient(backend.httpUrl, { name: 'Alice Liddell' });
  [bob, carol] = await suite.clients(2);
  await alice.post('/app/uploadprofile.php', { link: 'https://img.example/alice.jpg', user: alice.user });
});

describe('one-to-one messages', () => {
  it('stores a message and echoes it to both sides only, completed with id, time, author and marker', async () => {
    const [a, b, c] = [await socketOf(alice), await socketOf(bob), await socketOf(carol)];
    const [toAlice, toBob, toCarol] = [messagesOf(a), messagesOf(b), messagesOf(c)];
    expect(await emitWithAck(a, 'messages', outgoing(alice, bob))).toEqual({ ok: true });

    // Both sides receive an identical object, so `user._id` is 1 even in Bob's copy. His history
    // read below has 2 instead, and nothing else differs.
    const echo = (await toBob.next()).messages;
    expect((await toAlice.next()).messages).toEqual(echo);
    expect(echo).toEqual({
      _id: expect.any(Number),
      text: 'U2FsdGVkX1+cipher',
      sender: alice.user,
      receiver: bob.user,
      isEncrypted: 1,
      isSystem: 0,
      magicChat: false,
      user: { _id: 1, name: 'Alice Liddell', avatar: 'https://img.example/alice.jpg' },
      createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      sent: echo._id,
    });
    // An unwanted event needs time to arrive. Without this pause the empty check could pass before
    // a stray echo reached Carol.
    await settle();
    expect(toCarol.received).toEqual([]);

    // The exact one-element list holds only while this is the first message stored between Alice
    // and Bob, so a test that writes to that pair has to come after this one.
    const stored = await history(bob, alice);
    expect(stored).toEqual([{ ...echo, user: { ...echo.user, _id: 2 } }]);
  });

  it('gives history newest first with sides relative to the reader, and false for an empty one', async () => {
    const [a, b] = [await socketOf(alice), await socketOf(carol)];
    await emitWithAck(a, 'messages', outgoing(alice, carol, { text: 'first' }));
    await emitWithAck(b, 'messages', outgoing(carol, alice, { text: 'second' }));
    // A message with an image, empty text and no encryption flag: the empty text has to come back
    // as '' while the absent flag stays absent.
    await emitWithAck(
      a,
      'messages',
      outgoing(alice, carol, { text: '', image: 'https://img.example/p.jpg', isEncrypted: undefined }),
    );
    // Carol is the reader, so Alice's two messages carry side 2 and her own 'second' carries 1.
    // The order is the reverse of sending.
    const seenByCarol = (await history(carol, alice)) as MessageRecord[];
    expect(seenByCarol.map((r) => [r.text, r.user._id])).toEqual([
      ['', 2],
      ['second', 1],
      ['first', 2],
    ]);
    expect(seenByCarol[0]).toMatchObject({ image: 'https://img.example/p.jpg' });
    // `toRecord` adds this key only for a non-null column, so a missing key means the row holds
    // null, not 0.
    expect(seenByCarol[0]).not.toHaveProperty('isEncrypted');
    // Nothing in this file stores a message between Bob and Carol. The answer for such a pair is
    // the value false, not an empty array.
    expect(await history(bob, carol)).toBe(false);
  });

  it('takes the call notice, which names a receiver and group 0, as a one-to-one message', async () => {
    const a = await socketOf(alice);
    const notice = outgoing(alice, bob, {
      text: `${alice.user} left the Call`,
      isEncrypted: undefined,
      group: 0,
      isSystem: 1,
    });
    expect(await emitWithAck(a, 'messages', notice)).toEqual({ ok: true });
    const [newest] = (await history(bob, alice)) as MessageRecord[];
    expect(newest).toMatchObject({ text: `${alice.user} left the Call`, isSystem: 1, receiver: bob.user });
    // `toRecord` sets either `group` or `receiver`, never both. A receiver without a group
    // therefore shows that group 0 was stored as null and not as a group id.
    expect(newest).not.toHaveProperty('group');
  });

  // Each `make` is given Alice and its message goes out on her socket. In the first row the
  // message names Bob as its sender, which contradicts the session; in the second only the
  // receiver's name is wrong.
  it.each([
    ['as somebody else', (s: Client) => outgoing(bob, s), 'signed-in user'],
    ['to an unknown user', (s: Client) => outgoing(s, { user: 'no_such_user' } as Client), 'No such user'],
  ])('refuses a message sent %s, and nobody receives or stores it', async (_case, make, error) => {
    // Earlier tests already left messages in this conversation, so the proof that nothing was
    // stored is equality with this snapshot, not an empty history.
    const before = (await history(bob, alice)) as MessageRecord[];
    const [a, b] = [await socketOf(alice), await socketOf(bob)];
    const toBob = messagesOf(b);
    const reply = await emitWithAck(a, 'messages', make(alice));
    expect(reply.error).toContain(error);
    await settle();
    expect(toBob.received).toEqual([]);
    expect(await history(bob, alice)).toEqual(before);
  });

  it('relays a magic chat message to both sides but writes it nowhere', async () => {
    const [a, b] = [await socketOf(alice), await socketOf(bob)];
    const toBob = messagesOf(b);
    // The wording is distinctive so that a search through raw files or rows can match only this
    // message.
    const secret = 'magic-text-that-must-never-touch-disk';
    const before = await history(bob, alice);
    await emitWithAck(a, 'messages', outgoing(alice, bob, { text: secret, magicChat: true }));
    const echo = (await toBob.next()).messages;
    expect(echo).toMatchObject({ text: secret, magicChat: true, sender: alice.user });
    // Deleting looks the id up among stored messages, so even its own sender is told there is
    // none.
    expect(await emitWithAck(a, 'delete', { id: echo._id })).toEqual({ error: 'No such message' });

    expect(await history(bob, alice)).toEqual(before);
    if (backend.engine === 'sqlite') {
      // The checkpoint copies write-ahead log content into the main database file. The scan then
      // reads the bytes of each file under the data directory, log files included, so the text
      // would be found in either place.
      const db = new Database(join(backend.dataDir, 'tandrel.sqlite'));
      db.pragma('wal_checkpoint(FULL)');
      db.close();
      for (const file of readdirSync(backend.dataDir, { recursive: true, withFileTypes: true })) {
        if (file.isFile())
          expect(readFileSync(join(file.parentPath, file.name)).includes(secret)).toBe(false);
      }
    } else {
      // The server's files are the database's own; what matters is that no row holds the text.
      expect(await backend.query('SELECT id FROM messages WHERE text = ?', [secret])).toEqual([]);
      // Queued pushes carry message data in their payload, so they are searched as well. The
      // secret contains neither % nor _, so LIKE matches it literally.
      expect(
        await backend.query("SELECT id FROM pushes WHERE payload LIKE '%' || ? || '%'", [secret]),
      ).toEqual([]);
    }

    // The echo's id is a real next id (the sender proposes the following one from it) that no stored
    // message will ever take.
    const newestStored = before === false ? 0 : Number((before as MessageRecord[])[0]._id);
    // History is newest first, so element 0 has the highest stored id of this pair; false for an
    // empty history counts as 0.
    expect(Number(echo._id)).toBeGreaterThan(newestStored);
    await emitWithAck(a, 'messages', outgoing(alice, bob, { text: 'stored after' }));
    const stored = (await toBob.next((e) => e.messages.text === 'stored after')).messages;
    // The id given to the magic message is used up although no row has it. If the echo carried 12,
    // the next stored message must get 13 or more.
    expect(Number(stored._id)).toBeGreaterThan(Number(echo._id));
  });
});

describe('typing', () => {
  it('relays typing to the other user only, as istyping', async () => {
    const [a, b, c] = [await socketOf(alice), await socketOf(bob), await socketOf(carol)];
    const [atAlice, atBob, atCarol] = [typingOf(a), typingOf(b), typingOf(c)];
    expect(await emitWithAck(a, 'typing', { user: alice.user, other: bob.user, setTo: 'yes' })).toEqual({
      ok: true,
    });
    expect(await atBob.next()).toEqual({ user: alice.user, withu: bob.user, is: 'yes' });
    // Alice's socket claims to be Carol typing. The count of one at Bob below shows that this
    // refused event was not relayed to him.
    expect(
      (await emitWithAck(a, 'typing', { user: carol.user, other: bob.user, setTo: 'yes' })).error,
    ).toBeDefined();
    await settle();
    expect(atBob.received).toHaveLength(1);
    expect(atAlice.received).toEqual([]);
    expect(atCarol.received).toEqual([]);
  });
});

describe('deleting', () => {
  it('removes a message for its sender and refuses anyone else', async () => {
    const [a, b] = [await socketOf(alice), await socketOf(bob)];
    const toAlice = messagesOf(a);
    await emitWithAck(a, 'messages', outgoing(alice, bob, { text: 'to be deleted' }));
    const { _id } = (await toAlice.next((e) => e.messages.text === 'to be deleted')).messages;
    // Bob is the receiver and can read the message, so he is told it is not his to delete, rather
    // than that it does not exist.
    expect((await emitWithAck(b, 'delete', { id: _id })).error).toBe('You can not delete others messages');
    expect(((await history(alice, bob)) as MessageRecord[]).some((r) => r._id === _id)).toBe(true);
    // The id is sent as text on purpose: the event has to accept "17" as well as 17.
    expect(await emitWithAck(a, 'delete', { id: String(_id) })).toEqual({ ok: true });
    expect(((await history(alice, bob)) as MessageRecord[]).some((r) => r._id === _id)).toBe(false);
  });
});

describe('realtime port', () => {
  it.each([
    ['no cookie', undefined],
    ['a made-up cookie', 'tandrel_session=bm90LWEtcmVhbC1zZXNzaW9uLXRva2VuLWF0LWFsbC14eA'],
  ])('refuses a connection with %s', async (_case, cookie) => {
    // The socket is opened directly with the given cookie, because the refusal itself is under
    // test and no signed-in client is involved.
    const socket = openSocket(backend.realtimeUrl, cookie);
    const error = await new Promise<Error>((resolve) => socket.once('connect_error', resolve));
    expect(error.message).toBe('Please sign in first');
    socket.close();
  });

  it('drops the connections of a session that signs out', async () => {
    // A person of their own signs out here, so the sessions of the shared clients survive for the
    // tests that follow.
    const dave = await registerClient(backend.httpUrl);
    const socket = await socketOf(dave);
    const gone = new Promise<string>((resolve) => socket.once('disconnect', resolve));
    await dave.post('/app/logout.php', {});
    // Socket.IO gives this reason when the server closes the connection, which tells it apart from
    // a network failure or a client closing itself.
    expect(await gone).toBe('io server disconnect');
  });
});

describe('conversation list', () => {
  it('lists one entry per partner, newest first, unread until the conversation is opened', async () => {
    // Erin and Frank are new, so her list can be compared exactly. Each send is awaited, which
    // fixes the order the list is sorted by.
    const erin = await registerClient(backend.httpUrl);
    const frank = await registerClient(backend.httpUrl);
    const [e, f, a] = [await socketOf(erin), await socketOf(frank), await socketOf(alice)];
    await emitWithAck(f, 'messages', outgoing(frank, erin, { text: 'from frank' }));
    await emitWithAck(e, 'messages', outgoing(erin, alice, { text: 'erin to alice' }));
    await emitWithAck(a, 'messages', outgoing(alice, erin, { text: 'alice to erin', isEncrypted: 0 }));
    await emitWithAck(f, 'messages', outgoing(frank, erin, { text: 'frank again', image: 'x' }));

    const list = async () =>
      (await erin.post('/app/allmsg.php', { user: erin.user })).body as Record<string, unknown>[];
    const entries = await list();
    // Here `read` is 1 while something is unread and 0 once it is read. It is a flag and not a
    // count: Frank wrote twice and his entry still says 1.
    expect(entries.map((entry) => [entry.user, entry.text, entry.read, entry.isEncrypted])).toEqual([
      [frank.user, 'frank again', 1, 1],
      [alice.user, 'alice to erin', 1, 0],
    ]);
    expect(entries[0]).toEqual({
      user: frank.user,
      userpic: '',
      text: 'frank again',
      isEncrypted: 1,
      read: 1,
      time: 'now',
      id: expect.any(Number),
    });
    // This read also has a side effect the next check needs: opening the conversation with Frank
    // marks it as read.
    const frankHistory = (await history(erin, frank)) as MessageRecord[];
    expect(entries[0].id).toBe(frankHistory[0]._id);
    expect(entries[1].userpic).toBe('https://img.example/alice.jpg');

    // Alice's entry is still unread after two listings, so fetching the list marks nothing; only
    // opening a conversation does.
    expect((await list()).map((entry) => entry.read)).toEqual([0, 1]);
    await emitWithAck(e, 'messages', outgoing(erin, frank, { text: 'my reply' }));
    // One's own reply becomes the entry's text without making the conversation unread again.
    expect((await list())[0]).toMatchObject({ user: frank.user, text: 'my reply', read: 0 });
  });

  it('lists recently active users, and marks activity only for oneself', async () => {
    const gina = await registerClient(backend.httpUrl);
    expect((await gina.post('/app/setactivity.php', { user: gina.user })).body).toBe('success');
    expect((await gina.post('/app/setactivity.php', { user: alice.user })).status).toBe(403);
    const latest = (await alice.post('/app/getLatest.php')).body as { user: string; pic: string }[];
    // Gina has just marked herself active, so she comes first; the caller is left out of the list
    // altogether.
    expect(latest[0]).toEqual({ user: gina.user, pic: '' });
    expect(latest.map((entry) => entry.user)).not.toContain(alice.user);
  });
});

describe('who may read what', () => {
  // Carol is signed in for each request, yet no body names her. The rows cover reads as well as
  // changes, and all must give the same status and message.
  it.each([
    ['/app/getmsg.php', () => ({ user: alice.user, current: bob.user })],
    ['/app/allmsg.php', () => ({ user: bob.user })],
    ['/app/user.php', () => ({ user: bob.user, current: bob.user })],
    ['/app/uploadprofile.php', () => ({ user: bob.user, link: 'https://evil.example/x.jpg' })],
    ['/app/getGroups.php', () => ({ user: bob.user })],
    ['/app/newgroup.php', () => ({ user: bob.user, name: 'Not mine' })],
  ])('refuses %s naming another user as the actor', async (path, body) => {
    const reply = await carol.post(path, body());
    expect(reply.status).toBe(403);
    expect(reply.body).toEqual({ msg: 'You can only act as the signed-in user' });
  });
});
