/*
 * Checks what a session opens and when it all closes again, across HTTP requests, change streams
 * and sockets. The helpers open what one browser would hold and let a test wait for the server to
 * end it. Many cases move a session's end by writing to the store directly, so they need not wait
 * out a real lifetime. Cases that need other settings start a backend of their own and shut it
 * down in a `finally`. The sliding rule is tested on `Sessions` alone, with a clock that the test
 * turns.
 */
import { changePasswordOnPage } from '../../testing/passwordChange';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io, type Socket } from 'socket.io-client';
import { describe, expect, it } from 'vitest';
import { SESSION_COOKIE } from '../../config';
import { SESSION_LIFETIME_MS, SESSION_RENEW_AFTER_MS, Sessions, hashToken } from '../../sessions';
import { SqliteStore } from '../../storage/sqlite/sqliteStore';
import {
  accountFields,
  postJson,
  registerClient,
  sessionCookieFrom,
  startTestBackend,
  type Client,
  type TestBackend,
} from '../../testing/harness';
import { connectSocket, emitWithAck } from '../../testing/peers';
import { sharedBackend } from '../../testing/suite';

let backend: TestBackend;
const suite = sharedBackend((running) => (backend = running));
const { withStore } = suite;

const DAY = 24 * 60 * 60 * 1000;

/** A second sign-in of the same account: another browser, another session. */
async function signIn(user: string, password = accountFields().password): Promise<Client> {
  const reply = await postJson(backend.httpUrl, '/app/login.php', { user, password });
  expect(reply.body).toEqual({ msg: 'match', user });
  const cookie = sessionCookieFrom(reply.setCookie);
  // Posts with its own cookie, so two clients of one account behave as two browsers.
  return { user, cookie, post: (path, body) => postJson(backend.httpUrl, path, body, cookie) };
}

/** A change stream read raw, so a test sees the server end it (a library client would reconnect). */
async function rawStream(
  path: string,
  query: Record<string, string>,
  cookie: string,
  base = backend.httpUrl,
) {
  const response = await fetch(`${base}${path}?${new URLSearchParams(query).toString()}`, {
    headers: { cookie },
  });
  expect(response.status).toBe(200);
  let text = '';
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  // Starts reading at once and goes on beside the test. A failed read counts as the end, so
  // `ended` settles without rejecting whether the server closes the stream or the connection
  // breaks.
  const ended = (async () => {
    for (;;) {
      const { done, value } = await reader.read().catch(() => ({ done: true, value: undefined }));
      if (done) return;
      text += decoder.decode(value);
    }
  })();
  // A promise cannot be asked whether it has settled, so a flag follows it for the checks that a
  // stream is still open.
  let over = false;
  void ended.then(() => (over = true));
  // `data` searches all the text received so far on each call, so it can be polled. Lines that do
  // not begin with 'data: ' are left out.
  return { ended, isOver: () => over, data: () => text.match(/^data: .*$/gm) ?? [] };
}

async function conferenceSocket(client: Client): Promise<Socket> {
  // `forceNew` gives each client its own connection, where socket.io might otherwise share one
  // between sockets to the same server. Without reconnection, a socket that the server drops stays
  // down and can be checked.
  const socket = io(`${backend.realtimeUrl}/conference`, {
    transports: ['websocket'],
    reconnection: false,
    forceNew: true,
    extraHeaders: { cookie: client.cookie },
  });
  suite.keep(socket);
  // A refused handshake rejects with the server's error, whose message the tests match.
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  return socket;
}

const disconnected = (socket: {
  connected: boolean;
  once(event: 'disconnect', listener: () => void): unknown;
}) =>
  new Promise<void>((resolve) => {
    // A socket may have gone down before this is called; its event would not come again and the
    // wait would hang.
    if (!socket.connected) return resolve();
    socket.once('disconnect', () => resolve());
  });

/** Everything one browser holds open: the app's socket, the inbox and push streams, a call. */
async function everythingOf(client: Client) {
  const app = await suite.socketOf(client);
  // The push token is announced on the app's socket and then opens the push stream, so both belong
  // to the same device.
  const token = ((await client.post('/push/token')).body as { token: string }).token;
  expect(await emitWithAck(app, 'device', { user: client.user, token })).toEqual({ ok: true });
  const inbox = await rawStream('/app/checkallmsg.php', { id: '', read: '', me: client.user }, client.cookie);
  const pushes = await rawStream('/push/stream', { token }, client.cookie);
  const call = await conferenceSocket(client);
  // With the timeout, a missing acknowledgement rejects after 5 seconds and does not hang.
  expect(await call.timeout(5000).emitWithAck('join', { room: 'kestro7', hosting: true })).toMatchObject({
    ok: true,
  });
  return { app, inbox, pushes, call };
}

/**
 * Cuts the name and '=' off the cookie and decodes the rest. That is the token itself; the store
 * is asked by its hash, so callers pass this through `hashToken`.
 */
const tokenOf = (client: Client) => decodeURIComponent(client.cookie.slice(SESSION_COOKIE.length + 1));

describe('ending a session', () => {
  it.each([
    {
      how: 'signing out',
      end: async (ended: Client) => {
        expect((await ended.post('/app/logout.php')).body).toBe('success');
      },
    },
    {
      how: 'a password change in another browser',
      // Made in the browser that is to stay signed in, so here the first session is ended from
      // outside.
      end: (_ended: Client, other: Client) => changePasswordOnPage(backend.httpUrl, other),
    },
  ])('$how ends every stream and socket of that session, and only of that one', async ({ end }) => {
    const user = await registerClient(backend.httpUrl);
    // A second session of the same account: anything ended by user and not by session would show
    // up as a loss in `kept`.
    const other = await signIn(user.user);
    const caller = await registerClient(backend.httpUrl);
    const ended = await everythingOf(user);
    const kept = await everythingOf(other);

    await end(user, other);
    // Waits for the server to end all four connections; one left open would let the test run into
    // its time limit here.
    await Promise.all([
      ended.inbox.ended,
      ended.pushes.ended,
      disconnected(ended.app),
      disconnected(ended.call),
    ]);

    // The ended session opens nothing again, on any door.
    expect((await user.post('/app/getGroups.php', { user: user.user })).status).toBe(401);
    await expect(connectSocket(backend.realtimeUrl, user.cookie)).rejects.toThrow('Please sign in first');
    await expect(conferenceSocket(user)).rejects.toThrow('Please sign in first');
    const stream = await fetch(`${backend.httpUrl}/push/stream?token=${'x'.repeat(20)}`, {
      headers: { cookie: user.cookie },
    });
    expect(stream.status).toBe(401);

    // The other browser goes on: a call to the user still rings there, with its room.
    const ring = await suite.socketOf(caller);
    expect(await emitWithAck(ring, 'newcall', { user: user.user, current: caller.user, id: 31 })).toEqual({
      ok: true,
    });
    // The ring travels over the stream, apart from the acknowledgement above, so its arrival is
    // polled for.
    await expect.poll(() => kept.pushes.data().length).toBe(1);
    expect(kept.pushes.isOver() || kept.inbox.isOver() || !kept.app.connected || !kept.call.connected).toBe(
      false,
    );
    expect(ended.pushes.data()).toEqual([]);
  });

  it('a password change keeps the browser that made it signed in', async () => {
    const user = await registerClient(backend.httpUrl);
    const page = await fetch(`${backend.httpUrl}/profilesetting.php`, { headers: { cookie: user.cookie } });
    // The page's form carries a hexadecimal token, which is read here and sent back with the new
    // password.
    const form = /name="token" value="([0-9a-f]+)"/.exec(await page.text())![1];
    await fetch(`${backend.httpUrl}/profilesetting.php`, {
      method: 'POST',
      headers: { cookie: user.cookie, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        token: form,
        fullName: 'Me',
        currentPassword: accountFields().password,
        newPassword: 'another secret',
      }).toString(),
    });
    expect((await user.post('/app/getGroups.php', { user: user.user })).status).toBe(200);
  });
});

describe('session lifetime', () => {
  it('a session unused for its lifetime is refused everywhere, whatever the browser still sends', async () => {
    const user = await registerClient(backend.httpUrl);
    const call = await conferenceSocket(user);
    // Puts the end one millisecond into the past in place of waiting out the lifetime. The call's
    // socket was opened before that, so its handshake had passed.
    await withStore((store) => store.renewSession(hashToken(tokenOf(user)), Date.now() - 1));
    // A connection made while the session lasted does not carry it past its end.
    expect(await call.timeout(5000).emitWithAck('join', { room: 'kestro8', hosting: true })).toEqual({
      error: 'Please sign in first',
    });
    expect((await user.post('/app/getGroups.php', { user: user.user })).status).toBe(401);
    await expect(connectSocket(backend.realtimeUrl, user.cookie)).rejects.toThrow('Please sign in first');
    // Gone from the database too, not only refused.
    expect(await withStore((store) => store.sessionsOf(user.user))).toEqual([]);
  });

  it('an open realtime connection ends when its session runs out, unless the session was used meanwhile', async () => {
    const [ending, used] = [await registerClient(backend.httpUrl), await registerClient(backend.httpUrl)];
    // A second and a half leaves time for both sockets to connect before the end comes.
    const soon = Date.now() + 1500;
    for (const user of [ending, used])
      await withStore((store) => store.renewSession(hashToken(tokenOf(user)), soon));
    const sockets = await Promise.all(
      [ending, used].map((user) => connectSocket(backend.realtimeUrl, user.cookie)),
    );
    // Used before its end (as any request of the app does), the second session lasts a while longer.
    await withStore((store) => store.renewSession(hashToken(tokenOf(used)), soon + 60_000));
    await disconnected(sockets[0]);
    // Both sockets connected with the same end ahead of them, so a connection that kept to the end
    // known at its handshake would be going down now as well.
    expect(sockets[1].connected).toBe(true);
    sockets[1].disconnect();
  });

  it('every change stream opened with a session ends when the session runs out, unless it was used meanwhile', async () => {
    // Streams are opened by requests, and a request renews its session: only a short lifetime lets a
    // test see a stream outlast the end of the session it was opened with.
    const short = await startTestBackend({ sessionLifetimeMs: 4000 });
    try {
      const [ending, used] = [await registerClient(short.httpUrl), await registerClient(short.httpUrl)];
      // Opens four change streams for one client: the inbox, the conversation with `other`, the
      // other's activity and the pushes.
      const streamsOf = async (client: Client, other: Client) => {
        const token = ((await client.post('/push/token')).body as { token: string }).token;
        return Promise.all([
          rawStream(
            '/app/checkallmsg.php',
            { id: '', read: '', me: client.user },
            client.cookie,
            short.httpUrl,
          ),
          rawStream(
            '/app/msg.php',
            { seen: '', amount: '0', user: other.user, me: client.user, group: '' },
            client.cookie,
            short.httpUrl,
          ),
          rawStream('/app/activity.php', { user: other.user }, client.cookie, short.httpUrl),
          rawStream('/push/stream', { token }, client.cookie, short.httpUrl),
        ]);
      };
      const ended = await streamsOf(ending, used);
      const kept = await streamsOf(used, ending);
      // Used before its end (as any request of the app does), the second session lasts a while longer.
      const store = await short.openStore();
      try {
        // Written through a separate store on the same database, so the running backend has to
        // find the later end there when the old one comes.
        await store.renewSession(hashToken(tokenOf(used)), Date.now() + 60_000);
      } finally {
        await store.close();
      }
      await Promise.all(ended.map((stream) => stream.ended));
      // The kept streams are looked at only after the other session's have all ended, which is
      // when theirs would have ended too without the renewal.
      expect(kept.map((stream) => stream.isOver())).toEqual([false, false, false, false]);
      expect((await ending.post('/app/getGroups.php', { user: ending.user })).status).toBe(401);
    } finally {
      await short.stop();
    }
  });

  it('a call connection opened with a session ends when the session runs out', async () => {
    const short = await startTestBackend({ sessionLifetimeMs: 4000 });
    try {
      const caller = await registerClient(short.httpUrl);
      const socket = io(`${short.realtimeUrl}/conference`, {
        transports: ['websocket'],
        reconnection: false,
        forceNew: true,
        extraHeaders: { cookie: caller.cookie },
      });
      try {
        // Listens before the connection is awaited, so that even an early disconnect is caught.
        const reason = new Promise<string>((resolve) => socket.once('disconnect', resolve));
        await new Promise<void>((resolve, reject) => {
          socket.once('connect', () => resolve());
          socket.once('connect_error', reject);
        });
        // Ended from the server's side: the kit does not reconnect into a session that is over.
        expect(await reason).toBe('io server disconnect');
      } finally {
        socket.close();
      }
    } finally {
      await short.stop();
    }
  });

  it('a used session moves its end out again and sends the browser its cookie anew', async () => {
    const user = await registerClient(backend.httpUrl);
    const hash = hashToken(tokenOf(user));
    // Leaves the end two days short of a full lifetime, as if the last renewal were two days ago,
    // which is long enough for the next request to renew it.
    await withStore((store) => store.renewSession(hash, Date.now() + SESSION_LIFETIME_MS - 2 * DAY));
    const reply = await user.post('/app/getGroups.php', { user: user.user });
    expect(reply.status).toBe(200);
    // The same token goes out again: renewing gives the cookie a new Max-Age and does not replace
    // the session.
    expect(reply.setCookie).toContain(`${user.cookie};`);
    expect(reply.setCookie?.toLowerCase()).toContain(`max-age=${SESSION_LIFETIME_MS / 1000}`);
    const end = await withStore(async (store) => (await store.session(hash))!.expiresAt);
    // The end stood at a lifetime less two days. Finding it beyond a lifetime less one day proves
    // that it moved, with a day to spare for a slow run.
    expect(end).toBeGreaterThan(Date.now() + SESSION_LIFETIME_MS - DAY);
    // Used again at once: nothing to renew, no cookie.
    expect((await user.post('/app/getGroups.php', { user: user.user })).setCookie).toBeNull();
  });

  it('slides: each use within the lifetime keeps it, a lifetime of silence ends it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tandrel-sessions-'));
    const store = SqliteStore.open(dir);
    try {
      await store.createAccount(
        { name: 'sam', fullName: 'Sam', email: '', phone: '', passwordHash: 'x', secondPasswordHash: 'x' },
        0,
      );
      let now = 1_000_000;
      // `Sessions` reads the time through this function, so adding to `now` lets days pass at
      // once.
      const sessions = new Sessions(store, () => now);
      const token = await sessions.start('sam');
      // `renew`: an HTTP request (which can send the cookie again) or a realtime handshake (which cannot).
      const steps = [
        { after: SESSION_RENEW_AFTER_MS / 2, renew: true, user: 'sam', renewed: false },
        { after: SESSION_LIFETIME_MS - DAY, renew: true, user: 'sam', renewed: true },
        { after: SESSION_LIFETIME_MS - 1, renew: true, user: 'sam', renewed: true },
        { after: SESSION_LIFETIME_MS - DAY, renew: false, user: 'sam', renewed: false },
        { after: DAY, renew: true, user: undefined, renewed: undefined },
        { after: 1, renew: true, user: undefined, renewed: undefined },
      ];
      // Each `after` counts from the step before. The first use comes too early to renew; the
      // second and third fall within the lifetime and move the end out, the third with one
      // millisecond left. The fourth, a handshake, finds the session but leaves its end alone. One
      // day later exactly one lifetime has passed since the third, so the fifth finds nothing: an
      // end reached to the millisecond is over. The sixth shows that it stays so.
      for (const step of steps) {
        now += step.after;
        const session = await sessions.use(token, step.renew);
        expect({ user: session?.user, renewed: session?.renewed }).toEqual({
          user: step.user,
          renewed: step.renewed,
        });
      }
    } finally {
      await store.close();
      // Removed after the store is closed, since the open database lies in it.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the session cookie', () => {
  const cookieFlags = (setCookie: string | null) =>
    (setCookie ?? '').split(';').map((part) => part.trim().toLowerCase());

  // Each row reaches the backend over plain HTTP, so Secure can come only from the forwarded
  // header, and that counts only with `trustProxy` on: in the second row 'https' changes nothing.
  it.each([
    { trustProxy: false, proto: undefined, secure: false },
    { trustProxy: false, proto: 'https', secure: false },
    { trustProxy: true, proto: 'https', secure: true },
    { trustProxy: true, proto: 'http', secure: false },
  ])(
    'with trustProxy $trustProxy and X-Forwarded-Proto $proto: Secure is $secure',
    async ({ trustProxy, proto, secure }) => {
      const own = await startTestBackend({ trustProxy });
      try {
        // Registering signs the new account in, so its reply already carries the session cookie.
        const response = await fetch(`${own.httpUrl}/app/register.php`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...(proto ? { 'x-forwarded-proto': proto } : {}) },
          body: JSON.stringify(accountFields()),
        });
        const flags = cookieFlags(response.headers.get('set-cookie'));
        expect(flags).toEqual(
          expect.arrayContaining(['httponly', 'samesite=strict', `max-age=${SESSION_LIFETIME_MS / 1000}`]),
        );
        expect(flags.includes('secure')).toBe(secure);
      } finally {
        await own.close();
      }
    },
  );
});

describe('which pages may connect', () => {
  // Functions, because the table's rows are built while the tests are collected, when `backend`
  // may not be set yet.
  const appOrigin = () => backend.httpUrl;
  const realtimePort = () => backend.realtimePort;

  // The realtime port serves no page, so its own origin (what the phone's WebSocket names) is let
  // onto the socket, never onto the HTTP port's streams.
  it.each([
    { why: 'no web page (the phone, a tool)', origin: undefined, socket: true, stream: true },
    { why: "the app's own page", origin: () => appOrigin(), socket: true, stream: true },
    {
      why: 'the realtime address itself',
      origin: () => `http://127.0.0.1:${realtimePort()}`,
      socket: true,
      stream: false,
    },
    {
      why: 'another port of the same host',
      // Differs from the app's origin in the port alone, which is enough to make it another
      // origin.
      origin: () => 'http://127.0.0.1:1',
      socket: false,
      stream: false,
    },
    { why: 'another site', origin: () => 'http://evil.example', socket: false, stream: false },
    { why: 'an opaque origin', origin: () => 'null', socket: false, stream: false },
  ])('origin of $why: socket $socket, stream $stream', async ({ origin, socket: opens, stream: streams }) => {
    const user = await registerClient(backend.httpUrl);
    // Without an `origin` the header is left out altogether, as a client that is not a web page
    // would do.
    const headers = { cookie: user.cookie, ...(origin ? { origin: origin() } : {}) };
    const socket = io(backend.realtimeUrl, {
      transports: ['websocket'],
      reconnection: false,
      forceNew: true,
      extraHeaders: headers,
    });
    suite.keep(socket);
    // A refusal is an expected outcome in this table, so it resolves to false and does not reject.
    const opened = await new Promise<boolean>((resolve) => {
      socket.once('connect', () => resolve(true));
      socket.once('connect_error', () => resolve(false));
    });
    expect(opened).toBe(opens);
    const stream = await fetch(`${backend.httpUrl}/app/checkallmsg.php?me=${user.user}`, { headers });
    // 403 and not 401: the cookie is good, and it is the page that is turned away.
    expect(stream.status).toBe(streams ? 200 : 403);
    // An accepted stream would stay open, so it is cancelled here.
    await stream.body?.cancel();
  });

  it('lets in the pages named by the setting', async () => {
    const own = await startTestBackend({ allowedOrigins: ['https://chat.example'] });
    try {
      const user = await registerClient(own.httpUrl);
      // This origin is neither the app's page nor the realtime address, so only the setting can
      // let it in.
      const withOrigin = io(own.realtimeUrl, {
        transports: ['websocket'],
        reconnection: false,
        forceNew: true,
        extraHeaders: { cookie: user.cookie, origin: 'https://chat.example' },
      });
      suite.keep(withOrigin);
      await new Promise<void>((resolve, reject) => {
        withOrigin.once('connect', () => resolve());
        withOrigin.once('connect_error', reject);
      });
      const stream = await fetch(`${own.httpUrl}/app/checkallmsg.php?me=${user.user}`, {
        headers: { cookie: user.cookie, origin: 'https://chat.example' },
      });
      // A page named by the setting gets the streams as well as the socket, unlike the realtime
      // address, which gets the socket alone.
      expect(stream.status).toBe(200);
      await stream.body?.cancel();
    } finally {
      await own.close();
    }
  });
});
