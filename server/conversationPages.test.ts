/*
 * Drives a running test backend through registered clients and checks how conversation history is
 * read in pages, how a message stream behaves for a screen that holds a page, and whom a deletion
 * is announced to. One setup fills two conversations with 23 records each and leaves two empty;
 * the paging tests just read them, because their expectations rest on those fixed counts. Tests
 * that store or delete records work in conversations of newly registered users, mostly built by
 * threeRecords. Sockets and streams are collected in two arrays so that the teardown can close
 * them before the backend stops.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type {
  ClientIdsAnnouncement,
  FeaturesAnnouncement,
  DeletedEvent,
  HistoryPage,
  MessageRecord,
} from '../src/shared/MessageRecord';
import { MISSING_SIDE } from '../src/shared/MessageRecord';
import {
  registerClient,
  startTestBackend,
  type Client,
  type JsonReply,
  type TestBackend,
} from './testing/harness';
import {
  Inbox,
  connectSocket,
  connected,
  emitWithAck,
  openSocket,
  openStream,
  settle,
  type AppSocket,
  type StreamPeer,
} from './testing/peers';

let backend: TestBackend;
const sockets: AppSocket[] = [];
const streams: StreamPeer[] = [];

/**
 * The handler goes on when this is called, so call it before the deletion is emitted: an event
 * that arrives earlier is not in the inbox.
 */
function deletionsOf(socket: AppSocket): Inbox<DeletedEvent> {
  const inbox = new Inbox<DeletedEvent>();
  socket.on('deleted', (event) => inbox.push(event));
  return inbox;
}

async function socketOf(client: Client): Promise<AppSocket> {
  const socket = await connectSocket(backend.realtimeUrl, client.cookie);
  sockets.push(socket);
  return socket;
}

/**
 * Waiting for the acknowledgement keeps records in the order of the calls, and a refused message
 * fails the test here instead of in a later count. The spread comes last, so a caller can override
 * a default, as the magicChat case does.
 */
async function send(socket: AppSocket, record: Record<string, unknown>): Promise<void> {
  expect(
    await emitWithAck(socket, 'messages', {
      id: 1,
      isEncrypted: 1,
      magicChat: false,
      isSystem: 0,
      ...record,
    }),
  ).toEqual({ ok: true });
}

/**
 * The reply to the creation carries no id, so the id is read back from the owner's list. The first
 * entry is taken as the new group, also for bob and cid, who have already joined an earlier group
 * when they create theirs. An invitation is acknowledged before its member joins.
 */
async function newGroup(owner: Client, ownerSocket: AppSocket, members: Client[]): Promise<number> {
  expect((await owner.post('/app/newgroup.php', { user: owner.user, name: 'Pages' })).body).toBe('success');
  const [{ id }] = (await owner.post('/app/getGroups.php', { user: owner.user })).body as { id: number }[];
  for (const member of members) {
    await emitWithAck(ownerSocket, 'groupInvite', { user: member.user, current: owner.user, gid: id });
    await member.post('/app/joinGroup.php', { user: member.user, group: id });
  }
  return id;
}

/** One conversation of each kind, as a reader asks for it with extra fields. */
interface Conversation {
  kind: string;
  read(fields?: Record<string, unknown>): Promise<JsonReply>;
}

/**
 * Works on array replies alone: the false of an empty whole history, or a refusal's object, has no
 * map and makes the test throw.
 */
const ids = (reply: JsonReply) => (reply.body as MessageRecord[]).map((record) => record._id);

let ann: Client;
let bob: Client;
let cid: Client;
let pair: Conversation;
let group: Conversation;
let emptyPair: Conversation;
let emptyGroup: Conversation;

/**
 * 23 messages in ann's conversation with bob (both directions) and 23 in a group of the three, woven
 * between messages that either read must leave out: ann with cid, notes to oneself, another group.
 */
beforeAll(async () => {
  backend = await startTestBackend();
  [ann, bob, cid] = [
    await registerClient(backend.httpUrl),
    await registerClient(backend.httpUrl),
    await registerClient(backend.httpUrl),
  ];
  // The three connections stay open for the whole setup, so that below a message can go out over
  // the connection of the user it names as sender.
  const [a, b, c] = [await socketOf(ann), await socketOf(bob), await socketOf(cid)];
  const groupId = await newGroup(ann, a, [bob, cid]);
  const otherGroup = await newGroup(cid, c, [ann]);
  const emptyGroupId = await newGroup(bob, b, [ann]);
  // Bob writes when n is a multiple of 3 (8 messages), ann the other 15. The extras land on
  // multiples of 4, 5 and 6, giving 6, 5 and 4 stray records: n = 0 adds all three kinds, n = 1
  // none, n = 4 just the one to cid.
  for (let n = 0; n < 23; n++) {
    await send(
      n % 3 === 0 ? b : a,
      n % 3 === 0
        ? { sender: bob.user, receiver: ann.user, text: `p${n}` }
        : { sender: ann.user, receiver: bob.user, text: `p${n}` },
    );
    // The same index picks the connection and the sender, so they stay matched: ann for n = 0, bob
    // for 1, cid for 2, ann again for 3.
    await send([a, b, c][n % 3], { sender: [ann, bob, cid][n % 3].user, group: groupId, text: `g${n}` });
    if (n % 4 === 0) await send(a, { sender: ann.user, receiver: cid.user, text: 'elsewhere' });
    if (n % 5 === 0) await send(a, { sender: ann.user, receiver: ann.user, text: 'note' });
    if (n % 6 === 0) await send(c, { sender: cid.user, group: otherGroup, text: 'other group' });
  }
  pair = {
    kind: 'one-to-one',
    read: (fields = {}) => ann.post('/app/getmsg.php', { user: bob.user, current: ann.user, ...fields }),
  };
  group = {
    kind: 'group',
    read: (fields = {}) => ann.post('/app/getgmsg.php', { current: ann.user, group: groupId, ...fields }),
  };
  // Dan registers after the messages were sent and writes none, so the conversation with ann has
  // no record on either side.
  const dan = await registerClient(backend.httpUrl);
  emptyPair = {
    kind: 'one-to-one',
    read: (fields = {}) => dan.post('/app/getmsg.php', { user: ann.user, current: dan.user, ...fields }),
  };
  emptyGroup = {
    kind: 'group',
    // The group id travels as text here but as a number in the filled group, so the endpoint is
    // asked in both forms.
    read: (fields = {}) =>
      ann.post('/app/getgmsg.php', { current: ann.user, group: String(emptyGroupId), ...fields }),
  };
});
afterAll(async () => {
  streams.forEach((peer) => peer.close());
  sockets.forEach((socket) => socket.close());
  await backend.close();
});

describe('announcements on connecting', () => {
  it('tells every new connection about client ids and the history additions', async () => {
    const socket = openSocket(backend.realtimeUrl, ann.cookie);
    sockets.push(socket);
    // Handlers go on before the connection is up: the announcements are the first thing it carries.
    const clientIds = new Promise<ClientIdsAnnouncement>((resolve) => socket.once('clientIds', resolve));
    const features = new Promise<FeaturesAnnouncement>((resolve) => socket.once('features', resolve));
    await connected(socket);
    expect(await clientIds).toEqual({ repeatsOnce: true });
    // The whole object is compared, so a feature added to the announcement, or a changed bound,
    // must be entered here too.
    expect(await features).toEqual({
      historyPages: true,
      deletedEvents: true,
      blocks: true,
      mutes: true,
      replies: true,
      edits: true,
      reactions: true,
      unreadCounts: { cap: 300 },
      receipts: true,
      undelivered: true,
      pins: { max: 3 },
      inviteDetails: true,
      iceServers: true,
      inboxPreviews: true,
      accounts: true,
      forwardMarks: true,
      e2e: {
        version: 1,
        ciphersuite: 'MLS_128_DHKEMX25519_CHACHA20POLY1305_SHA256_Ed25519',
        maxDevices: 16,
        maxKeyPackages: 100,
        keysLow: 10,
      },
    });
  });
});

// The table holds functions because it is evaluated while tests are being collected, before
// beforeAll has assigned pair and group. Passing the variables themselves would hand over
// undefined.
describe.each([
  ['one-to-one', () => pair],
  ['group', () => group],
])('history pages of a %s conversation', (_kind, conversation) => {
  it('walk back through the whole history in order, with neither gaps nor repeats', async () => {
    // A read without paging fields returns the complete history, newest first. It is the reference
    // that the pages are measured against.
    const whole = await conversation().read();
    expect(whole.status).toBe(200);
    const all = ids(whole);
    expect(all).toHaveLength(23);
    const walked: unknown[] = [];
    // With 23 records the pages hold 10, 10 and 3; the fourth is empty and ends the loop. The last
    // id collected is the oldest so far, which makes it the next bound.
    let page = await conversation().read({ limit: 10 });
    while ((page.body as MessageRecord[]).length > 0) {
      expect(page.status).toBe(200);
      walked.push(...ids(page));
      // An _id handed back as its text names the same record.
      page = await conversation().read({ limit: 10, before: String(walked[walked.length - 1]) });
    }
    expect(walked).toEqual(all);
    // Each page holds the same records, field for field, as the whole history does.
    const older = (await conversation().read({ limit: 5, before: all[9] })).body as MessageRecord[];
    // The bound itself is left out: before all[9] starts at index 10, and a limit of 5 ends the
    // page at index 14.
    expect(older).toEqual((whole.body as MessageRecord[]).slice(10, 15));
  });

  it('give what is newer than a held record, the newest at most limit of it, and [] when nothing is', async () => {
    const all = ids(await conversation().read());
    // Index 0 is the newest record, so what is newer than all[15] is indexes 0 to 14, exactly 15
    // records. A limit of 15 therefore cuts nothing, while 4 keeps indexes 0 to 3 and drops 4 to
    // 14. Nothing is older than all[22], and the highest accepted limit, 200, simply returns the
    // 23 there are.
    const cases: [HistoryPage, unknown[]][] = [
      [{ after: all[15] }, all.slice(0, 15)],
      [{ after: String(all[15]), limit: 15 }, all.slice(0, 15)],
      // More is newer than the page may hold: the newest of it, with a gap behind.
      [{ after: all[15], limit: 4 }, all.slice(0, 4)],
      [{ after: all[0] }, []],
      [{ before: all[22], limit: 3 }, []],
      [{ limit: 200 }, all],
      [{ limit: 1 }, all.slice(0, 1)],
    ];
    for (const [fields, expected] of cases) {
      const reply = await conversation().read({ ...fields });
      // Status and ids are compared together, with the fields as the label, so a failure names the
      // case it belongs to.
      expect([reply.status, ids(reply)], JSON.stringify(fields)).toEqual([200, expected]);
    }
  });
});

describe('history pages', () => {
  it.each([
    ['one-to-one', () => emptyPair],
    ['group', () => emptyGroup],
  ])('of an empty %s conversation are [], where the whole history is false', async (_kind, conversation) => {
    expect((await conversation().read()).body).toBe(false);
    // Neither bound has to name a record of the conversation: it is taken as a position in the
    // order, and an empty page is the answer.
    for (const fields of [{ limit: 50 }, { after: 0 }, { before: 99, limit: 5 }])
      expect((await conversation().read(fields)).body, JSON.stringify(fields)).toEqual([]);
  });

  // A limit must be a number even when its text would read as one, unlike an _id, which may come
  // as text. A null counts as a given value, not as an absent field, so it is refused too.
  it.each([
    [{ limit: 0 }, 'limit must be a whole number from 1 to 200'],
    [{ limit: 201 }, 'limit must be a whole number from 1 to 200'],
    [{ limit: 2.5 }, 'limit must be a whole number from 1 to 200'],
    [{ limit: '10' }, 'limit must be a whole number from 1 to 200'],
    [{ limit: true }, 'limit must be a whole number from 1 to 200'],
    [{ limit: null }, 'limit must be a whole number from 1 to 200'],
    [{ before: -1, limit: 5 }, 'before must be the _id of a record'],
    [{ before: '12abc', limit: 5 }, 'before must be the _id of a record'],
    [{ before: 1.5, limit: 5 }, 'before must be the _id of a record'],
    [{ after: null }, 'after must be the _id of a record'],
    [{ after: [3] }, 'after must be the _id of a record'],
    [{ before: 9, after: 3, limit: 5 }, 'Give before or after, not both'],
  ])('refuse %j with 400 and a reason, on both endpoints', async (fields, msg) => {
    for (const conversation of [pair, group]) {
      const reply = await conversation.read(fields);
      expect([reply.status, reply.body], conversation.kind).toEqual([400, { msg }]);
    }
  });

  it('mark the conversation seen when, and only when, the page holds its newest record', async () => {
    // Eve is new and hears from bob alone, so the first entry of her conversation list is the one
    // whose unread count is followed below.
    const eve = await registerClient(backend.httpUrl);
    const b = await socketOf(bob);
    const unread = async () =>
      ((await eve.post('/app/allmsg.php', { user: eve.user })).body as { read: number }[])[0].read;
    const read = async (fields: HistoryPage) =>
      ids(await eve.post('/app/getmsg.php', { user: bob.user, current: eve.user, ...fields }));
    const fromBob = (text: string) => send(b, { sender: bob.user, receiver: eve.user, text });
    for (const text of ['one', 'two', 'three']) await fromBob(text);
    // Pages come newest first, so the first id belongs to 'three'. The page holds the newest
    // record, which is why the count is 0 on the next line.
    const [three] = await read({ limit: 3, after: 0 });
    expect(await unread()).toBe(0);

    await fromBob('four');
    // This page holds 'two' and 'one' but not 'four', so the count stays at 1. The read after
    // 'three' then returns 'four' and clears it.
    expect(await read({ before: three, limit: 2 })).toHaveLength(2);
    expect(await unread()).toBe(1);
    expect(await read({ after: three, limit: 1 })).toHaveLength(1);
    expect(await unread()).toBe(0);

    // A bound above every record reaches the newest end too.
    await fromBob('five');
    expect(await unread()).toBe(1);
    await read({ before: 1e15, limit: 1 });
    expect(await unread()).toBe(0);
  });
});

/** A fresh conversation of three records, with what its screens need to follow it. */
async function threeRecords(kind: 'one-to-one' | 'group') {
  // The first user writes, the second reads and holds the streams, and the third stays outside the
  // conversation, in a group as well.
  const [x, y, z] = [
    await registerClient(backend.httpUrl),
    await registerClient(backend.httpUrl),
    await registerClient(backend.httpUrl),
  ];
  const [xs, ys] = [await socketOf(x), await socketOf(y)];
  const groupId = kind === 'group' ? await newGroup(x, xs, [y]) : undefined;
  const to = groupId === undefined ? { receiver: y.user } : { group: groupId };
  for (const text of ['one', 'two', 'three']) await send(xs, { sender: x.user, text, ...to });
  // Reads as the receiving user and without paging fields, hence the false in the type for a
  // conversation with no records left.
  const history = async () =>
    (groupId === undefined
      ? await y.post('/app/getmsg.php', { user: x.user, current: y.user })
      : await y.post('/app/getgmsg.php', { current: y.user, group: groupId })
    ).body as MessageRecord[] | false;
  const records = (await history()) as MessageRecord[];
  // Describes a screen that is up to date: the time of the newest record and a count of 3. The
  // side that does not apply, group or user, is filled with MISSING_SIDE. Values are text because
  // they go into the stream's address.
  const query = {
    seen: String(records[0].sent),
    amount: String(records.length),
    user: groupId === undefined ? x.user : MISSING_SIDE,
    me: y.user,
    group: groupId === undefined ? MISSING_SIDE : String(groupId),
  };
  // The extra fields come last and so can replace the amount. Waiting for the stream to open makes
  // sure a change made afterwards happens while it is listening.
  const watch = async (extra: Record<string, string>) => {
    const peer = openStream(backend.httpUrl, '/app/msg.php', { ...query, ...extra }, y.cookie);
    streams.push(peer);
    await peer.opened;
    return peer;
  };
  return { x, y, z, xs, ys, to, records, history, watch };
}

describe.each(['one-to-one', 'group'] as const)('the message stream of a %s conversation, paged', (kind) => {
  type Fixture = Awaited<ReturnType<typeof threeRecords>>;
  // The changes are functions of the fixture because the records they touch do not exist when the
  // table is built. Index 0 is the newest record and index 1 an older one; just the first of these
  // matters to a paged stream.
  it.each<[string, (f: Fixture) => Promise<unknown>, string[]]>([
    ['nothing happens', async () => undefined, []],
    ['an older record is deleted', (f) => emitWithAck(f.xs, 'delete', { id: f.records[1]._id }), []],
    [
      'a magic chat message passes',
      (f) => send(f.xs, { sender: f.x.user, text: 'gone', magicChat: true, ...f.to }),
      [],
    ],
    ['the newest record is deleted', (f) => emitWithAck(f.xs, 'delete', { id: f.records[0]._id }), ['false']],
    ['a new message is stored', (f) => send(f.xs, { sender: f.x.user, text: 'four', ...f.to }), ['false']],
  ])('when %s, tells only what it must, whatever the amount', async (_case, change, expected) => {
    const fixture = await threeRecords(kind);
    // A screen holding a page sends the count of what it holds, which is not the conversation's.
    const peer = await fixture.watch({ paged: '1', amount: '2' });
    await change(fixture);
    // Silence cannot be awaited, so the test gives an unwanted event time to arrive. The exact
    // comparison then also catches a 'false' sent twice.
    await settle(250);
    expect(peer.events.received).toEqual(expected);
  });

  it('keeps its old meaning without paged: a wrong amount or an older deletion says "false"', async () => {
    const fixture = await threeRecords(kind);
    // Two records claimed against three stored is a mismatch from the start, so 'false' comes
    // without a change.
    expect(await (await fixture.watch({ amount: '2' })).events.next()).toBe('false');
    // A paged value of '0' counts as not paged. The amount stays at the correct 3, so the stream
    // is silent until the deletion brings the stored count down to 2.
    const held = await fixture.watch({ paged: '0' });
    await settle();
    expect(held.events.received).toEqual([]);
    await emitWithAck(fixture.xs, 'delete', { id: fixture.records[1]._id });
    expect(await held.events.next()).toBe('false');
  });
});

describe('deleted event', () => {
  it('reaches every connection of both sides once the record is gone, and no one else', async () => {
    const { x, y, z, xs, ys, records, history } = await threeRecords('one-to-one');
    const secondScreen = await socketOf(x);
    const outsider = await socketOf(z);
    // Listening starts before the refused attempt below, so the final count of one event per
    // connection also shows that the refusal announced nothing.
    const [toX, toX2, toY, toZ] = [xs, secondScreen, ys, outsider].map(deletionsOf);
    // What a screen would do on the event: read the history at once. The record must be gone from it.
    const readOnArrival = toY.next().then(() => history());

    expect(await emitWithAck(ys, 'delete', { id: records[1]._id })).toEqual({
      error: 'You can not delete others messages',
    });
    // The id is sent as text, yet the event carries it in the form the record has.
    expect(await emitWithAck(xs, 'delete', { id: String(records[1]._id) })).toEqual({ ok: true });
    const expected = { id: records[1]._id, sender: x.user, receiver: y.user };
    for (const inbox of [toX, toX2, toY]) expect(await inbox.next()).toEqual(expected);
    expect(((await readOnArrival) as MessageRecord[]).map((r) => r._id)).toEqual([
      records[0]._id,
      records[2]._id,
    ]);
    // Leaves time for a second copy or a stray event to the outsider before the counts are taken.
    await settle();
    expect(toZ.received).toEqual([]);
    expect([toX, toX2, toY].map((inbox) => inbox.received.length)).toEqual([1, 1, 1]);
  });

  it("reaches every member of a group, invitees too, when its owner deletes a member's message", async () => {
    const [owner, member, invitee, outsider] = [
      await registerClient(backend.httpUrl),
      await registerClient(backend.httpUrl),
      await registerClient(backend.httpUrl),
      await registerClient(backend.httpUrl),
    ];
    const os = await socketOf(owner);
    const groupId = await newGroup(owner, os, [member]);
    // Invited but never joined: this user must get the deletion event all the same.
    await emitWithAck(os, 'groupInvite', { user: invitee.user, current: owner.user, gid: groupId });
    const ms = await socketOf(member);
    await send(ms, { sender: member.user, group: groupId, text: 'mine' });
    const [record] = (await owner.post('/app/getgmsg.php', { current: owner.user, group: groupId }))
      .body as MessageRecord[];
    const inboxes = [os, ms, await socketOf(invitee)].map(deletionsOf);
    const outside = deletionsOf(await socketOf(outsider));
    // The owner deletes, but the event names the member who wrote the message as its sender.
    expect(await emitWithAck(os, 'delete', { id: record._id })).toEqual({ ok: true });
    for (const inbox of inboxes)
      expect(await inbox.next()).toEqual({ id: record._id, sender: member.user, group: groupId });
    await settle();
    expect(outside.received).toEqual([]);
  });
});
