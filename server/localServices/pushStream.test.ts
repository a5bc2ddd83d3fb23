/*
 * Runs the push token and stream routes against one started backend, with real sockets and event
 * streams as the peers. A receiving client signs in, fetches a token over HTTP, registers it with
 * the realtime `device` event and opens a stream; another client's socket events then queue
 * pushes, which arrive in the stream's inbox. Clients are registered anew in each test, so the
 * shared backend does not mix their pushes. Sockets and event sources are collected in module
 * arrays as they open and closed before the backend.
 */
import { EventSource } from 'eventsource';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerClient, startTestBackend, type Client, type TestBackend } from '../testing/harness';
import { connectSocket, emitWithAck, Inbox, settle, type AppSocket } from '../testing/peers';

let backend: TestBackend;
const sockets: AppSocket[] = [];
const sources: EventSource[] = [];

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  sockets.forEach((s) => s.close());
  // An `EventSource` reconnects by itself when its connection drops, so the sources are closed
  // before the server goes away.
  sources.forEach((s) => s.close());
  await backend.close();
});

async function socketOf(client: Client): Promise<AppSocket> {
  const socket = await connectSocket(backend.realtimeUrl, client.cookie);
  sockets.push(socket);
  return socket;
}

async function tokenFor(client: Client): Promise<string> {
  const reply = await client.post('/push/token');
  expect(reply.status).toBe(200);
  return (reply.body as { token: string }).token;
}

interface Delivered {
  id: string;
  push: { data: Record<string, string>; notification?: { title: string; body: string } };
}

/** A browser's push stream, as the web push facility opens it. */
async function pushStream(client: Client, token: string, after?: string): Promise<Inbox<Delivered>> {
  // `after` is left out when undefined, because `URLSearchParams` would send the text "undefined".
  // Without it the server starts the stream at the user's newest pending push.
  const query = new URLSearchParams({ token, ...(after === undefined ? {} : { after }) });
  const source = new EventSource(`${backend.httpUrl}/push/stream?${query.toString()}`, {
    // Node's `fetch` keeps no cookies, so the session cookie is added to each request here. The
    // headers the library set itself are spread in first and kept.
    fetch: (input, init) => fetch(input, { ...init, headers: { ...init?.headers, cookie: client.cookie } }),
  });
  // Recorded before the stream has opened, so a refused one is closed at the end too. The newest
  // stream is last in the array, which the resume test relies on when it closes Bob's stream.
  sources.push(source);
  const inbox = new Inbox<Delivered>();
  // Set before the wait for opening, so a push written as soon as the stream opens still reaches
  // the inbox. The event id is the push's outbox id, as a string.
  source.onmessage = (event) =>
    inbox.push({ id: event.lastEventId, push: JSON.parse(event.data) as Delivered['push'] });
  // The first of the two events decides. An error after opening rejects a promise that is already
  // settled, which has no effect.
  await new Promise<void>((resolve, reject) => {
    source.onopen = () => resolve();
    source.onerror = () => reject(new Error('push stream refused'));
  });
  return inbox;
}

/** A signed-in user with a registered browser device and its open push stream. */
async function device(client: Client) {
  const socket = await socketOf(client);
  const token = await tokenFor(client);
  // The token has to be registered to this user before a push can arrive: the server checks the
  // user's tokens at each read and writes nothing when the stream's token is not among them.
  expect(await emitWithAck(socket, 'device', { user: client.user, token })).toEqual({ ok: true });
  return { socket, token, pushes: await pushStream(client, token) };
}

describe('push delivery to registered browsers', () => {
  it('delivers a call, a message and a group invitation with the fields the app reads', async () => {
    const [ann, bob] = [await registerClient(backend.httpUrl), await registerClient(backend.httpUrl)];
    const annSocket = await socketOf(ann);
    const bobDevice = await device(bob);

    expect(
      await emitWithAck(annSocket, 'newcall', { user: bob.user, current: ann.user, id: 'voice42' }),
    ).toEqual({ ok: true });
    // Seen from the receiver, the names swap sides: the event's `user` is the one being called,
    // while the push's `user` is the caller. The call's `id` arrives as `type`.
    const call = await bobDevice.pushes.next((d) => d.push.data.main === 'call');
    expect(call.push.data).toMatchObject({
      main: 'call',
      user: ann.user,
      current: bob.user,
      type: 'voice42',
    });
    expect(call.push.notification?.body).toBe('Click Answer to Join Call');

    await emitWithAck(annSocket, 'messages', {
      id: 1,
      text: 'x',
      sender: ann.user,
      receiver: bob.user,
      isEncrypted: 1,
      magicChat: false,
      isSystem: 0,
    });
    // A call push carries its call id in `type`, here "voice42", so "msg" picks out the message.
    const message = await bobDevice.pushes.next((d) => d.push.data.type === 'msg');
    expect(message.push.data).toMatchObject({ type: 'msg', user: ann.user, current: bob.user });
    expect(typeof message.push.data.title).toBe('string');

    await ann.post('/app/newgroup.php', { user: ann.user, name: 'Hikers' });
    // Ann's account is new, so the first group listed is the one just made.
    const [group] = (await ann.post('/app/getGroups.php', { user: ann.user })).body as { id: number }[];
    await emitWithAck(annSocket, 'groupInvite', { user: bob.user, current: ann.user, gid: group.id });
    const invite = await bobDevice.pushes.next((d) => d.push.data.gid !== undefined);
    // Push data holds strings, so a group id of 5 is expected as "5".
    expect(invite.push.data).toMatchObject({ gid: String(group.id), current: bob.user });

    // Each push once, in the order queued, under rising event ids.
    const ids = bobDevice.pushes.received.map((d) => Number(d.id));
    // The length is what catches a push delivered twice, since equal neighbouring ids would still
    // pass the order check below.
    expect(ids).toHaveLength(3);
    // Sorts a copy, because `sort` works in place and would otherwise compare the array with
    // itself. The comparison is numeric; the default one compares text and puts 10 before 9.
    expect([...ids].sort((x, y) => x - y)).toEqual(ids);
  });

  it('a new stream starts after what was queued; a reloaded page resumes after the id it saw', async () => {
    const [ann, bob] = [await registerClient(backend.httpUrl), await registerClient(backend.httpUrl)];
    const annSocket = await socketOf(ann);
    const first = await device(bob);
    await emitWithAck(annSocket, 'newcall', { user: bob.user, current: ann.user, id: 1 });
    // This push's id is the point the resumed stream continues from.
    const seen = await first.pushes.next();

    // Queued while no stream is open: a stream that says where it stopped gets it, a fresh one does not.
    sources.splice(-1)[0].close();
    await emitWithAck(annSocket, 'newcall', { user: bob.user, current: ann.user, id: 2 });
    // Leaves time for the push to be queued while Bob has no stream, so the resumed one has to
    // read it from the store.
    await settle();
    const resumed = await pushStream(bob, first.token, seen.id);
    // The first delivery is call 2, not call 1 again: only pushes after `seen.id` are read.
    expect((await resumed.next()).push.data.type).toBe('2');
    const fresh = await pushStream(bob, first.token);
    // Nothing arriving cannot be awaited, so the test allows a fixed time before it checks that
    // the inbox is empty.
    await settle(400);
    expect(fresh.received).toEqual([]);
  });

  it('delivers only to the session user, and stops once the token moves to another account', async () => {
    const [ann, bob, eve] = [
      await registerClient(backend.httpUrl),
      await registerClient(backend.httpUrl),
      await registerClient(backend.httpUrl),
    ];
    const annSocket = await socketOf(ann);
    const bobDevice = await device(bob);
    // Eve holds Bob's token but her session is her own: her stream carries none of Bob's pushes.
    const eavesdrop = await pushStream(eve, bobDevice.token);
    await emitWithAck(annSocket, 'newcall', { user: bob.user, current: ann.user, id: 7 });
    // Bob's copy has arrived by the time Eve's silence is judged, so an empty inbox cannot just
    // mean that nothing was sent yet.
    await bobDevice.pushes.next();
    await settle(400);
    expect(eavesdrop.received).toEqual([]);

    // The device now signs in as Eve and registers the same token: Bob's stream goes quiet.
    const eveSocket = await socketOf(eve);
    // Eve's open stream needs no reopening: the token's owner is looked up at each read, so from
    // here on it delivers to her.
    await emitWithAck(eveSocket, 'device', { user: eve.user, token: bobDevice.token });
    await emitWithAck(annSocket, 'newcall', { user: bob.user, current: ann.user, id: 8 });
    await emitWithAck(annSocket, 'newcall', { user: eve.user, current: ann.user, id: 9 });
    // Call 8 was sent first but is Bob's, so the first push Eve sees is call 9.
    expect((await eavesdrop.next()).push.data).toMatchObject({ current: eve.user, type: '9' });
    await settle(400);
    // Only the call from before the move is there; call 8 found the token gone from Bob's list.
    expect(bobDevice.pushes.received.map((d) => d.push.data.type)).toEqual(['7']);
  });

  // `cookie` only says whether to send the client's real cookie. The first row's token is well
  // formed, so its 401 comes from the absent session. "short" is under the pattern's 16
  // characters, and a query without `token` fails the route's schema.
  it.each([
    { name: 'no session', cookie: '', query: 'token=aaaaaaaaaaaaaaaaaaaa', status: 401 },
    { name: 'malformed token', cookie: 'session', query: 'token=short', status: 400 },
    { name: 'no token', cookie: 'session', query: '', status: 400 },
  ])('refuses a stream with $name', async ({ cookie, query, status }) => {
    const client = await registerClient(backend.httpUrl);
    const response = await fetch(`${backend.httpUrl}/push/stream?${query}`, {
      headers: cookie ? { cookie: client.cookie } : {},
    });
    expect(response.status).toBe(status);
    // An unread body can hold its connection open, so it is cancelled.
    await response.body?.cancel();
  });

  it('hands out a different token each time, and only with a session', async () => {
    const client = await registerClient(backend.httpUrl);
    const [one, two] = [await tokenFor(client), await tokenFor(client)];
    expect(one).not.toBe(two);
    // 24 random bytes are 192 bits, which at 6 bits a character make 32 base64url characters
    // without padding.
    expect(one).toMatch(/^[A-Za-z0-9_-]{32}$/);
    const anonymous = await fetch(`${backend.httpUrl}/push/token`, { method: 'POST' });
    expect(anonymous.status).toBe(401);
  });
});
