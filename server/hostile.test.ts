/*
 * Sends malformed, oversized and injection-laden input to a running backend, over HTTP and over
 * its realtime port, and checks that none of it crashes the service, passes as a success or alters
 * stored data. The first three tests share one backend, the users alice and bob, alice's socket
 * and a seeded group. Two of them compare a snapshot taken before their input with one taken after
 * it. The third checks that sign-in still works on that same backend, so it depends on running
 * after them. The last test starts a backend of its own with a short body deadline.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect } from 'node:net';
import { registerClient, postJson, startTestBackend, type Client, type TestBackend } from './testing/harness';
import { connectSocket, emitWithAck, messagesOf, type AppSocket } from './testing/peers';

let backend: TestBackend;
let alice: Client;
let bob: Client;
let socket: AppSocket;
let groupId: number;

const sqlInjection = "x' OR '1'='1'; DROP TABLE users; --";
/**
 * One copy is 71,680 characters; the oversized body carries three of them, about 215,000 in all.
 */
const huge = 'h'.repeat(70 * 1024);

/** Bodies no endpoint may take; each must be refused with a JSON 4xx, never a 500 or a crash. */
const hostileBodies: [string, unknown][] = [
  ['no body', undefined],
  ['JSON null', 'null'],
  ['an array', '[]'],
  ['a bare string', '"success"'],
  ['a number', '42'],
  ['broken JSON', '{"user":'],
  ['an empty object', {}],
  [
    'nested objects for every field',
    {
      user: { $ne: '' },
      current: { a: 1 },
      group: { id: 1 },
      name: ['x'],
      keyword: {},
      id: [],
      link: {},
      password: {},
      action: {},
    },
  ],
  [
    'numbers for texts',
    { user: 1, current: 2, password: 3, keyword: 4, id: 5, link: 6, name: 7, secondpassword: 8, action: 9 },
  ],
  ['a prototype-polluting key', '{"__proto__":{"sessionUser":"alice"},"constructor":{"prototype":{"x":1}}}'],
  ['a body over the size limit', { user: huge, current: huge, password: huge }],
];

/**
 * Each path meets each of the 11 bodies twice, with and without a cookie: 23 × 11 × 2 = 506
 * requests. A path fits here only if an empty body is an error for it. `/app/getLatest.php` is
 * posted with no body and answers 200, so it would fail the 'no body' case.
 */
const endpoints = [
  '/app/login.php',
  '/app/register.php',
  '/app/uploadprofile.php',
  '/app/user.php',
  '/app/searchuser.php',
  '/app/allmsg.php',
  '/app/setactivity.php',
  '/app/getmsg.php',
  '/app/getgmsg.php',
  '/app/getGroups.php',
  '/app/newgroup.php',
  '/app/joinGroup.php',
  '/app/processGroup.php',
  '/app/block.php',
  '/app/unblock.php',
  '/app/blocked.php',
  '/app/mute.php',
  '/app/unmute.php',
  '/app/muted.php',
  '/app/reactions.php',
  '/app/unread.php',
  '/app/receipts.php',
  '/app/readReceipts.php',
];

/** Well-formed bodies naming things that do not exist or that hold injection text. */
const unknownTargets = (me: string): [string, Record<string, unknown>][] => [
  ['/app/getmsg.php', { user: sqlInjection, current: me }],
  ['/app/user.php', { user: sqlInjection, current: me }],
  ['/app/getgmsg.php', { current: me, group: 99999999 }],
  ['/app/getgmsg.php', { current: me, group: '-1' }],
  ['/app/getgmsg.php', { current: me, group: '1e3' }],
  ['/app/getgmsg.php', { current: me, group: 1.5 }],
  ['/app/joinGroup.php', { user: me, group: '0x10' }],
  ['/app/processGroup.php', { user: me, group: 99999999, action: 'delete' }],
  ['/app/processGroup.php', { user: me, group: 1, action: 'explode' }],
  ['/app/block.php', { user: me, other: sqlInjection }],
  ['/app/mute.php', { user: me, other: sqlInjection, hours: 1 }],
  ['/app/mute.php', { user: me, other: me, hours: '1; DROP TABLE mutes' }],
  ['/app/reactions.php', { current: me, user: sqlInjection, ids: [1] }],
  ['/app/reactions.php', { current: me, group: 99999999, ids: [1] }],
  ['/app/reactions.php', { current: me, group: '1; DROP TABLE reactions', ids: [1] }],
  ['/app/unread.php', { current: me, user: sqlInjection }],
  ['/app/unread.php', { current: me, group: 99999999 }],
  ['/app/unread.php', { current: me, group: '1; DROP TABLE group_seen' }],
  ['/app/unread.php', { current: me, user: me, group: 1 }],
  ['/app/receipts.php', { user: me, other: sqlInjection }],
  ['/app/receipts.php', { user: me, group: '1e3' }],
  ['/app/receipts.php', { user: me, group: 99999999 }],
  ['/app/readReceipts.php', { user: me, on: 'false; DROP TABLE read_receipts_off' }],
  ['/app/login.php', { user: sqlInjection, password: sqlInjection }],
  ['/app/register.php', { user: 'bad.name', password: 'p', secondpassword: 'p' }],
  ['/app/register.php', { user: '<script>', password: 'p', secondpassword: 'p' }],
];

/** Payloads no realtime event may take. */
const hostilePayloads = (me: string, other: string): [string, unknown][] => [
  ['nothing', undefined],
  ['null', null],
  ['a number', 42],
  ['a string', 'messages'],
  ['an array', [me, other]],
  ['an empty object', {}],
  [
    'objects for every field',
    { user: {}, other: {}, sender: {}, receiver: {}, current: {}, id: {}, gid: {}, token: {}, setTo: {} },
  ],
  [
    'another user as the actor',
    {
      user: other,
      other: me,
      sender: other,
      receiver: me,
      current: other,
      text: 'x',
      setTo: 'yes',
      token: 't',
      id: 5,
      gid: 1,
    },
  ],
  [
    'unknown users and groups',
    {
      user: me,
      other: sqlInjection,
      sender: me,
      receiver: sqlInjection,
      current: me,
      text: 'x',
      setTo: 'yes',
      id: 99999999,
      gid: 99999999,
    },
  ],
  ['a mistyped group', { sender: me, group: '12abc', text: 'x', user: me, current: me, gid: '12abc' }],
];

/**
 * Each event gets the 10 payloads above on alice's socket and one oversized payload on a
 * connection of its own.
 */
const events = [
  'messages',
  'typing',
  'delete',
  'react',
  'device',
  'newcall',
  'groupInvite',
  'delivered',
  'read',
];

/**
 * Reads what alice sees through the ordinary endpoints, so a change counts only if a user could
 * notice it. Two snapshots can be compared only while nothing else writes to this backend.
 */
async function snapshot() {
  const history = (await alice.post('/app/getmsg.php', { user: bob.user, current: alice.user })).body;
  const groups = (await alice.post('/app/getGroups.php', { user: alice.user })).body;
  const group = (await alice.post('/app/getgmsg.php', { current: alice.user, group: groupId })).body;
  const users = (await alice.post('/app/searchuser.php', { keyword: 'user', id: 'tndlsrch' })).body;
  return { history, groups, group, users };
}

// The steps build on one another: the group must exist before its id can be read, and the id must
// be known before the group message goes out. Each send waits for its acknowledgement, so both are
// answered before the first snapshot. Without these records there would be no history for hostile
// input to damage.
beforeAll(async () => {
  backend = await startTestBackend();
  alice = await registerClient(backend.httpUrl);
  bob = await registerClient(backend.httpUrl);
  socket = await connectSocket(backend.realtimeUrl, alice.cookie);
  await emitWithAck(socket, 'messages', {
    id: 1,
    text: 'kept',
    sender: alice.user,
    receiver: bob.user,
    isEncrypted: 1,
    magicChat: false,
    isSystem: 0,
  });
  await alice.post('/app/newgroup.php', { user: alice.user, name: 'Kept group' });
  // Alice is newly registered and has made one group, so the first entry of her list is that
  // group.
  groupId = ((await alice.post('/app/getGroups.php', { user: alice.user })).body as { id: number }[])[0].id;
  await emitWithAck(socket, 'messages', {
    id: 1,
    text: 'kept in group',
    sender: alice.user,
    group: groupId,
    magicChat: false,
    isSystem: 0,
  });
});
afterAll(async () => {
  socket.close();
  await backend.close();
});

describe('hostile input', () => {
  it('refuses every hostile body at every endpoint with a JSON 4xx and changes nothing', async () => {
    const before = await snapshot();
    for (const path of endpoints) {
      for (const [label, body] of hostileBodies) {
        // Fastify parses and validates a body before the preHandler hook looks for a session, so a
        // malformed body can get its 400 without a cookie. The signed-in round matters for a body
        // that passes those steps, where a 401 would otherwise hide the route's own answer.
        for (const cookie of [undefined, alice.cookie]) {
          const reply = await postJson(backend.httpUrl, path, body, cookie);
          const where = `${path} with ${label}${cookie ? ' signed in' : ''}`;
          expect(reply.status, where).toBeGreaterThanOrEqual(400);
          expect(reply.status, where).toBeLessThan(500);
          expect(reply.body, where).not.toBe('success');
        }
      }
    }
    for (const [path, body] of unknownTargets(alice.user)) {
      const reply = await alice.post(path, body);
      // These bodies are well formed, so a route may answer 200; what it may not do is fail with a
      // 5xx or claim success.
      expect(reply.status, `${path} ${JSON.stringify(body)}`).toBeGreaterThanOrEqual(200);
      expect(reply.status).toBeLessThan(500);
      expect(reply.body, `${path} ${JSON.stringify(body)}`).not.toBe('success');
      // A correct sign-in answers `{ msg: 'match', user }`, so this catches injection text that
      // gets past the password check.
      expect(reply.body).not.toEqual(expect.objectContaining({ msg: 'match' }));
    }
    expect(await snapshot()).toEqual(before);
  });

  it('refuses every hostile payload of every event, delivers nothing and changes nothing', async () => {
    const before = await snapshot();
    // Bob listens from before the first payload, so an event that is refused but still reaches him
    // is recorded.
    const bobSocket = await connectSocket(backend.realtimeUrl, bob.cookie);
    const atBob = messagesOf(bobSocket);
    let typingSeen = 0;
    bobSocket.on('istyping', () => (typingSeen += 1));
    for (const event of events) {
      for (const [label, payload] of hostilePayloads(alice.user, bob.user)) {
        // The refusal must come back in the acknowledgement as an `error` text. One socket carries
        // all 90 payloads (9 events × 10), so a refusal must not cost alice her connection.
        const reply = await emitWithAck(socket, event, payload);
        expect(reply, `${event} with ${label}`).toEqual({ error: expect.any(String) });
      }
      // An oversized event closes the connection that sent it; the relay itself keeps going.
      const throwaway = await connectSocket(backend.realtimeUrl, alice.cookie);
      const dropped = new Promise<string>((resolve) => throwaway.once('disconnect', resolve));
      // The cast drops the typed event signatures so that one payload can go out under every name.
      // It names real users and its text is 307,200 characters long, so its size is what stands
      // out. No acknowledgement is awaited, because the connection closes instead.
      (throwaway as unknown as { emit(e: string, p: unknown): void }).emit(event, {
        id: 1,
        sender: alice.user,
        receiver: bob.user,
        user: alice.user,
        other: bob.user,
        text: 'x'.repeat(300 * 1024),
        magicChat: false,
        isSystem: 0,
      });
      // This is Socket.IO's reason for a connection that was dropped underneath the socket; a
      // deliberate disconnect by the server would read 'io server disconnect'.
      expect(await dropped).toBe('transport close');
    }
    // Sent on alice's long-lived socket, this shows that the earlier payloads did not break it. It
    // also serves as a marker at bob: it must be the first message he receives and the only one.
    expect(
      await emitWithAck(socket, 'messages', {
        id: 2,
        text: 'still works',
        sender: alice.user,
        receiver: bob.user,
        magicChat: false,
        isSystem: 0,
      }),
    ).toEqual({ ok: true });
    expect((await atBob.next()).messages.text).toBe('still works');
    expect(atBob.received).toHaveLength(1);
    expect(typingSeen).toBe(0);
    const after = await snapshot();
    // History comes newest first, so 'still works' is entry 0 and dropping it must leave the
    // earlier list, here the single 'kept' message. The next check blanks history on both sides
    // because it now differs by that entry.
    expect((after.history as unknown[]).slice(1)).toEqual(before.history);
    expect({ ...after, history: null }).toEqual({ ...before, history: null });
    bobSocket.close();
  });

  it('keeps signing people in and answering after all of it', async () => {
    const carol = await registerClient(backend.httpUrl, { password: 'carol-pass' });
    const login = await postJson(backend.httpUrl, '/app/login.php', {
      user: carol.user,
      password: 'carol-pass',
    });
    expect(login.body).toEqual({ msg: 'match', user: carol.user });
    // Alice's session dates from the setup, so this also shows that it survived. Comparing the
    // whole list allows one hit and no further fields.
    expect((await alice.post('/app/searchuser.php', { keyword: carol.user, id: 'tndlsrch' })).body).toEqual([
      { user: carol.user, fullname: `Full ${carol.user}`, phone: '', photo: '' },
    ]);
  });
});

describe('a body sent one byte at a time', () => {
  it("holds a public route's connection no longer than the body's deadline, and sign-in goes on meanwhile", async () => {
    // The idle bound of 60 s lies far beyond the 10 s wait below, so a connection that closes in
    // time was not closed for being idle.
    const slow = await startTestBackend({ limits: { bodyTimeoutMs: 800, idleTimeoutMs: 60_000 } });
    const { port } = new URL(slow.httpUrl);
    const trickles = await Promise.all(
      Array.from({ length: 20 }, async () => {
        const raw = connect({ host: '127.0.0.1', port: Number(port) });
        // A drip may still write to a connection the backend has closed, and Node throws on an
        // 'error' event that has no listener.
        raw.on('error', () => undefined);
        await new Promise((resolve) => raw.once('connect', resolve));
        raw.write(
          'POST /app/login.php HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\ncontent-length: 500\r\n\r\n{',
        );
        // At one byte every 200 ms, the 499 bytes still owed would take about 100 s (499 × 0.2 =
        // 99.8), while the steady traffic keeps the connection from looking idle.
        const drip = setInterval(() => raw.write(' '), 200);
        raw.once('close', () => clearInterval(drip));
        return raw;
      }),
    );
    try {
      const someone = await registerClient(slow.httpUrl);
      expect((await someone.post('/app/getLatest.php')).status).toBe(200);
      // Closed by the backend, not by this side, within a generous bound.
      const until = Date.now() + 10_000;
      while (Date.now() < until && trickles.some((raw) => !raw.closed))
        await new Promise((resolve) => setTimeout(resolve, 50));
      expect(trickles.filter((raw) => raw.closed)).toHaveLength(20);
    } finally {
      // This runs after a failed check too. Destroying a socket fires its close event, which stops
      // its drip timer.
      trickles.forEach((raw) => raw.destroy());
      await slow.close();
    }
  });
});
