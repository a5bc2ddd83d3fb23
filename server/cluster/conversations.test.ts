/*
 * Runs three nodes that share one database and checks that a change made through one of them takes
 * effect on the others. The tests act through a socket or an HTTP post on one node, then wait on
 * connections, inbox, presence or push streams opened on another. Each test registers its own
 * people, so recorded events and unread counts start empty. Where nothing, or nothing more, should
 * arrive, a test pauses or waits for a later event before it looks, since absence can't be
 * awaited.
 */
import { describe, expect, it } from 'vitest';
import type { MessageRecord, ReceiptMarks } from '../../src/shared/MessageRecord';
import { inboxMarksDigest, type MarkedEntry } from '../../src/shared/inboxMarks';
import { postJson, registerClient, type Client, type TestBackend } from '../testing/harness';
import { Inbox, lastIs, emitWithAck, messagesOf, settle, typedMessage, typingOf } from '../testing/peers';
import { sharedDatabase, sharedNodes, type ClusterEngine } from '../testing/nodes';

/** The database the nodes share is a parameter: every engine that `startBackend` can open. */
const engines: ClusterEngine[] = [sharedDatabase()];

/** The conversation events a connection can hear, each collected on its own. */
const EVENTS = ['receipts', 'reacted', 'edited', 'deleted'] as const;
/**
 * Derived from the list, so a name added there also gets an inbox and a listener in `socketOn`.
 */
type ConversationEvent = (typeof EVENTS)[number];

describe.each(engines)('conversation features across three nodes ($name)', (engine) => {
  let n1: TestBackend, n2: TestBackend, n3: TestBackend;
  // The callback fills the three variables once the nodes have started. Read them only inside a
  // test or a function a test calls: while vitest is still collecting the suite they may be unset.
  const nodes = sharedNodes(3, engine, (started) => ([n1, n2, n3] = started.nodes));
  const { streamOn } = nodes;

  /** A connection on `node` and everything it hears, by event. */
  async function socketOn(node: TestBackend, client: Client) {
    const socket = await nodes.socketOn(node, client);
    // `Object.fromEntries` widens the keys to plain strings, so the cast restores the event names.
    // With an inbox for each event, waiting for an edit can't swallow a receipt.
    const heard = Object.fromEntries(EVENTS.map((event) => [event, new Inbox<unknown>()])) as Record<
      ConversationEvent,
      Inbox<unknown>
    >;
    for (const event of EVENTS) socket.on(event, (payload: unknown) => heard[event].push(payload));
    return { socket, heard, messages: messagesOf(socket), typing: typingOf(socket) };
  }
  type Connection = Awaited<ReturnType<typeof socketOn>>;

  // The cookie comes from the client and the address from the node, so a session opened by
  // registering on one node is used as it stands on the others.
  const postOn = (node: TestBackend, client: Client, path: string, body: unknown) =>
    postJson(node.httpUrl, path, body, client.cookie);

  // Counts across the tests of one engine, so texts don't repeat: the first ends in `n1`, the
  // second in `n2`. `send` finds its own echo by that text even when the connection has heard
  // other messages.
  let sent = 0;
  /** Sends a typed message and gives the stored record as its sender's echo carries it. */
  async function send(from: Connection, sender: Client, receiver: Client): Promise<MessageRecord> {
    const text = `U2FsdGVkX1+n${++sent}`;
    expect(await emitWithAck(from.socket, 'messages', typedMessage(sender, receiver, { text }))).toEqual({
      ok: true,
    });
    // Only the sender's echo is awaited. The receiver may not have the message yet when this
    // returns, but its `_id` is known and can be acted on.
    return (await from.messages.next((event) => event.messages.text === text)).messages;
  }

  /**
   * Ann connected to nodes 1 and 3, Bob to nodes 2 and 3: every event made on one side's node reaches
   * the other side on a node the actor is not on, and on the node they share.
   */
  async function people() {
    // Each registers on a node where the other has no connection, and they share only node 3.
    const ann = await registerClient(n1.httpUrl);
    const bob = await registerClient(n2.httpUrl);
    const conns = {
      ann1: await socketOn(n1, ann),
      ann3: await socketOn(n3, ann),
      bob2: await socketOn(n2, bob),
      bob3: await socketOn(n3, bob),
    };
    // The other nodes learn of new connections within a Redis round trip.
    await settle(300);
    return { ann, bob, ...conns };
  }

  /** A browser's push stream on `node`, after registering a device token through a connection there. */
  async function pushesOn(node: TestBackend, client: Client, conn: Connection) {
    const token = ((await postOn(node, client, '/push/token', {})).body as { token: string }).token;
    // Checked here because some tests expect no push at all: a device that was never registered
    // would satisfy them without proving anything.
    expect(await emitWithAck(conn.socket, 'device', { user: client.user, token })).toEqual({ ok: true });
    return nodes.pushStreamOn(node, client, token);
  }

  type People = Awaited<ReturnType<typeof people>>;

  // The rows hold functions rather than values because the table is built before any test runs,
  // when there are no people, connections or message ids yet.
  it.each([
    {
      event: 'receipts' as const,
      what: 'a delivery mark made by a history read',
      // Bob's screen loads the conversation through node 2: it reached a device of his.
      act: async (p: People) => {
        // Here `user` is the other side of the conversation and `current` the reader. This row
        // acts over HTTP, so a 200 is turned into the acknowledgement the socket rows give;
        // anything else returns the body, which then shows in the failed assertion.
        const reply = await postOn(n2, p.bob, '/app/getmsg.php', { user: p.ann.user, current: p.bob.user });
        return reply.status === 200 ? { ok: true } : reply.body;
      },
      hearers: (p: People) => [p.ann1, p.ann3],
      // Marks are message ids as numbers: when Ann's message has id 7, Bob's delivery mark is
      // expected to be 7.
      expected: (p: People, own: MessageRecord) => ({ user: p.bob.user, delivered: Number(own._id) }),
    },
    {
      event: 'receipts' as const,
      what: 'a read mark',
      // Bob reads Ann's message on node 2: her connections hear how far he got.
      act: async (p: People, own: MessageRecord) => emitWithAck(p.bob2.socket, 'read', { id: own._id }),
      hearers: (p: People) => [p.ann1, p.ann3],
      // Nothing marked the message delivered beforehand, so a read has to move both marks to it.
      expected: (p: People, own: MessageRecord) => ({
        user: p.bob.user,
        delivered: Number(own._id),
        read: Number(own._id),
      }),
    },
    {
      event: 'reacted' as const,
      what: 'a reaction',
      act: async (p: People, own: MessageRecord) =>
        emitWithAck(p.bob2.socket, 'react', { id: own._id, emoji: '👍', on: true }),
      hearers: (p: People) => [p.ann1, p.ann3],
      // `user` is who reacted, while `sender` and `receiver` are those of the message reacted to.
      expected: (p: People, own: MessageRecord) => ({
        id: Number(own._id),
        user: p.bob.user,
        emoji: '👍',
        on: true,
        sender: p.ann.user,
        receiver: p.bob.user,
      }),
    },
    {
      event: 'edited' as const,
      what: 'an edit',
      act: async (p: People, own: MessageRecord) =>
        emitWithAck(p.ann1.socket, 'edit', { id: own._id, text: 'U2FsdGVkX1+changed' }),
      // Ann acts on node 1, where Bob has no connection, so both of his copies have to come from
      // other nodes.
      hearers: (p: People) => [p.bob2, p.bob3],
      expected: (p: People, own: MessageRecord) => ({
        id: Number(own._id),
        text: 'U2FsdGVkX1+changed',
        sender: p.ann.user,
        receiver: p.bob.user,
      }),
    },
    {
      event: 'deleted' as const,
      what: 'a deletion',
      act: async (p: People, own: MessageRecord) => emitWithAck(p.ann1.socket, 'delete', { id: own._id }),
      hearers: (p: People) => [p.bob2, p.bob3],
      expected: (p: People, own: MessageRecord) => ({
        id: Number(own._id),
        sender: p.ann.user,
        receiver: p.bob.user,
      }),
    },
  ])('$what made through one node reaches the other side on every node, once, as `$event`', async (c) => {
    const p = await people();
    const own = await send(p.ann1, p.ann, p.bob);
    expect(await c.act(p, own)).toEqual({ ok: true });
    for (const conn of c.hearers(p)) {
      expect(await conn.heard[c.event].next()).toMatchObject(c.expected(p, own));
    }
    // `next()` returns at the first event, so a second copy arriving later would go unseen without
    // this pause. `received` still holds the events already taken, which is why one is the right
    // length.
    await settle(200);
    for (const conn of c.hearers(p)) expect(conn.heard[c.event].received).toHaveLength(1);
  });

  it('a repeat under the same client id sent through another node after a broken connection changes nothing again', async () => {
    const p = await people();
    const own = await send(p.ann1, p.ann, p.bob);
    // The client id travels as a further argument after the payload, which the cast lets through.
    // The timeout turns a missing acknowledgement into a rejection.
    const withId = (conn: Connection, event: string, payload: unknown, clientId: string) =>
      (
        conn.socket as unknown as {
          timeout(ms: number): { emitWithAck(e: string, p: unknown, m: unknown): Promise<unknown> };
        }
      )
        .timeout(5000)
        .emitWithAck(event, payload, { clientId });
    // Both act on the same message, so the edit has to come before the deletion.
    const cases = [
      { event: 'edit', payload: { id: own._id, text: 'U2FsdGVkX1+once' }, heard: 'edited' as const },
      { event: 'delete', payload: { id: own._id }, heard: 'deleted' as const },
    ];
    for (const { event, payload, heard } of cases) {
      // Shared by the two attempts but not by the two events: for message 12 they are `edit-12`
      // and `delete-12`, so the deletion isn't taken for a repeat of the edit.
      const clientId = `${event}-${own._id}`;
      expect(await withId(p.ann1, event, payload, clientId)).toEqual({ ok: true });
      // The acknowledgement was lost: the app sends again on the connection it has now, on node 3.
      expect(await withId(p.ann3, event, payload, clientId)).toEqual({ ok: true });
      await p.bob2.heard[heard].next();
      await settle(200);
      expect(p.bob2.heard[heard].received).toHaveLength(1);
    }

    // A message likewise: stored and delivered once. Several nodes keep their messages in PostgreSQL,
    // whose client ids every node reads; nodes on one embedded file each know only the ids they
    // wrote themselves, which is why that is no way to run several nodes.
    if (engine.name !== 'postgres') return;
    const text = 'U2FsdGVkX1+repeated';
    const message = typedMessage(p.ann, p.bob, { text });
    expect(await withId(p.ann1, 'messages', message, 'message-1')).toEqual({ ok: true });
    expect(await withId(p.ann3, 'messages', message, 'message-1')).toEqual({ ok: true });
    await p.bob2.messages.next((e) => e.messages.text === text);
    await settle(200);
    // Counted by text, because Bob's inbox also receives the message sent at the start of the
    // test.
    expect(p.bob2.messages.received.filter((e) => e.messages.text === text)).toHaveLength(1);
    // Read through node 2, which took neither attempt. This counts stored copies, where the check
    // above counts delivered ones.
    const history = (await postOn(n2, p.bob, '/app/getmsg.php', { user: p.ann.user, current: p.bob.user }))
      .body as { text: string }[];
    expect(history.filter((record) => record.text === text)).toHaveLength(1);
  });

  it('the inbox stream on a third node fires for marks changed through the others', async () => {
    const owner = await registerClient(n1.httpUrl);
    const cases = [
      {
        change: 'a new unread message in a group, written through node 1',
        // `typedMessage` addresses a person, so the receiver is blanked and the group put in its
        // place.
        act: async (_me: Client, _other: Client, group: number, ownerConn: Connection) =>
          emitWithAck(ownerConn.socket, 'messages', {
            ...typedMessage(owner, owner),
            receiver: undefined,
            group,
          }),
      },
      {
        change: 'a mute set through node 2',
        act: (me: Client, other: Client) =>
          postOn(n2, me, '/app/mute.php', { user: me.user, other: other.user, hours: 8 }),
      },
      {
        // The conversation below the newest one: only its count changes.
        change: 'a conversation read on another device through node 2',
        act: (me: Client, other: Client) =>
          postOn(n2, me, '/app/getmsg.php', { user: other.user, current: me.user, limit: 50 }),
      },
    ];
    const ownerConn = await socketOn(n1, owner);
    // Each pass has a new `me` and `other`, so marks left by one change can't hide or cause the
    // next. The owner and the owner's connection are reused.
    for (const { change, act } of cases) {
      const me = await registerClient(n2.httpUrl);
      const other = await registerClient(n1.httpUrl);
      const otherConn = await socketOn(n1, other);
      await postOn(n1, owner, '/app/newgroup.php', { user: owner.user, name: 'Marks' });
      const groups = (await postOn(n1, owner, '/app/getGroups.php', { user: owner.user })).body as {
        id: number;
      }[];
      // The owner gains a group with each pass, so the third list holds three; the test relies on
      // the last being the one just made.
      const group = groups.at(-1)!.id;
      await emitWithAck(ownerConn.socket, 'groupInvite', { user: me.user, current: owner.user, gid: group });
      await postOn(n2, me, '/app/joinGroup.php', { user: me.user, group });
      await send(otherConn, other, me);
      // Newest: the owner's, so the one with `other` is below it.
      await send(ownerConn, owner, me);

      const entries = (await postOn(n3, me, '/app/allmsg.php', { user: me.user, unread: true, muted: true }))
        .body as (MarkedEntry & { id: number; read: number })[];
      const marked = (await postOn(n3, me, '/app/getGroups.php', { user: me.user, unread: true }))
        .body as MarkedEntry[];
      // `id` and `read` describe the newest conversation only. A change below it, as in the third
      // case, leaves both alone and shows just in the digest, which is made from both full lists.
      const query = { id: String(entries[0].id), read: String(entries[0].read), me: me.user };
      const stream = streamOn(
        n3,
        '/app/checkallmsg.php',
        { ...query, marks: inboxMarksDigest(entries, marked) },
        me,
      );
      await stream.opened;
      await settle(100);
      // Proves that the stream accepts the marks it was given as current. If it fired straight
      // away, the event awaited below would say nothing about the change.
      expect(stream.events.received, change).toEqual([]);
      await act(me, other, group, ownerConn);
      // On a timeout the catch gives a text naming the change, so the failure says which case
      // stayed silent.
      expect(await stream.events.next(() => true, 5000).catch(() => `nothing for ${change}`)).toBe('yes');
      stream.close();
    }
  });

  it('a block made through one node holds on every node: messages, typing, calls and invitations refused, presence hidden', async () => {
    const p = await people();
    // Opened before the block, so the check for no pushes further down covers all that Bob sends
    // while blocked.
    const pushes = await pushesOn(n3, p.ann, p.ann3);
    await postOn(n1, p.ann, '/app/newgroup.php', { user: p.ann.user, name: 'Both' });
    const [group] = (await postOn(n1, p.ann, '/app/getGroups.php', { user: p.ann.user })).body as {
      id: number;
    }[];
    await emitWithAck(p.ann1.socket, 'groupInvite', { user: p.bob.user, current: p.ann.user, gid: group.id });
    await postOn(n2, p.bob, '/app/joinGroup.php', { user: p.bob.user, group: group.id });
    // Bob watches Ann's presence from two nodes, neither of them hers alone, and their group's count.
    const watching = [
      streamOn(n2, '/app/activity.php', { user: p.ann.user }, p.bob),
      streamOn(n3, '/app/activity.php', { user: p.ann.user }, p.bob),
    ];
    const groupCount = streamOn(n2, '/app/activity.php', { group: String(group.id) }, p.bob);
    await Promise.all([...watching, groupCount].map((stream) => stream.opened));
    // The starting values are awaited first; otherwise a `false` or `1` seen after the block might
    // have been there all along.
    for (const stream of watching) await lastIs(stream, 'true');
    await lastIs(groupCount, '2');

    expect((await postOn(n1, p.ann, '/app/block.php', { user: p.ann.user, other: p.bob.user })).body).toBe(
      'success',
    );
    // Ann is still connected on nodes 1 and 3. Only what Bob is shown changes: she turns inactive
    // for him, and the group count falls from 2 to 1.
    for (const stream of watching) await lastIs(stream, 'false');
    await lastIs(groupCount, '1');

    // Everything Bob sends through node 2 is taken as usual and reaches none of Ann's connections.
    const text = 'U2FsdGVkX1+blocked';
    expect(await emitWithAck(p.bob2.socket, 'messages', typedMessage(p.bob, p.ann, { text }))).toEqual({
      ok: true,
    });
    // Sent without an acknowledgement, so only the pause further down gives a stray typing notice
    // time to show up.
    p.bob2.socket.emit('typing', { user: p.bob.user, other: p.ann.user, setTo: 'yes' });
    expect(
      await emitWithAck(p.bob2.socket, 'newcall', { user: p.ann.user, current: p.bob.user, id: 'voice9' }),
    ).toEqual({ ok: true });
    await postOn(n2, p.bob, '/app/newgroup.php', { user: p.bob.user, name: 'Bob only' });
    const [own] = (await postOn(n2, p.bob, '/app/getGroups.php', { user: p.bob.user })).body as {
      id: number;
      name: string;
    }[];
    expect(
      await emitWithAck(p.bob2.socket, 'groupInvite', { user: p.ann.user, current: p.bob.user, gid: own.id }),
    ).toEqual({ ok: true });
    await settle(400);
    const annGroups = (await postOn(n1, p.ann, '/app/getGroups.php', { user: p.ann.user })).body as {
      id: number;
    }[];
    expect(annGroups.map((entry) => entry.id)).toEqual([group.id]);
    for (const conn of [p.ann1, p.ann3]) {
      expect(conn.messages.received.filter((e) => e.messages.text === text)).toEqual([]);
      expect(conn.typing.received).toEqual([]);
    }
    expect(pushes.received).toEqual([]);

    // Unblocked through node 3, Bob's next message and ring reach her again, and her presence is back.
    expect((await postOn(n3, p.ann, '/app/unblock.php', { user: p.ann.user, other: p.bob.user })).body).toBe(
      'success',
    );
    for (const stream of watching) await lastIs(stream, 'true');
    await lastIs(groupCount, '2');
    // Differs from the blocked text, so a late delivery of that message can't satisfy the wait.
    const after = 'U2FsdGVkX1+unblocked';
    await emitWithAck(p.bob2.socket, 'messages', typedMessage(p.bob, p.ann, { text: after }));
    for (const conn of [p.ann1, p.ann3]) await conn.messages.next((e) => e.messages.text === after);
    await emitWithAck(p.bob2.socket, 'newcall', { user: p.ann.user, current: p.bob.user, id: 'voice10' });
    // The message sent just before may raise a push too, so the wait picks out the call. `voice10`
    // tells this ring from the withheld `voice9`.
    expect(await pushes.next((push) => push.main === 'call')).toMatchObject({ type: 'voice10' });
  });

  it('a mute set through one node silences the pushes raised on another, and the count still grows', async () => {
    const p = await people();
    const cid = await registerClient(n1.httpUrl);
    const cid1 = await socketOn(n1, cid);
    const pushes = await pushesOn(n3, p.ann, p.ann3);
    expect((await postOn(n2, p.ann, '/app/mute.php', { user: p.ann.user, other: p.bob.user })).body).toBe(
      'success',
    );
    await send(p.bob2, p.bob, p.ann);
    await send(p.bob2, p.bob, p.ann);
    // Cid's message comes after Bob's: once its push is there, Bob's would have been too.
    await send(cid1, cid, p.ann);
    // Takes the first message push there is, so one from Bob would be picked here and fail the
    // match on `user`.
    expect(await pushes.next((push) => push.type === 'msg')).toMatchObject({ user: cid.user });
    expect(pushes.received.filter((push) => push.user === p.bob.user)).toEqual([]);
    const inbox = (
      await postOn(n1, p.ann, '/app/allmsg.php', { user: p.ann.user, unread: true, muted: true })
    ).body as { user: string; unread: number; muted?: number | null }[];
    // Two messages from Bob make 2 unread. The mute was set without `hours`, and the entry must
    // carry `muted` as null: a missing field would not match.
    expect(inbox.find((entry) => entry.user === p.bob.user)).toMatchObject({ unread: 2, muted: null });
  });

  it('the read-receipts switch set through one node holds on the others', async () => {
    const p = await people();
    const receiptsOf = (conn: Connection) => conn.heard.receipts as Inbox<ReceiptMarks>;
    expect((await postOn(n1, p.bob, '/app/readReceipts.php', { user: p.bob.user, on: false })).body).toEqual({
      on: false,
    });
    // Without `on` the same path reports the setting instead of changing it.
    expect((await postOn(n3, p.bob, '/app/readReceipts.php', { user: p.bob.user })).body).toEqual({
      on: false,
    });
    const own = await send(p.ann1, p.ann, p.bob);
    // Read through node 2, where the switch was not set: Ann learns of delivery only, on every node.
    expect(await emitWithAck(p.bob2.socket, 'read', { id: own._id })).toEqual({ ok: true });
    for (const conn of [p.ann1, p.ann3]) {
      // `toEqual` matters here: with `toMatchObject` an extra `read` mark, the very thing the
      // switch holds back, would pass unnoticed.
      expect(await receiptsOf(conn).next()).toEqual({ user: p.bob.user, delivered: Number(own._id) });
    }
    expect(
      (await postOn(n2, p.ann, '/app/receipts.php', { user: p.ann.user, other: p.bob.user })).body,
    ).toEqual([{ user: p.bob.user, delivered: Number(own._id) }]);
  });

  it('what a block withheld through one node stays undelivered on the others once the marks pass it', async () => {
    const p = await people();
    await postOn(n1, p.ann, '/app/block.php', { user: p.ann.user, other: p.bob.user });
    // Bob still gets his own echo while blocked, which is how `send` can return the withheld
    // record.
    const withheld = await send(p.bob2, p.bob, p.ann);
    await postOn(n3, p.ann, '/app/unblock.php', { user: p.ann.user, other: p.bob.user });
    const after = await send(p.bob2, p.bob, p.ann);
    expect(await emitWithAck(p.ann1.socket, 'read', { id: after._id })).toEqual({ ok: true });
    for (const node of [n1, n2, n3]) {
      const body = { user: p.bob.user, other: p.ann.user, ids: [withheld._id, after._id] };
      // With the withheld message as 5 and the later one as 6, Ann's marks stand at 6 and
      // `undelivered` is [5]. Going by the marks alone, 5 would count as delivered and read.
      expect((await postOn(node, p.bob, '/app/receipts.php', body)).body).toEqual([
        {
          user: p.ann.user,
          delivered: Number(after._id),
          read: Number(after._id),
          undelivered: [Number(withheld._id)],
        },
      ]);
    }
  });
});
