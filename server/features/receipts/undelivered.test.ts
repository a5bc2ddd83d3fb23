/*
 * Checks which of a writer's messages the backend names as undelivered after a block has withheld
 * them from the receiver. Tests block, write, unblock and write again, so that the receiver's
 * marks run past ids she never got, then ask `/app/receipts.php` with a list of ids. One backend
 * serves the whole file and accounts are fresh per test. The last group of tests shows the
 * contrast: a group message is handed to a member even while she blocks its writer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HISTORY_PAGE_MAX, type MessageRecord, type ReceiptMarks } from '../../../src/shared/MessageRecord';
import {
  postJson,
  registerClient,
  sessionCookieFrom,
  startTestBackend,
  type Client,
  type TestBackend,
} from '../../testing/harness';
import {
  connectSocket,
  emitWithAck,
  Inbox,
  messagesOf,
  settle,
  typedMessage,
  type AppSocket,
} from '../../testing/peers';

// What someone wrote to a person who had blocked them never reached that person: however far the
// person's marks go later, those messages must not read as delivered on the writer's devices.

let backend: TestBackend;
/**
 * Every connection opened through `connect` is collected here, so that `afterAll` can close them
 * before it closes the backend.
 */
const sockets: AppSocket[] = [];

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  sockets.forEach((socket) => socket.close());
  await backend.close();
});

interface Person {
  user: string;
  client: Client;
  socket: AppSocket;
  receipts: Inbox<ReceiptMarks>;
}

/**
 * Used for new accounts and second devices alike: the socket signs in with the client's cookie, so
 * it belongs to that session. The inbox listens before the person is returned, ahead of any mark a
 * test sends.
 */
async function connect(client: Client): Promise<Person> {
  const socket = await connectSocket(backend.realtimeUrl, client.cookie);
  sockets.push(socket);
  const receipts = new Inbox<ReceiptMarks>();
  socket.on('receipts', (event) => receipts.push(event));
  return { user: client.user, client, socket, receipts };
}

const person = async () => connect(await registerClient(backend.httpUrl));

/** The same account signed in on another device: a session and a connection of its own. */
async function otherDevice(of: Person): Promise<Person> {
  // The password must be the one `registerClient` signs accounts up with, or this login yields no
  // usable session.
  const login = await postJson(backend.httpUrl, '/app/login.php', {
    user: of.user,
    password: 'correct horse',
  });
  const cookie = sessionCookieFrom(login.setCookie);
  const client: Client = {
    user: of.user,
    cookie,
    // Requests carry the new cookie, not the first device's, so the backend sees two separate
    // sessions of one user.
    post: (path, body) => postJson(backend.httpUrl, path, body, cookie),
  };
  return connect(client);
}

/**
 * Numbers the message texts, so each is unique in this file and `send` can pick out its own echo
 * by text.
 */
let sent = 0;
async function send(from: Person, to: Person): Promise<MessageRecord> {
  // Listening starts before the message goes out, because the echo might arrive ahead of the
  // acknowledgement.
  const echoes = messagesOf(from.socket);
  const text = `U2FsdGVkX1+w${++sent}`;
  // A withheld message is acknowledged and echoed like any other, so this helper works the same
  // during a block.
  expect(await emitWithAck(from.socket, 'messages', typedMessage(from, to, { text }))).toEqual({ ok: true });
  return (await echoes.next((e) => e.messages.text === text)).messages;
}

const idOf = (record: MessageRecord) => Number(record._id);

async function receipts(viewer: Person, body: Record<string, unknown>) {
  const reply = await viewer.client.post('/app/receipts.php', { user: viewer.user, ...body });
  expect(reply.status, JSON.stringify(reply.body)).toBe(200);
  return reply.body as ReceiptMarks[];
}

/**
 * Both routes answer `success`, and asserting it here keeps a failed block from making the later
 * expectations misleading.
 */
const blocking = async (blocker: Person, other: Person, block: boolean) =>
  expect(
    (
      await blocker.client.post(block ? '/app/block.php' : '/app/unblock.php', {
        user: blocker.user,
        other: other.user,
      })
    ).body,
  ).toBe('success');

describe('messages withheld by a block, as the writer sees their marks', () => {
  it('are named undelivered once the marks pass them, to every device of the writer, across a restart', async () => {
    const [bob, ann] = [await person(), await person()];
    const before = await send(bob, ann);
    await blocking(ann, bob, true);
    // The two sends are awaited one after the other, so their ids ascend. Say `before` is 10,
    // these are 11 and 12, and the later `after` is 13.
    const withheld = [await send(bob, ann), await send(bob, ann)];
    // Ann reads what she was shown while the block lasts: Bob hears nothing of it.
    expect(await emitWithAck(ann.socket, 'read', { id: before._id })).toEqual({ ok: true });
    const asked = [before, ...withheld].map((record) => record._id);
    // Asked, her marks read as those of someone who keeps read marks to herself, naming nothing.
    expect(await receipts(bob, { other: ann.user, ids: asked })).toEqual([
      { user: ann.user, delivered: expect.any(Number), undelivered: [] },
    ]);

    // The block is lifted but the messages sent during it stay withheld. Ann's read of 10 was
    // stored all along, so Bob now sees both marks at 10, below 11 and 12.
    await blocking(ann, bob, false);
    // Her marks stand below what was withheld: there is nothing to name yet.
    expect(await receipts(bob, { other: ann.user, ids: asked })).toEqual([
      { user: ann.user, delivered: idOf(before), read: idOf(before), undelivered: [] },
    ]);

    // Bob writes again; Ann's phone gets it and her screen shows it: her marks pass the withheld ones.
    const after = await send(bob, ann);
    // Marks are "up to" an id, so reading 13 also passes 11 and 12, which Ann never got. From here
    // on those two must be named.
    expect(await emitWithAck(ann.socket, 'read', { id: after._id })).toEqual({ ok: true });
    const marks = { user: ann.user, delivered: idOf(after), read: idOf(after) };
    // The event keeps its form: the writer's app asks which of its messages the move passed.
    expect(await bob.receipts.next((e) => e.read === idOf(after))).toEqual(marks);

    const bobElsewhere = await otherDevice(bob);
    const every = [...asked, after._id];
    const check = async () => {
      // With the ids above, asking for 10 to 13 names 11 and 12. Ids may be texts and may repeat,
      // as the route turns them into numbers and drops duplicates. Leaving `ids` out gives no
      // `undelivered` field at all, while an empty list gives an empty one.
      const cases: [name: string, viewer: Person, body: Record<string, unknown>, expected: ReceiptMarks[]][] =
        [
          ['the whole page', bob, { ids: every }, [{ ...marks, undelivered: withheld.map(idOf) }]],
          [
            "the writer's other device",
            bobElsewhere,
            { ids: every },
            [{ ...marks, undelivered: withheld.map(idOf) }],
          ],
          [
            'ids as texts, one twice',
            bob,
            { ids: [String(withheld[1]._id), withheld[1]._id] },
            [{ ...marks, undelivered: [idOf(withheld[1])] }],
          ],
          ['only what reached her', bob, { ids: [before._id, after._id] }, [{ ...marks, undelivered: [] }]],
          ['no ids: the marks as before', bob, {}, [marks]],
          ['no ids asked', bob, { ids: [] }, [{ ...marks, undelivered: [] }]],
        ];
      for (const [name, viewer, body, expected] of cases)
        expect(await receipts(viewer, { other: ann.user, ...body }), name).toEqual(expected);
      // Ann's view of Bob's marks names none of Bob's messages, which are not hers to ask about.
      for (const entry of await receipts(ann, { other: bob.user, ids: every }))
        expect(entry.undelivered).toEqual([]);
    };
    await check();
    // Which messages were withheld must come from storage, so the same cases are asked again after
    // a restart, with the same sessions.
    await backend.stop();
    await backend.start();
    await check();
  });

  it('are never named while the block lasts again, nor to anyone outside the conversation', async () => {
    const [bob, ann, cid] = [await person(), await person(), await person()];
    await blocking(ann, bob, true);
    const withheld = await send(bob, ann);
    await blocking(ann, bob, false);
    const after = await send(bob, ann);
    // A delivery mark alone is enough to pass a withheld message; nothing has to be read.
    expect(await emitWithAck(ann.socket, 'delivered', { id: after._id })).toEqual({ ok: true });
    expect((await receipts(bob, { other: ann.user, ids: [withheld._id] }))[0].undelivered).toEqual([
      idOf(withheld),
    ]);
    // Cid asking about Bob's ids with Ann learns nothing of them, and Bob asking with Cid neither.
    expect(await emitWithAck(ann.socket, 'delivered', { id: (await send(cid, ann))._id })).toEqual({
      ok: true,
    });
    // Both of these marks are needed for the checks below: without a marks row the answer is an
    // empty list with no first entry. They also lie past the withheld id, so its absence is not
    // due to a low mark.
    expect(await emitWithAck(cid.socket, 'delivered', { id: (await send(bob, cid))._id })).toEqual({
      ok: true,
    });
    expect((await receipts(cid, { other: ann.user, ids: [withheld._id] }))[0].undelivered).toEqual([]);
    expect((await receipts(bob, { other: cid.user, ids: [withheld._id] }))[0].undelivered).toEqual([]);

    // Ann's stored mark still passes the withheld message. Naming it now would tell Bob of the new
    // block, so the list is empty and the read mark is gone.
    await blocking(ann, bob, true);
    expect(await receipts(bob, { other: ann.user, ids: [withheld._id] })).toEqual([
      { user: ann.user, delivered: expect.any(Number), undelivered: [] },
    ]);
    await settle();
    // Events carry marks only; the withheld ids are given just to a writer who asks.
    expect(bob.receipts.received.every((e) => !('undelivered' in e))).toBe(true);
  });

  // The list of ids may be as long as a history page and no longer, so one more than
  // `HISTORY_PAGE_MAX` is refused. Ids together with a group are refused before the group is
  // looked up, so group 1 need not exist.
  it.each([
    ['ids with a group', { group: 1, ids: [1] }],
    [
      'more ids than a page',
      { other: 'someone', ids: Array.from({ length: HISTORY_PAGE_MAX + 1 }, (_, k) => k + 1) },
    ],
    ['an id that is no number', { other: 'someone', ids: ['first'] }],
    ['a negative id', { other: 'someone', ids: [-3] }],
    ['ids that are no list', { other: 'someone', ids: 5 }],
  ])('refuses %s', async (_name, fields) => {
    const ann = await person();
    expect((await ann.client.post('/app/receipts.php', { user: ann.user, ...fields })).status).toBe(400);
  });
});

describe('read marks in a group', () => {
  it('cover what a member who blocked the writer was shown: nothing in a group is withheld', async () => {
    const [own, amy] = [await person(), await person()];
    await own.client.post('/app/newgroup.php', { user: own.user, name: 'Readers' });
    // The account is fresh and has made one group, so the first entry is that group.
    const [{ id: group }] = (await own.client.post('/app/getGroups.php', { user: own.user })).body as {
      id: number;
    }[];
    // The invitation has to come before the join that accepts it.
    await emitWithAck(own.socket, 'groupInvite', { user: amy.user, current: own.user, gid: group });
    await amy.client.post('/app/joinGroup.php', { user: amy.user, group });
    // Blocking before the message is sent is the point of the test: one-to-one, the same order
    // would withhold it.
    await blocking(amy, own, true);
    const echoes = messagesOf(own.socket);
    const text = 'U2FsdGVkX1+group';
    const record = { id: 1, text, sender: own.user, group, isEncrypted: 1, magicChat: false, isSystem: 0 };
    expect(await emitWithAck(own.socket, 'messages', record)).toEqual({ ok: true });
    const message = (await echoes.next((e) => e.messages.text === text)).messages;
    const shown = (await amy.client.post('/app/getgmsg.php', { current: amy.user, group, limit: 20 }))
      .body as MessageRecord[];
    // Makes sure Amy was really handed the message, so that her read mark below stands for
    // something she was shown.
    expect(shown.map((r) => r._id)).toContain(message._id);
    expect(await emitWithAck(amy.socket, 'read', { id: message._id })).toEqual({ ok: true });
    // Has to happen before the owner asks: a member who blocks the viewer is left out of the
    // group's marks, and Amy's entry would be missing. Her mark was stored during the block and
    // shows in full afterwards.
    await blocking(amy, own, false);
    expect(await receipts(own, { group })).toEqual([
      { user: amy.user, delivered: idOf(message), read: idOf(message) },
    ]);
  });
});
