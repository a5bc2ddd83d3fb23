/*
 * Exercises the limits a running backend puts on its users, through HTTP requests and sockets:
 * bytes stored in a day, groups owned, message bursts, magic chat volume, and block, mute or pin
 * changes. The tests push one user past a bound and look at the replies; several then show that
 * another user, or another kind of message, still gets through. What a user has spent stays spent
 * while a backend is shared between tests, so tests that need an untouched allowance register
 * users of their own. Two groups start a separate backend because they need other message rates.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { groupTexts } from './features/groups';
import { eventLimitTexts } from './events/eventLimits';
import { registerClient, startTestBackend, type Client, type TestBackend } from './testing/harness';
import { connectSocket, emitWithAck, settle, type AppSocket } from './testing/peers';

let backend: TestBackend;
let ann: Client;
let ben: Client;
/**
 * Sockets opened through `socketOf` are collected here so that `afterAll` can disconnect them
 * before it closes the backend.
 */
const sockets: AppSocket[] = [];

beforeAll(async () => {
  backend = await startTestBackend({ limits: { messageBytesPerDay: 10_000, groupsPerUser: 3 } });
  [ann, ben] = await Promise.all([registerClient(backend.httpUrl), registerClient(backend.httpUrl)]);
});
afterAll(async () => {
  sockets.forEach((socket) => socket.disconnect());
  await backend.close();
});

async function socketOf(client: Client): Promise<AppSocket> {
  const socket = await connectSocket(backend.realtimeUrl, client.cookie);
  sockets.push(socket);
  return socket;
}

/**
 * `magicChat` defaults to false, so a call that leaves it out makes a message that is stored and
 * counts against its sender's day.
 */
const message = (from: Client, to: Client, text: string, magicChat = false) => ({
  id: 1,
  text,
  sender: from.user,
  receiver: to.user,
  isEncrypted: 1,
  magicChat,
  isSystem: 0,
});

/**
 * A reply that is not a list counts as 0, so a refused request shows up as a wrong count in the
 * expectation rather than as an exception here.
 */
async function storedCount(of: Client, with_: Client): Promise<number> {
  const reply = await of.post('/app/getmsg.php', { user: with_.user, current: of.user });
  return Array.isArray(reply.body) ? reply.body.length : 0;
}

describe('message quotas', () => {
  it('refuses a text far longer than any typed message enciphers to', async () => {
    const socket = await socketOf(ann);
    // 20,000 characters would also break the day's 10,000 bytes, so the exact text matters: it
    // shows that the length bound answered, not the quota.
    const reply = await emitWithAck(socket, 'messages', message(ann, ben, 'x'.repeat(20_000)));
    expect(reply.error).toBe('Message bodies must be texts of bounded length');
  });

  it('stores a user’s messages up to the day’s bytes, then refuses them clearly and stores nothing', async () => {
    const socket = await socketOf(ann);
    // With 256 bytes counted for its row, a message costs 3,256: three make 9,768 and a fourth
    // would make 13,024, over the 10,000. Only 232 bytes are left over, so this also fails if the
    // oversized text ann sent in the test before had been counted.
    const text = 'y'.repeat(3000);
    for (let i = 0; i < 3; i++)
      expect(await emitWithAck(socket, 'messages', message(ann, ben, text))).toEqual({ ok: true });
    const refused = await emitWithAck(socket, 'messages', message(ann, ben, text));
    expect(refused.error).toMatch(/of messages today, the most a day allows; try again tomorrow$/);
    await settle();
    expect(await storedCount(ann, ben)).toBe(3);
    // Magic chat stores nothing, so it is not counted; the other side's own day is untouched.
    expect(await emitWithAck(socket, 'messages', message(ann, ben, text, true))).toEqual({ ok: true });
    const other = await socketOf(ben);
    expect(await emitWithAck(other, 'messages', message(ben, ann, text))).toEqual({ ok: true });
  });
});

describe('what a stored message counts against the day', () => {
  it('is its row as well as its bytes, so one-byte messages cannot grow the database for free', async () => {
    const [sender, receiver] = [await registerClient(backend.httpUrl), await registerClient(backend.httpUrl)];
    const socket = await socketOf(sender);
    const acks: string[] = [];
    // Sent one after another, so the position in `acks` is the order of arrival and the list can
    // be cut at the last message that fits. 38 messages cost 9,766 bytes and a 39th would reach
    // 10,023, which leaves seven of the 45 to be refused.
    for (let n = 0; n < 45; n++)
      acks.push((await emitWithAck(socket, 'messages', message(sender, receiver, 'z'))).error ?? 'ok');
    // 10,000 bytes a day hold 38 rows of 256 bytes and a byte each.
    const taken = Math.floor(10_000 / 257);
    expect(acks.slice(0, taken).every((ack) => ack === 'ok')).toBe(true);
    expect(acks.slice(taken).every((ack) => /the most a day allows/.test(ack))).toBe(true);
    expect(await storedCount(sender, receiver)).toBe(taken);
  });
});

describe('group quotas', () => {
  it('lets a user own so many groups, then refuses with a reason and makes none; deleting frees a place', async () => {
    const owner = await registerClient(backend.httpUrl);
    const make = (name: string) => owner.post('/app/newgroup.php', { user: owner.user, name });
    for (const name of ['one', 'two', 'three']) expect((await make(name)).body).toBe('success');
    const refused = await make('four');
    expect(refused.status).toBe(429);
    expect(refused.body).toEqual({ msg: groupTexts.tooMany(3) });
    const groups = (await owner.post('/app/getGroups.php', { user: owner.user })).body as {
      id: number;
      name: string;
    }[];
    // Sorted by name, so the check does not depend on the order in which the groups are listed.
    expect(groups.map((g) => g.name).sort()).toEqual(['one', 'three', 'two']);
    // Whichever group comes first will do: the bound is on how many are owned, so deleting one
    // makes room for the name refused above.
    await owner.post('/app/processGroup.php', { user: owner.user, group: groups[0].id, action: 'delete' });
    expect((await make('four')).body).toBe('success');
  });

  it('makes no more than the bound when many requests race', async () => {
    const owner = await registerClient(backend.httpUrl);
    // The twelve requests start together. A bound that counted the groups first and inserted
    // later, as separate steps, could let several requests see the same free place. Both the
    // replies and the stored list are counted, so a group made behind a refusal would show too.
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        owner.post('/app/newgroup.php', { user: owner.user, name: `g${i}` }),
      ),
    );
    expect(replies.filter((r) => r.body === 'success')).toHaveLength(3);
    expect(((await owner.post('/app/getGroups.php', { user: owner.user })).body as unknown[]).length).toBe(3);
  });
});

describe('bounds on what one sender floods', () => {
  let flooded: TestBackend;
  // Destructuring an empty array declares the three at once; they stay undefined until `beforeAll`
  // fills them, so nothing may read them while the tests are still being collected.
  let [eve, fay, gus]: Client[] = [];
  const floodSockets: AppSocket[] = [];

  beforeAll(async () => {
    flooded = await startTestBackend({
      limits: { messageBurst: 20, messagesPerMinute: 60 },
    });
    [eve, fay, gus] = await Promise.all([1, 2, 3].map(() => registerClient(flooded.httpUrl)));
  });
  afterAll(async () => {
    floodSockets.forEach((socket) => socket.disconnect());
    await flooded.close();
  });
  const socketOn = async (client: Client) => {
    const socket = await connectSocket(flooded.realtimeUrl, client.cookie);
    floodSockets.push(socket);
    return socket;
  };
  /** Sends `count` messages at once and gives the acknowledgements' texts ('ok' for a taken one). */
  const flood = async (socket: AppSocket, make: (n: number) => unknown, count: number) =>
    (
      await Promise.all(Array.from({ length: count }, (_, n) => emitWithAck(socket, 'messages', make(n))))
    ).map((ack) => ack.error ?? 'ok');

  // The table carries a flag rather than the client itself, because it is built before `beforeAll`
  // has registered anyone.
  it.each([
    { kind: 'stored', magic: false },
    { kind: 'magic', magic: true },
  ])('takes a burst of $kind messages, then refuses the rest; another sender goes on', async ({ magic }) => {
    // The two cases send as different users, so the burst spent by the first does not leave the
    // second with an empty allowance.
    const [sender, other] = [magic ? fay : gus, await registerClient(flooded.httpUrl)];
    const socket = await socketOn(sender);
    const acks = await flood(socket, (n) => message(sender, eve, `${n}`, magic), 100);
    expect(acks.filter((ack) => ack === 'ok').length).toBeGreaterThanOrEqual(20);
    // Sixty a minute is one a second, so a few more than the 20 may be taken while the flood is
    // under way; the bound leaves room for nine.
    expect(acks.filter((ack) => ack === 'ok').length).toBeLessThan(30);
    // A magic one may meet the bound on magic messages of its own first.
    expect(acks.find((ack) => ack !== 'ok')).toBe('Too many messages at once: wait a moment and send again');
    // Anything but an acceptance or one of the two rate refusals, a server fault for instance,
    // fails here.
    expect(
      acks.every((ack) => ack === 'ok' || ack === eventLimitTexts.messages || ack === eventLimitTexts.magic),
    ).toBe(true);
    expect(await emitWithAck(await socketOn(other), 'messages', message(other, eve, 'still going'))).toEqual({
      ok: true,
    });
  });
});

describe('magic chat, which no day counts', () => {
  let open: TestBackend;
  const openSockets: AppSocket[] = [];
  beforeAll(async () => {
    // Rates far above the 300 messages sent below, so that the refusals come from the magic chat
    // budget and not from the message bucket.
    open = await startTestBackend({ limits: { messageBurst: 100_000, messagesPerMinute: 1_000_000 } });
  });
  afterAll(async () => {
    openSockets.forEach((socket) => socket.disconnect());
    await open.close();
  });

  it('relays some hundred kilobytes of one sender at once, then refuses more until the budget fills again', async () => {
    const [sender, receiver] = [await registerClient(open.httpUrl), await registerClient(open.httpUrl)];
    const socket = await connectSocket(open.realtimeUrl, sender.cookie);
    openSockets.push(socket);
    const big = 'm'.repeat(16 * 1024);
    const acks = await Promise.all(
      Array.from({ length: 300 }, () =>
        emitWithAck(socket, 'messages', message(sender, receiver, big, true)),
      ),
    );
    const taken = acks.filter((ack) => ack.ok === true).length;
    // 256 KB at once holds 16 of them; the budget fills again at 32 KB a second.
    expect(taken).toBeGreaterThanOrEqual(16);
    // At 32 KB a second the refill pays for two of these messages a second, so the bound leaves
    // room for three beyond the first 16 while the 300 are handled.
    expect(taken).toBeLessThan(20);
    expect(acks.find((ack) => ack.error !== undefined)?.error).toBe(
      'Too much sent in magic chat at once: wait a moment and send again',
    );
    // A stored message still goes: the day's quota counts it instead.
    expect(await emitWithAck(socket, 'messages', message(sender, receiver, big))).toEqual({ ok: true });
  });
});

describe('block, mute and pin changes', () => {
  it('take a burst from one user, then are refused with the wait; another user is not held up', async () => {
    const [tapper, other, target] = await Promise.all([1, 2, 3].map(() => registerClient(backend.httpUrl)));
    const toggles = [];
    for (let n = 0; n < 40; n++) {
      // Cycling through four paths gives each only ten of the 40 requests, so a refusal after some
      // thirty shows that they draw on one shared allowance.
      const path = ['/app/mute.php', '/app/unmute.php', '/app/block.php', '/app/unblock.php'][n % 4];
      toggles.push(await tapper.post(path, { user: tapper.user, other: target.user }));
    }
    const statuses = toggles.map((reply) => reply.status);
    expect(statuses.slice(0, 30).every((status) => status === 200)).toBe(true);
    // Replies 30 and 31 are left unchecked, since the allowance may regain a little while the
    // requests run one after another.
    expect(statuses.slice(32).every((status) => status === 429)).toBe(true);
    expect(toggles[39].body).toEqual({ msg: 'Too many changes at once: wait a moment and try again' });
    // This user has pinned nothing yet, so the refusal shows that pinning draws on the same
    // allowance as the block and mute changes.
    const pinned = await tapper.post('/app/pin.php', { user: tapper.user, other: target.user, pinned: true });
    expect(pinned.status).toBe(429);
    // The target is the same as before and only the acting user differs, so the bound is held
    // against whoever makes the change, not whoever it concerns.
    expect((await other.post('/app/block.php', { user: other.user, other: target.user })).body).toBe(
      'success',
    );
  });
});
