/*
 * Drives a running backend as several people at once, over HTTP and sockets, and checks who can
 * notice a block and how. What a blocked person sends is acknowledged as usual yet kept from the
 * blocker, while what the blocker writes to the blocked person is openly refused. To show that
 * something did not arrive, the cases attach a collector first, act, let things settle, and then
 * compare what was collected. One backend serves the whole run, and each case creates its own
 * people so that lists, histories and push queues start empty.
 */
import { describe, expect, it } from 'vitest';
import type { DeletedEvent, MessageRecord } from '../../../src/shared/MessageRecord';
import type { TestBackend } from '../../testing/harness';
import {
  Inbox,
  emitWithAck,
  freshText,
  groupMessage,
  heardOn,
  messagesOf,
  sendAndEcho,
  openStream,
  settle,
  typedMessage,
  typingOf,
  type AppSocket,
} from '../../testing/peers';
import { groupOf, historyOf, sharedBackend, type Person } from '../../testing/suite';

/**
 * Filled by the callback once the shared backend runs, so it may be read inside cases but not
 * while they are being declared.
 */
let backend: TestBackend;
const suite = sharedBackend((running) => (backend = running));

/** A person with a phone (so pushes to them are queued) and an open app connection. */
const person = () => suite.person({ phone: true });

/**
 * `user` is the one who blocks and must match the signed-in session; `other` is the one being
 * blocked. `unblock` takes the same order.
 */
const block = (blocker: Person, other: Person) =>
  blocker.client.post('/app/block.php', { user: blocker.user, other: other.user });
const unblock = (blocker: Person, other: Person) =>
  blocker.client.post('/app/unblock.php', { user: blocker.user, other: other.user });

/**
 * Reads the queue straight from the store and keeps the kinds, so a test can see that a push was
 * queued without a push service being involved.
 */
const pushesTo = (user: string): Promise<string[]> =>
  suite.withStore(async (store) => (await store.pendingPushes(user)).map((push) => push.kind));

const typed = (from: Person, to: Person, text = 'U2FsdGVkX1+cipher') => typedMessage(from, to, { text });

/**
 * Newest message first. An absent history becomes an empty list, so callers can compare with `[]`
 * in either case.
 */
async function history(reader: Person, other: Person): Promise<MessageRecord[]> {
  return (await historyOf(reader.client, other)) || [];
}

async function inboxOf(reader: Person): Promise<{ user: string; id: number }[]> {
  return (await reader.client.post('/app/allmsg.php', { user: reader.user })).body as {
    user: string;
    id: number;
  }[];
}

/** Everything the far side can receive live, collected from its connection. */
function everythingOn(socket: AppSocket): Inbox<string> {
  // Listens to every event name rather than a chosen list, so an event added later that leaks to
  // the blocker fails these tests too. Payloads are dropped; the names are enough to show that
  // something was heard.
  const inbox = new Inbox<string>();
  socket.onAny((name: string) => inbox.push(name));
  return inbox;
}

describe('what a blocked person sends', () => {
  // Each case: what the sender emits, the push it queues for the receiver when nothing is blocked,
  // and whether the receiver also hears of it live.
  const cases: {
    event: string;
    payload: (from: Person, to: Person, group: number) => unknown;
    push?: string;
    live?: string;
  }[] = [
    { event: 'messages', payload: (from, to) => typed(from, to), push: 'msg', live: 'messages' },
    {
      event: 'typing',
      // Here `user` is the sender and `other` the receiver. The call and the invitation below use
      // `user` for the receiver and `current` for the sender, so the fields cannot be copied from
      // one payload to another.
      payload: (from, to) => ({ user: from.user, other: to.user, setTo: 'yes' }),
      live: 'istyping',
    },
    {
      event: 'newcall',
      payload: (from, to) => ({ user: to.user, current: from.user, id: 4242 }),
      push: 'call',
    },
    {
      event: 'groupInvite',
      payload: (from, to, group) => ({ user: to.user, current: from.user, gid: group }),
      push: 'groupInvite',
    },
  ];

  it.each(cases)('$event is taken as usual and reaches the blocker in no way', async (c) => {
    const [sender, blocker, bystander] = [await person(), await person(), await person()];
    // Only the invitation needs a group, but it is made for every event so that all cases run the
    // same steps.
    await sender.client.post('/app/newgroup.php', { user: sender.user, name: 'Club' });
    // The sender is new, so the first entry is the group just created.
    const [{ id: group }] = (await sender.client.post('/app/getGroups.php', { user: sender.user })).body as {
      id: number;
    }[];
    expect((await block(blocker, sender)).body).toBe('success');
    // Attached after the block, so the collectors hold only what the two events cause.
    const [heardByBlocker, heardByBystander] = [everythingOn(blocker.socket), everythingOn(bystander.socket)];

    // The same event to someone who blocked no one is the control: it does reach them.
    const toBystander = await emitWithAck(sender.socket, c.event, c.payload(sender, bystander, group));
    const toBlocker = await emitWithAck(sender.socket, c.event, c.payload(sender, blocker, group));
    // If the two acknowledgements differed in any way, the sender could tell from the answer that
    // they were blocked.
    expect(toBlocker).toEqual(toBystander);
    expect(toBlocker).toEqual({ ok: true });
    // The bystander's event was emitted first and is waited for, which shows that live delivery
    // works before the blocker's silence is judged.
    if (c.live) await heardByBystander.next((name) => name === c.live);
    await settle();

    expect(heardByBlocker.received).toEqual([]);
    expect(await pushesTo(blocker.user)).toEqual([]);
    // The control for the empty queue above: for `messages`, the bystander holds exactly one `msg`
    // push while the blocker has none.
    if (c.push) expect(await pushesTo(bystander.user)).toEqual([c.push]);
    // An invitation could also show itself as a group in the blocker's list, so that way in is
    // checked as well.
    if (c.event === 'groupInvite') {
      expect((await blocker.client.post('/app/getGroups.php', { user: blocker.user })).body).toEqual([]);
    }
  });

  it('silences typing the moment a block is made, and lets it through again the moment it is lifted', async () => {
    const [typist, blocker] = [await person(), await person()];
    const heard = typingOf(blocker.socket);
    // The `setTo` text comes back as `is` on the receiving side, so each typing event carries a
    // marker that tells which one was heard.
    const type = (setTo: string) =>
      emitWithAck(typist.socket, 'typing', { user: typist.user, other: blocker.user, setTo });
    expect(await type('before')).toEqual({ ok: true });
    // Waiting for this one first shows that the pair was open before the block, so the later gap
    // is the block's doing.
    await heard.next((event) => event.is === 'before');
    await block(blocker, typist);
    expect(await type('during')).toEqual({ ok: true });
    await unblock(blocker, typist);
    expect(await type('after')).toEqual({ ok: true });
    await heard.next((event) => event.is === 'after');
    // A verdict on the pair remembered across the changes would show here: either `during` would
    // appear or `after` would be missing.
    expect(heard.received.map((event) => event.is)).toEqual(['before', 'after']);
  });

  it('answers typists who type at the same moment each by their own block', async () => {
    const receiver = await person();
    const typists = [await person(), await person(), await person(), await person()];
    // Typists 1 and 3 are blocked; two typists of a turn ask the same pair twice.
    await block(receiver, typists[1]);
    await block(receiver, typists[3]);
    const heard = typingOf(receiver.socket);
    // The markers are typist and turn: 0.0, 1.1, 2.2, 3.3, 0.4 and 3.5. With typists 1 and 3
    // blocked, 0.0, 2.2 and 0.4 must arrive. An answer mixed up between the simultaneous questions
    // would let a blocked typist through or drop an allowed one.
    const acks = await Promise.all(
      [0, 1, 2, 3, 0, 3].map((k, n) =>
        emitWithAck(typists[k].socket, 'typing', {
          user: typists[k].user,
          other: receiver.user,
          setTo: `${k}.${n}`,
        }),
      ),
    );
    // Blocked typists get the same `ok` as the others, so the answer does not reveal the block.
    expect(acks.every((ack) => ack.ok === true)).toBe(true);
    await heard.next((event) => event.is === '2.2');
    await heard.next((event) => event.is === '0.4');
    await settle();
    // Both sides are sorted because events from different sockets have no fixed order of arrival.
    expect(heard.received.map((event) => [event.user, event.is]).sort()).toEqual(
      [
        [typists[0].user, '0.0'],
        [typists[2].user, '2.2'],
        [typists[0].user, '0.4'],
      ].sort(),
    );
  });

  it('keeps a withheld message on the sender side only, before and after an unblock', async () => {
    const [sender, blocker] = [await person(), await person()];
    await emitWithAck(sender.socket, 'messages', typed(sender, blocker, 'before'));
    await block(blocker, sender);
    // Attached after `before` was sent, so the echo awaited below is that of `during`.
    const senderEchoes = messagesOf(sender.socket);
    const deleted = new Inbox<DeletedEvent>();
    blocker.socket.on('deleted', (event) => deleted.push(event));

    await emitWithAck(sender.socket, 'messages', typed(sender, blocker, 'during'));
    const echo = (await senderEchoes.next()).messages;
    // The echo looks like any other: no field of it tells the block.
    expect(Object.keys(echo).sort()).toEqual(
      [
        '_id',
        'createdAt',
        'isEncrypted',
        'isSystem',
        'magicChat',
        'receiver',
        'sender',
        'sent',
        'text',
        'user',
      ].sort(),
    );

    const texts = async (reader: Person, other: Person) => (await history(reader, other)).map((r) => r.text);
    // The sender sees both messages and the blocker just the first, so the two histories of one
    // conversation differ from here on.
    expect(await texts(sender, blocker)).toEqual(['during', 'before']);
    expect(await texts(blocker, sender)).toEqual(['before']);
    // The blocker's conversation list still leads with the last message they could see.
    const before = (await history(blocker, sender))[0]._id;
    // The list gives numeric ids, hence the conversion. An id of the withheld message here would
    // reveal that something had been sent.
    expect((await inboxOf(blocker)).find((entry) => entry.user === sender.user)?.id).toBe(Number(before));
    // The paged request takes the other person as `user` and the reader as `current`. It is
    // checked separately from the history because a second way of reading could leak what the
    // first one hides.
    const page = (await blocker.client.post('/app/getmsg.php', {
      user: sender.user,
      current: blocker.user,
      limit: 10,
    })) as { body: MessageRecord[] };
    expect(page.body.map((r) => r.text)).toEqual(['before']);

    await unblock(blocker, sender);
    // Lifting the block does not release what was withheld; only messages sent afterwards get
    // through, as the next lines show.
    expect(await texts(blocker, sender)).toEqual(['before']);
    await emitWithAck(sender.socket, 'messages', typed(sender, blocker, 'after'));
    expect(await texts(blocker, sender)).toEqual(['after', 'before']);

    // Deleting the withheld one tells its sender's screens, and the blocker's not at all.
    const withheld = (await history(sender, blocker)).find((r) => r.text === 'during')!;
    expect(await emitWithAck(sender.socket, 'delete', { id: withheld._id })).toEqual({ ok: true });
    await settle();
    // A deletion notice for a message the blocker never saw would tell them that it had existed.
    expect(deleted.received).toEqual([]);
  });

  it('leaves a magic chat message unstored and unseen by the blocker', async () => {
    const [sender, blocker] = [await person(), await person()];
    await block(blocker, sender);
    const [echoes, heard] = [messagesOf(sender.socket), everythingOn(blocker.socket)];
    await emitWithAck(sender.socket, 'messages', { ...typed(sender, blocker), magicChat: true });
    // The sender still gets the usual echo, although nothing is stored or delivered.
    expect((await echoes.next()).messages.magicChat).toBe(true);
    await settle();
    expect(heard.received).toEqual([]);
    // Even the sender's own history is empty, unlike with an ordinary withheld message, which
    // stays on the sender's side.
    expect(await history(sender, blocker)).toEqual([]);
  });
});

describe('presence', () => {
  it('shows the blocker as away to the blocked person alone, until the unblock', async () => {
    const [blocked, blocker, friend] = [await person(), await person(), await person()];
    await block(blocker, blocked);
    // The `user` field names the person being watched; the cookie says who is watching, and that
    // is what makes the two streams differ.
    const watch = (viewer: Person) => {
      const peer = openStream(
        backend.httpUrl,
        '/app/activity.php',
        { user: blocker.user },
        viewer.client.cookie,
      );
      return peer;
    };
    const [byBlocked, byFriend] = [watch(blocked), watch(friend)];
    // The streams stay open until closed, so the `finally` closes them even when an expectation
    // fails.
    try {
      // The friend's `true` shows that the blocker really is connected, so the `false` on the next
      // line comes from the block.
      expect(await byFriend.events.next()).toBe('true');
      expect(await byBlocked.events.next()).toBe('false');
      const latest = async (viewer: Person) =>
        ((await viewer.client.post('/app/getLatest.php', {})).body as { user: string }[]).map((e) => e.user);
      // The recently active are the same list for everyone: a gap in it would tell the block.
      expect(await latest(friend)).toContain(blocker.user);
      expect(await latest(blocked)).toContain(blocker.user);

      await unblock(blocker, blocked);
      // The change arrives on the stream that is already open, without reconnecting. The filter
      // skips any `false` still waiting.
      expect(await byBlocked.events.next((data) => data === 'true')).toBe('true');
      expect(await latest(blocked)).toContain(blocker.user);
    } finally {
      byBlocked.close();
      byFriend.close();
    }
  });

  it('leaves the blocker out of the group count the blocked person sees', async () => {
    const [owner, blocker] = [await person(), await person()];
    const id = await groupOf(owner, [blocker], { name: 'Count' });
    const count = openStream(
      backend.httpUrl,
      '/app/activity.php',
      { group: String(id) },
      owner.client.cookie,
    );
    try {
      // Two are the owner and the blocker. After the block the owner's stream falls to 1, though
      // the blocker is still connected and still in the group.
      expect(await count.events.next((data) => data === '2')).toBe('2');
      await block(blocker, owner);
      expect(await count.events.next((data) => data === '1')).toBe('1');
    } finally {
      count.close();
    }
  });
});

describe('the list of blocked people', () => {
  it('lists, keeps across a restart, and unblocks', async () => {
    const [me, first, second] = [await person(), await person(), await person()];
    await block(me, first);
    await block(me, second);
    // Blocking someone again changes nothing: the list keeps one entry for them, in the original
    // place ahead of the second person.
    await block(me, first);
    const list = async () => (await me.client.post('/app/blocked.php', { user: me.user })).body;
    expect(await list()).toEqual([
      { user: first.user, pic: expect.any(String) },
      { user: second.user, pic: expect.any(String) },
    ]);

    // The list must come from storage after this. The same cookie is used on both sides of the
    // restart, so the session has to survive as well.
    await backend.stop();
    await backend.start();
    expect(await list()).toEqual([
      { user: first.user, pic: expect.any(String) },
      { user: second.user, pic: expect.any(String) },
    ]);
    await unblock(me, first);
    expect(await list()).toEqual([{ user: second.user, pic: expect.any(String) }]);
  });

  it.each([
    {
      name: 'for someone else',
      // The session belongs to `me` while the body claims to act for `other`, so this is refused
      // with 403 rather than as a malformed request.
      body: (me: Person, other: Person) => ({ user: other.user, other: me.user }),
      status: 403,
    },
    { name: 'oneself', body: (me: Person) => ({ user: me.user, other: me.user }), status: 400 },
    {
      name: 'no such person',
      body: (me: Person) => ({ user: me.user, other: 'nobody_at_all' }),
      status: 404,
    },
    { name: 'a malformed name', body: (me: Person) => ({ user: me.user, other: ['x'] }), status: 400 },
  ])('refuses blocking $name', async ({ body, status }) => {
    const [me, other] = [await person(), await person()];
    // Both paths must give the same status, so unblocking cannot be used to get round a check that
    // blocking makes.
    for (const path of ['/app/block.php', '/app/unblock.php']) {
      expect((await me.client.post(path, body(me, other))).status).toBe(status);
    }
    // Nobody may read another person's list, even with a valid session of their own.
    expect((await me.client.post('/app/blocked.php', { user: other.user })).status).toBe(403);
    // The other person's list is still empty, so the request made in their name was refused
    // without storing a block.
    expect((await other.client.post('/app/blocked.php', { user: other.user })).body).toEqual([]);
  });
});

describe('what the blocker writes to the person they blocked', () => {
  it.each([
    { kind: 'stored', magicChat: false },
    { kind: 'magic', magicChat: true },
  ])('is refused ($kind): no echo, nothing stored, nothing heard; after the unblock it goes', async (c) => {
    const [blocker, blocked] = [await person(), await person()];
    await block(blocker, blocked);
    const [heard, echoes] = [everythingOn(blocked.socket), messagesOf(blocker.socket)];
    const message = typed(blocker, blocked, freshText('blocking'));
    // Unlike the blocked person, the blocker is told plainly, since they already know of the
    // block. The answer is an error instead of `ok`, for stored and magic messages alike.
    expect(await emitWithAck(blocker.socket, 'messages', { ...message, magicChat: c.magicChat })).toEqual({
      error: `You blocked ${blocked.user}. Unblock to send a message.`,
    });
    await settle();
    expect(echoes.received).toEqual([]);
    expect(heard.received).toEqual([]);
    // Read as the blocker: not even their own side keeps the refused message.
    expect(await history(blocker, blocked)).toEqual([]);
    expect(await pushesTo(blocked.user)).toEqual([]);

    await unblock(blocker, blocked);
    // A fresh text tells this message apart from the refused one, so a late delivery of the
    // earlier message could not pass for it.
    const again = typed(blocker, blocked, freshText('unblocked'));
    expect(await emitWithAck(blocker.socket, 'messages', { ...again, magicChat: c.magicChat })).toEqual({
      ok: true,
    });
    expect((await messagesOf(blocked.socket).next()).messages.text).toBe(again.text);
  });
});

describe('edits of a blocked person', () => {
  const edit = (author: Person, id: unknown, text: string) =>
    emitWithAck(author.socket, 'edit', { id, text });

  it.each([
    { when: 'before the block', before: true },
    { when: 'while blocked (withheld)', before: false },
  ])('to a message sent $when reach the author alone, never the blocker', async ({ before }) => {
    const [author, blocker] = [await person(), await person()];
    // Sent ahead of the block in one case and after it in the other. Either way the author's
    // history holds exactly one message, which is what the next destructuring relies on.
    if (before) await emitWithAck(author.socket, 'messages', typed(author, blocker, 'original'));
    await block(blocker, author);
    if (!before) await emitWithAck(author.socket, 'messages', typed(author, blocker, 'original'));
    const [mine] = await history(author, blocker);
    const toAuthor = heardOn(author.socket, 'edited');
    // What the blocker's screens would act on (their own marks' receipts aside).
    const heardByBlocker = new Inbox<string>();
    // Attached after the block and before the edit, so it records what the edit causes.
    blocker.socket.onAny((name: string) => {
      if (name !== 'receipts') heardByBlocker.push(name);
    });
    const deleted = heardOn(blocker.socket, 'deleted');

    expect(await edit(author, mine._id, 'U2FsdGVkX1+changed')).toEqual({ ok: true });
    // The author's own screen learns the new text in both cases, as if there were no block.
    expect((await toAuthor.next()).text).toBe('U2FsdGVkX1+changed');
    await settle();
    // A message the blocker could read goes from their screens, as a deleted one would; the new text
    // never reaches them, live or in any history, even after the unblock.
    expect(heardByBlocker.received).toEqual(before ? ['deleted'] : []);
    // The notice names the message and both people but carries no text, so the new wording does
    // not slip through with it.
    if (before)
      expect(deleted.received).toEqual([{ id: mine._id, sender: author.user, receiver: blocker.user }]);
    expect((await history(author, blocker)).map((r) => r.text)).toEqual(['U2FsdGVkX1+changed']);
    // Empty in both cases: a message sent before the block is gone once edited, and one sent
    // during it was never there. The unblock below brings neither back.
    expect(await history(blocker, author)).toEqual([]);
    await unblock(blocker, author);
    expect(await history(blocker, author)).toEqual([]);
  });

  it('in a shared group reach every member but the one who blocked the author', async () => {
    const [owner, author, blocker, bystander] = [
      await person(),
      await person(),
      await person(),
      await person(),
    ];
    const group = await groupOf(owner, [author, blocker, bystander]);
    // Sent before the block, so the blocker has already received the original. The echo supplies
    // the stored id that the edit needs.
    const sent = await sendAndEcho(author.socket, groupMessage(author, group, { text: freshText('group') }));
    await block(blocker, author);
    const [toBystander, toBlocker] = [heardOn(bystander.socket, 'edited'), heardOn(blocker.socket, 'edited')];
    expect(await edit(author, sent._id, 'U2FsdGVkX1+group changed')).toEqual({ ok: true });
    // Seeing the edit reach the bystander proves that it was handed out to the group, so the
    // blocker's silence afterwards is not just an edit that went nowhere.
    expect((await toBystander.next()).text).toBe('U2FsdGVkX1+group changed');
    await settle();
    expect(toBlocker.received).toEqual([]);
  });
});
