/*
 * Exercises pins over real HTTP and socket connections: order, the bound of three, events to the
 * user's devices, pins of deleted groups, and refusals. One backend serves the first group of
 * tests, which keep apart by registering new clients each time. The last test starts its own two
 * nodes over a shared database and Redis, to show that events and the bound hold across nodes.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { FeaturesAnnouncement, PinsEvent } from '../../../src/shared/MessageRecord';
import {
  postJson,
  registerClient,
  startTestBackend,
  type Client,
  type TestBackend,
} from '../../testing/harness';
import { connectSocket, Inbox, openSocket, type AppSocket } from '../../testing/peers';
import { pinTexts } from './service';
import { sharedDatabase, startNodes } from '../../testing/nodes';
import { startRedis } from '../../testing/services';

let backend: TestBackend;
const sockets: AppSocket[] = [];

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend.close();
});
// Emptying the array with splice while closing keeps the next test from closing these sockets
// again.
afterEach(() => {
  sockets.splice(0).forEach((socket) => socket.close());
});

/** One of the user's devices: its connection, and the `pins` events it was told. */
async function device(client: Client) {
  // Listening only once connected loses nothing, as connecting sends no `pins` event; only a
  // change made afterwards does.
  const socket = await connectSocket(backend.realtimeUrl, client.cookie);
  sockets.push(socket);
  const pins = new Inbox<PinsEvent>();
  socket.on('pins', (event) => pins.push(event));
  return { socket, pins };
}

/**
 * The route that creates a group answers just 'success', so the id is looked up by name. Names
 * must therefore differ among one owner's groups.
 */
async function newGroup(owner: Client, name: string): Promise<number> {
  expect((await owner.post('/app/newgroup.php', { user: owner.user, name })).body).toBe('success');
  const groups = (await owner.post('/app/getGroups.php', { user: owner.user })).body as {
    id: number;
    name: string;
  }[];
  return groups.find((group) => group.name === name)!.id;
}

describe('pinned conversations', () => {
  it('are announced, kept in order, told to every device of the user, and bounded', async () => {
    const [ann, bob, cid, dee] = await Promise.all([1, 2, 3, 4].map(() => registerClient(backend.httpUrl)));
    // No await stands between opening the socket and listening for `features`, so the announcement
    // cannot slip past.
    const socket = openSocket(backend.realtimeUrl, ann.cookie);
    sockets.push(socket);
    const features = await new Promise<FeaturesAnnouncement>((resolve) => socket.once('features', resolve));
    expect(features.pins).toEqual({ max: 3 });

    const phone = await device(ann);
    const laptop = await device(ann);
    const bobs = await device(bob);
    const hikers = await newGroup(ann, 'Hikers');
    const pin = (body: object) => ann.post('/app/pin.php', { user: ann.user, pinned: true, ...body });

    expect((await pin({ other: bob.user })).body).toEqual([{ user: bob.user }]);
    expect(await laptop.pins.next()).toEqual({ pins: [{ user: bob.user }] });
    // The group id goes in as a string and comes back as a number, having been stored as "g:<id>"
    // and parsed again.
    expect((await pin({ group: String(hikers) })).body).toEqual([{ user: bob.user }, { group: hikers }]);
    expect((await pin({ other: cid.user })).status).toBe(200);
    // Pinning one pinned already changes nothing and takes no place.
    expect((await pin({ other: bob.user })).body).toEqual([
      { user: bob.user },
      { group: hikers },
      { user: cid.user },
    ]);

    // Bob, the group and Cid hold all three places, so the store answers 'full' and the route
    // turns that into 409.
    const fourth = await pin({ other: dee.user });
    expect([fourth.status, fourth.body]).toEqual([409, { msg: pinTexts.full }]);
    expect(pinTexts.full).toBe('You can pin up to 3 conversations. Unpin one first');

    const unpinned = await ann.post('/app/pin.php', { user: ann.user, other: bob.user, pinned: false });
    expect(unpinned.body).toEqual([{ group: hikers }, { user: cid.user }]);
    const told = { pins: [{ group: hikers }, { user: cid.user }] };
    // Earlier events are still waiting in each inbox, and Bob with the group was also a list of
    // two. Requiring that the first entry is not a user picks out the list left after unpinning
    // Bob.
    for (const each of [phone, laptop])
      expect(await each.pins.next((event) => event.pins.length === 2 && !('user' in event.pins[0]))).toEqual(
        told,
      );
    expect((await ann.post('/app/pins.php', { user: ann.user })).body).toEqual(told.pins);
    // Someone else's devices hear nothing of it.
    expect(bobs.pins.received).toEqual([]);
  });

  it('drop a group the user is no longer in, freeing its place', async () => {
    const [ann, bob] = await Promise.all([1, 2].map(() => registerClient(backend.httpUrl)));
    const groups = [await newGroup(ann, 'One'), await newGroup(ann, 'Two'), await newGroup(ann, 'Three')];
    for (const group of groups)
      expect((await ann.post('/app/pin.php', { user: ann.user, group, pinned: true })).status).toBe(200);
    // Deleting the group leaves its stored pin behind; the pin goes when the list is next read.
    expect(
      (await ann.post('/app/processGroup.php', { user: ann.user, group: groups[1], action: 'delete' })).body,
    ).toBe('success');
    expect((await ann.post('/app/pins.php', { user: ann.user })).body).toEqual([
      { group: groups[0] },
      { group: groups[2] },
    ]);
    // Three pins were stored and one was dropped with its group, so this takes the third place
    // rather than being refused as a fourth.
    expect((await ann.post('/app/pin.php', { user: ann.user, other: bob.user, pinned: true })).status).toBe(
      200,
    );
  });

  // Each case gives the request body and the status expected. A group that exists without the user
  // in it gives 403, while an unknown id gives 404.
  it.each([
    ['as another user', (me: Client, other: Client) => ({ user: other.user, other: me.user }), 403],
    ['nobody', (me: Client) => ({ user: me.user, other: 'nobody-at-all' }), 404],
    [
      'both a user and a group',
      (me: Client, other: Client) => ({ user: me.user, other: other.user, group: 1 }),
      400,
    ],
    ['neither a user nor a group', (me: Client) => ({ user: me.user }), 400],
    ['a group one is not in', (me: Client, _other: Client, group: number) => ({ user: me.user, group }), 403],
    ['a group that does not exist', (me: Client) => ({ user: me.user, group: 999999 }), 404],
  ])('refuse pinning %s, and change nothing', async (_case, body, status) => {
    const [me, other] = await Promise.all([1, 2].map(() => registerClient(backend.httpUrl)));
    const theirs = await newGroup(other, 'Theirs');
    // `pinned: true` is common to all cases; the case adds who is pinning and what.
    const reply = await me.post('/app/pin.php', { pinned: true, ...body(me, other, theirs) });
    expect(reply.status).toBe(status);
    expect((await me.post('/app/pins.php', { user: me.user })).body).toEqual([]);
  });
});

describe('pinned conversations across nodes', () => {
  it("reach the user's device on another node, and count one bound for the whole cluster", async () => {
    const redis = await startRedis();
    const cluster = await startNodes(2, sharedDatabase(), redis.url);
    try {
      const [n1, n2] = cluster.nodes;
      const [ann, bob, cid, dee, eve] = await Promise.all(
        [1, 2, 3, 4, 5].map(() => registerClient(n1.httpUrl)),
      );
      const elsewhere = await connectSocket(n2.realtimeUrl, ann.cookie);
      sockets.push(elsewhere);
      const told = new Inbox<PinsEvent>();
      elsewhere.on('pins', (event) => told.push(event));
      // Posts with Ann's cookie to whichever node is named, since her own client was registered
      // against the first.
      const on = (node: TestBackend, other: Client) =>
        postJson(
          node.httpUrl,
          '/app/pin.php',
          { user: ann.user, other: other.user, pinned: true },
          ann.cookie,
        );
      // Both nodes at once, one pin too many between them: exactly one is refused.
      const replies = await Promise.all([on(n1, bob), on(n2, cid), on(n1, dee), on(n2, eve)]);
      // Pins of one user are counted and inserted under a shared lock, so the four requests find
      // 0, 1, 2 and 3 pins in turn, and the last is refused. Which one that is depends on timing,
      // hence the sort.
      expect(replies.map((reply) => reply.status).sort()).toEqual([200, 200, 200, 409]);
      // The socket is on the second node, while two of the requests went to the first.
      await told.next((event) => event.pins.length === 3);
      expect((await postJson(n2.httpUrl, '/app/pins.php', { user: ann.user }, ann.cookie)).body).toHaveLength(
        3,
      );
    } finally {
      // The nodes are closed before the Redis they are connected to.
      await cluster.close();
      await redis.stop();
    }
  });
});
