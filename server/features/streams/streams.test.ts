/*
 * Runs the three change streams against a live backend, through real HTTP clients and sockets. A
 * test first reads the state a client holds, opens a stream with it, then makes a change over a
 * socket or a request and awaits the event. That order matters: the stream compares against the
 * values in its own query, so state read too late would already contain the change. Where silence
 * is expected, `settle()` comes before the check, so that a late event would still be seen.
 */
import { describe, expect, it } from 'vitest';
import type { MessageRecord } from '../../../src/shared/MessageRecord';
import { MISSING_SIDE } from '../../../src/shared/MessageRecord';
import { registerClient, type Client, type TestBackend } from '../../testing/harness';
import { sharedBackend } from '../../testing/suite';
import { emitWithAck, settle, streamRefusal, type AppSocket, typedMessage } from '../../testing/peers';

/**
 * Filled by the callback below once the backend is running, so read it inside a test or helper,
 * not while the `describe` blocks are being collected.
 */
let backend: TestBackend;
const suite = sharedBackend((running) => (backend = running));
const { socketOf, stream } = suite;

const say = (socket: AppSocket, from: Client, to: Client, text = 'hi') =>
  emitWithAck(socket, 'messages', typedMessage(from, to, { text }));

async function pair() {
  const [a, b] = await suite.clients(2);
  return { a, b, aSocket: await socketOf(a) };
}

/** The message-stream query a conversation screen builds from the history it holds. */
async function heldState(reader: Client, other: Client) {
  // Needs at least one message between the two, as `records[0]` is read unconditionally. The first
  // record has to be the newest, because the stream compares `seen` with the newest one.
  const records = (await reader.post('/app/getmsg.php', { user: other.user, current: reader.user }))
    .body as MessageRecord[];
  // `paged` is left out, so the stream compares the count as well as the newest record. After one
  // message `amount` is '1', and a second message makes both differ.
  return {
    seen: String(records[0].sent),
    amount: String(records.length),
    user: other.user,
    me: reader.user,
    group: MISSING_SIDE,
  };
}

/**
 * The stream joins `id` and `read` as `id|read` and compares the text with the first inbox entry,
 * so both must come from the same answer. An empty inbox would fail here, on the missing first
 * entry.
 */
async function inboxState(reader: Client) {
  const [first] = (await reader.post('/app/allmsg.php', { user: reader.user })).body as {
    id: number;
    read: number;
  }[];
  return { id: String(first.id), read: String(first.read), me: reader.user };
}

describe('message stream', () => {
  it('stays quiet while the held history is current, then says "false" on a new message and on a deletion', async () => {
    const { a, b, aSocket } = await pair();
    await say(aSocket, a, b, 'one');
    const peer = await stream(b, '/app/msg.php', await heldState(b, a));
    await settle();
    expect(peer.events.received).toEqual([]);
    await say(aSocket, a, b, 'two');
    expect(await peer.events.next()).toBe('false');

    // A new stream with freshly read state is needed: the first one keeps the values it was opened
    // with, so it would stay stale and say "false" again on every further notice.
    const current = await stream(b, '/app/msg.php', await heldState(b, a));
    const [newest] = (await b.post('/app/getmsg.php', { user: a.user, current: b.user }))
      .body as MessageRecord[];
    await emitWithAck(aSocket, 'delete', { id: newest._id });
    expect(await current.events.next()).toBe('false');
  });

  it('says "false" at once when opened with a stale state, and not for magic chat or other conversations', async () => {
    const { a, b, aSocket } = await pair();
    const c = await registerClient(backend.httpUrl);
    await say(aSocket, a, b);
    const state = await heldState(b, a);
    // Only the count is wrong here, '7' against one message. No write follows, so the event has to
    // come from the look-up made on opening.
    const stale = await stream(b, '/app/msg.php', { ...state, amount: '7' });
    expect(await stale.events.next()).toBe('false');

    // Opened with the true state, so neither of the two sends below may change the newest record
    // or the count of this pair.
    const quiet = await stream(b, '/app/msg.php', state);
    await emitWithAck(aSocket, 'messages', {
      id: 2,
      text: 'm',
      sender: a.user,
      receiver: b.user,
      magicChat: true,
      isSystem: 0,
    });
    await say(aSocket, a, c);
    await settle();
    expect(quiet.events.received).toEqual([]);
  });

  it('follows a group conversation by its id', async () => {
    const owner = await registerClient(backend.httpUrl);
    await owner.post('/app/newgroup.php', { user: owner.user, name: 'Streamers' });
    const [{ id }] = (await owner.post('/app/getGroups.php', { user: owner.user })).body as { id: number }[];
    const socket = await socketOf(owner);
    const send = () =>
      emitWithAck(socket, 'messages', {
        id: 1,
        text: 'g',
        sender: owner.user,
        group: id,
        isEncrypted: 1,
        magicChat: false,
        isSystem: 0,
      });
    await send();
    const records = (await owner.post('/app/getgmsg.php', { current: owner.user, group: id }))
      .body as MessageRecord[];
    // A `group` other than `MISSING_SIDE` selects the group's state and topic, and `user` is then
    // ignored. The one message sent above makes the amount '1'.
    const peer = await stream(owner, '/app/msg.php', {
      seen: String(records[0].sent),
      amount: '1',
      user: MISSING_SIDE,
      me: owner.user,
      group: String(id),
    });
    await settle();
    expect(peer.events.received).toEqual([]);
    await send();
    expect(await peer.events.next()).toBe('false');
  });
});

describe('inbox stream', () => {
  it('says "yes" when a new conversation entry comes first, and when the first entry gets read', async () => {
    const { a, b, aSocket } = await pair();
    await say(aSocket, a, b);
    const peer = await stream(b, '/app/checkallmsg.php', await inboxState(b));
    await settle();
    expect(peer.events.received).toEqual([]);
    await say(aSocket, a, b, 'again');
    expect(await peer.events.next()).toBe('yes');

    // No message is written from here on, so the entry's id stays the same. Fetching the history
    // marks it read, and only the `read` half of the comparison changes.
    const unread = await stream(b, '/app/checkallmsg.php', await inboxState(b));
    await b.post('/app/getmsg.php', { user: a.user, current: b.user });
    expect(await unread.events.next()).toBe('yes');
  });

  it('says "yes" at once when opened with an entry that is no longer first', async () => {
    const { a, b, aSocket } = await pair();
    await say(aSocket, a, b);
    const peer = await stream(b, '/app/checkallmsg.php', { id: '1', read: '1', me: b.user });
    expect(await peer.events.next()).toBe('yes');
  });
});

describe('activity stream', () => {
  it('reports a user "true" while connected or recently active and "false" otherwise', async () => {
    const [watcher, watched] = [await registerClient(backend.httpUrl), await registerClient(backend.httpUrl)];
    const peer = await stream(watcher, '/app/activity.php', { user: watched.user });
    expect(await peer.events.next()).toBe('false');
    const socket = await socketOf(watched);
    await peer.events.next((data) => data === 'true');
    socket.close();
    // "false" was already the first event, so the count of three tells this second one apart from
    // it.
    await peer.events.next((data) => peer.events.received.length === 3 && data === 'false');
    await watched.post('/app/setactivity.php', { user: watched.user });
    await peer.events.next(() => peer.events.received.length === 4);
    // The exact list also shows that repeated values are dropped: the stream sends only when the
    // answer differs from the last one sent.
    expect(peer.events.received).toEqual(['false', 'true', 'false', 'true']);
  });

  it('counts the active members of a group as they come and go', async () => {
    const [owner, member] = [await registerClient(backend.httpUrl), await registerClient(backend.httpUrl)];
    await owner.post('/app/newgroup.php', { user: owner.user, name: 'Presence' });
    const [{ id }] = (await owner.post('/app/getGroups.php', { user: owner.user })).body as { id: number }[];
    const ownerSocket = await socketOf(owner);
    const peer = await stream(owner, '/app/activity.php', { group: String(id) });
    expect(await peer.events.next()).toBe('1');
    await emitWithAck(ownerSocket, 'groupInvite', { user: member.user, current: owner.user, gid: id });
    // The socket is open before the join, so the member already counts as active when the join
    // makes the stream renew its member list, and the count goes from 1 to 2.
    const memberSocket = await socketOf(member);
    await member.post('/app/joinGroup.php', { user: member.user, group: id });
    await peer.events.next((data) => data === '2');
    memberSocket.close();
    await peer.events.next(() => peer.events.received.length === 3);
    expect(peer.events.received).toEqual(['1', '2', '1']);
  });
});

describe('who may watch what', () => {
  // Queries are functions because the owner and the viewer are registered only when the test runs.
  // The last two columns are whether the viewer's cookie is sent and the expected status. 'abc'
  // gets 400 from the query schema, before the handler runs.
  it.each([
    ['no session', '/app/checkallmsg.php', () => ({ id: '1', read: '0', me: 'x' }), false, 401],
    [
      'another user as me',
      '/app/checkallmsg.php',
      (o: Client) => ({ id: '1', read: '0', me: o.user }),
      true,
      403,
    ],
    [
      'another user as me',
      '/app/msg.php',
      (o: Client) => ({ seen: '1', amount: '1', user: o.user, me: o.user, group: '' }),
      true,
      403,
    ],
    [
      'an unknown user',
      '/app/msg.php',
      (_o: Client, me: Client) => ({ seen: '1', amount: '1', user: 'nobody_here', me: me.user, group: '' }),
      true,
      404,
    ],
    [
      'a group one is not in',
      '/app/msg.php',
      (_o: Client, me: Client) => ({ seen: '1', amount: '1', user: '', me: me.user, group: '1' }),
      true,
      403,
    ],
    ['a group one is not in', '/app/activity.php', () => ({ group: '1' }), true, 403],
    ['an unknown group', '/app/activity.php', () => ({ group: '987654' }), true, 404],
    ['a mistyped group', '/app/activity.php', () => ({ group: 'abc' }), true, 400],
  ])('refuses a stream with %s (%s)', async (_case, path, query, signedIn, status) => {
    const owner = await registerClient(backend.httpUrl);
    // The rows asking for group '1' expect 403, not 404, so a group must exist that the viewer has
    // not joined.
    await owner.post('/app/newgroup.php', { user: owner.user, name: 'Private' });
    const me = await registerClient(backend.httpUrl);
    const refusal = await streamRefusal(
      backend.httpUrl,
      path,
      query(owner, me),
      signedIn ? me.cookie : undefined,
    );
    expect(refusal.status).toBe(status);
    // The checks come before the stream is opened, so a refusal is still an ordinary JSON answer
    // with a status, not an event stream.
    expect(refusal.type).toContain('application/json');
    expect(JSON.parse(refusal.body)).toEqual({ msg: expect.any(String) });
  });
});
