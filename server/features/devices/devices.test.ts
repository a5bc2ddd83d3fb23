/*
 * Checks the list of signed-in sessions and the signing out of one of them against a started
 * backend, then the two pure functions that describe an address and a User-Agent. The backend
 * tests register a user, sign in again under other agents and make a request, because a session's
 * place is recorded from its use and not from the sign-in. That record is written after the reply,
 * so the tests poll for it. Each test has its own users, which keeps their lists apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  postJson,
  registerClient,
  startTestBackend,
  type Client,
  type TestBackend,
} from '../../testing/harness';
import { connectSocket, eventually } from '../../testing/peers';
import type { DeviceEntry } from './feature';
import { addressKind, agentSummary } from './place';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

const password = 'devices-pass';
const firefox = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:128.0) Gecko/20100101 Firefox/128.0';
const chrome =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/150.0.0.0 Safari/537.36';

/** Signs in again as `user` from a client naming itself by `agent`. */
async function signInAs(user: string, agent: string): Promise<Client> {
  const response = await fetch(`${backend.httpUrl}/app/login.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'user-agent': agent },
    body: JSON.stringify({ user, password }),
  });
  // Keeps only the name=value pair; the attributes after the first semicolon are not sent back.
  const cookie = response.headers.get('set-cookie')!.split(';')[0];
  // Every request repeats the agent, since the backend summarises the header of the request that
  // used the session.
  const post = async (path: string, body?: unknown) => {
    const reply = await fetch(`${backend.httpUrl}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'user-agent': agent, cookie },
      body: JSON.stringify(body),
    });
    return { status: reply.status, body: JSON.parse(await reply.text()) as unknown, setCookie: null };
  };
  return { user, cookie, post };
}

const listOf = async (client: Client) =>
  (await client.post('/app/devices.php', { user: client.user })).body as DeviceEntry[];

describe('the signed-in sessions', () => {
  it('lists each with its kind of address, its client and when last used, the asker’s own marked', async () => {
    const ann = await registerClient(backend.httpUrl, { user: 'listed_ann', password });
    const onWindows = await signInAs(ann.user, firefox);
    const onLinux = await signInAs(ann.user, chrome);
    await onWindows.post('/app/getLatest.php');
    await onLinux.post('/app/getLatest.php');
    let list: DeviceEntry[] = [];
    // The write is not awaited by the reply that caused it, so the list is read again until both
    // used sessions have an agent.
    await eventually(async () => {
      list = await listOf(onLinux);
      return list.filter((entry) => entry.agent !== '').length === 2;
    });
    expect(list).toHaveLength(3);
    expect(list.filter((entry) => entry.current).map((entry) => entry.agent)).toEqual(['Chrome on Linux']);
    const used = list.filter((entry) => entry.agent !== '');
    expect(used.map((entry) => entry.agent).sort()).toEqual(['Chrome on Linux', 'Firefox on Windows']);
    for (const entry of used) {
      // The test's requests come from the loopback address.
      expect(entry.place).toBe('This computer');
      // A session without a recorded use reports its sign-in time as its last use, so equality is
      // allowed.
      expect(entry.lastUsedAt).toBeGreaterThanOrEqual(entry.signedInAt);
    }
    // The registration's session was never used since: nothing is known of where it is.
    expect(list.find((entry) => entry.agent === '')).toMatchObject({ place: '', current: false });
    // Newest first, each with an id of its own that is not the stored hash.
    expect(list.map((entry) => entry.signedInAt)).toEqual(
      [...list.map((entry) => entry.signedInAt)].sort((a, b) => b - a),
    );
    expect(new Set(list.map((entry) => entry.id)).size).toBe(3);
    for (const entry of list) expect(entry.id).toMatch(/^[A-Za-z0-9_-]{22}$/);
    // Another user sees only their own, and asking as someone else is refused.
    const bob = await registerClient(backend.httpUrl, { user: 'listed_bob', password });
    expect(await listOf(bob)).toHaveLength(1);
    // A valid session asking about someone else gets 403; no session at all gets 401.
    expect((await bob.post('/app/devices.php', { user: ann.user })).status).toBe(403);
    expect((await postJson(backend.httpUrl, '/app/devices.php', { user: ann.user })).status).toBe(401);
  });

  it('signs one session out: its connections close and its cookie opens nothing, the others stay', async () => {
    const ann = await registerClient(backend.httpUrl, { user: 'signing_out_ann', password });
    const other = await signInAs(ann.user, firefox);
    await other.post('/app/getLatest.php');
    // One socket belongs to the session about to end and the other to the session that ends it, to
    // show that only the first is cut off.
    const socket = await connectSocket(backend.realtimeUrl, other.cookie);
    const stays = await connectSocket(backend.realtimeUrl, ann.cookie);
    let closed = false;
    socket.on('disconnect', () => (closed = true));
    let target: DeviceEntry | undefined;
    // The target is recognised by its agent, which appears only once the session's place has been
    // written.
    await eventually(async () => {
      target = (await listOf(ann)).find((entry) => entry.agent === 'Firefox on Windows');
      return target !== undefined;
    });

    // The first id has the right length but matches nothing. The second is real but belongs to
    // Ann: ids are looked up among the asker's own sessions, so Bob gets the same 404 and cannot
    // tell that it exists.
    const refusals: [string, Client, string, number][] = [
      ['unknown id', ann, 'x'.repeat(22), 404],
      [
        'someone else’s session',
        await registerClient(backend.httpUrl, { user: 'nosy_bob', password }),
        target!.id,
        404,
      ],
    ];
    for (const [name, client, id, status] of refusals) {
      const reply = await client.post('/app/signOutDevice.php', { user: client.user, id });
      expect(reply.status, name).toBe(status);
    }
    // Refused attempts must not have closed the connection; this has to be checked before the real
    // sign-out.
    expect(closed).toBe(false);

    expect((await ann.post('/app/signOutDevice.php', { user: ann.user, id: target!.id })).body).toBe(
      'success',
    );
    // The disconnect reaches this socket separately from the HTTP reply, so it is waited for.
    await eventually(() => closed);
    expect((await other.post('/app/getLatest.php')).status).toBe(401);
    expect(stays.connected).toBe(true);
    // One entry remains, and it is the asker's own.
    expect((await listOf(ann)).map((entry) => entry.current)).toEqual([true]);
    socket.close();
    stays.close();
  });
});

describe('where a session was used, as the list says it', () => {
  it.each([
    ['127.0.0.1', 'This computer'],
    ['::1', 'This computer'],
    ['::ffff:192.168.1.20', 'Local network'],
    ['10.2.3.4', 'Local network'],
    ['fd12::1', 'Local network'],
    ['203.0.113.9', 'Internet (IPv4)'],
    ['2001:db8::1', 'Internet (IPv6)'],
  ])('%s is %s', (ip, kind) => expect(addressKind(ip)).toBe(kind));

  // These cases depend on the order of the patterns. The Edge string also contains Chrome, Safari
  // and Linux, so Edge and Android must be tried first. The Chrome string contains Safari/ too,
  // but Safari is recognised only after a Version/ part. The okhttp string names no system, and
  // the app then defaults to Android.
  it.each([
    [firefox, 'Firefox on Windows'],
    [chrome, 'Chrome on Linux'],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15',
      'Safari on macOS',
    ],
    [
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36 EdgA/126.0',
      'Edge on Android',
    ],
    ['okhttp/4.12.0', 'Tandrel app on Android'],
    ['', 'Unknown app'],
  ])('%s is %s', (ua, summary) => expect(agentSummary(ua)).toBe(summary));
});
