/*
 * Drives delivery and read marks through a running backend from the clients' side. Tests send
 * `delivered` and `read` over a socket, then check two outcomes: the `receipts` events the other
 * side hears, and the marks `/app/receipts.php` gives when asked. The backend is shared, so tests
 * keep apart by making fresh accounts and conversations of their own. Message ids grow in sending
 * order, and the expected marks rest on that, so the sends in a test must stay in sequence. Where
 * silence is expected, the inboxes are looked at only after `settle()`.
 */
import { describe, expect, it } from 'vitest';
import type { MessageRecord, ReceiptMarks } from '../../../src/shared/MessageRecord';
import type { TestBackend } from '../../testing/harness';
import {
  emitWithAck,
  freshText,
  groupMessage,
  heardOn,
  sendAndEcho,
  settle,
  typedMessage,
  type Inbox,
} from '../../testing/peers';
import { block, groupOf as groupWith, sharedBackend, type Person as Connected } from '../../testing/suite';

/**
 * Assigned by the callback below once the suite's backend runs, so it must not be read while the
 * file loads. Only the restart test needs it directly.
 */
let backend: TestBackend;
const suite = sharedBackend((running) => (backend = running));

/** A fresh account with a connection of its own, and what reaches it as `receipts`. */
interface Person extends Connected {
  receipts: Inbox<ReceiptMarks>;
}

/**
 * The inbox is attached before the person is handed out, so no mark a test causes afterwards can
 * slip past unheard.
 */
async function person(): Promise<Person> {
  const someone = await suite.person();
  return { ...someone, receipts: heardOn(someone.socket, 'receipts') };
}

/** Sends a typed message and gives its echo as the sender got it. */
const send = (from: Person, to: Person, overrides: Record<string, unknown> = {}): Promise<MessageRecord> =>
  sendAndEcho(from.socket, typedMessage(from, to, { text: freshText('r'), ...overrides }));

const sendToGroup = (from: Person, group: number): Promise<MessageRecord> =>
  sendAndEcho(from.socket, groupMessage(from, group, { text: freshText('g') }));

/**
 * `id` is left `unknown` so that the refusal cases can send malformed ids. The result is the
 * backend's acknowledgement: `{ ok: true }`, or an object with an `error` text.
 */
const mark = (who: Person, kind: 'delivered' | 'read', id: unknown) => emitWithAck(who.socket, kind, { id });

/**
 * `side` is spread into the request body, naming either the partner or the group. The status is
 * asserted here, so tests that expect a refusal post to the route themselves.
 */
async function marksSeenBy(viewer: Person, side: { other: string } | { group: number }) {
  const reply = await viewer.client.post('/app/receipts.php', { user: viewer.user, ...side });
  expect(reply.status).toBe(200);
  return reply.body as ReceiptMarks[];
}

const setReadReceipts = async (who: Person, on: boolean) =>
  expect((await who.client.post('/app/readReceipts.php', { user: who.user, on })).body).toEqual({ on });

/** A group of the owner's with the others joined. */
const groupOf = (owner: Person, ...members: Person[]) => groupWith(owner, members, { name: 'Readers' });

describe('delivery and read marks in a one-to-one conversation', () => {
  it('are announced on connecting', async () => {
    const announced = await suite.features();
    expect(announced.receipts).toBe(true);
  });

  it('reach the sender as they move, only forward, and stand for whoever opens the conversation, across a restart', async () => {
    const [ann, bob, cid] = [await person(), await person(), await person()];
    const first = await send(ann, bob);
    const second = await send(ann, bob);
    // Marks are numbers while a record's `_id` may not be, hence the conversion before comparing.
    const id = Number(second._id);

    // The id goes as text here and as the record holds it elsewhere; the service turns either into
    // a number.
    expect(await mark(bob, 'delivered', String(id))).toEqual({ ok: true });
    expect(await ann.receipts.next()).toEqual({ user: bob.user, delivered: id, read: 0 });
    // Reading an older message must not pull delivery back. With ids 11 and 12, delivery stands at
    // 12 and this read names 11, so Ann hears delivered 12 and read 11.
    expect(await mark(bob, 'read', first._id)).toEqual({ ok: true });
    expect(await ann.receipts.next((e) => e.read !== 0)).toEqual({
      user: bob.user,
      delivered: id,
      read: Number(first._id),
    });
    // Behind the marks already held: taken, changes nothing, tells no one.
    const told = ann.receipts.received.length;
    // Delivery is held at the second message and read at the first, so neither call moves
    // anything. The store reports no move, and `move` returns before it emits, yet the client is
    // still answered with ok.
    expect(await mark(bob, 'delivered', first._id)).toEqual({ ok: true });
    expect(await mark(bob, 'read', first._id)).toEqual({ ok: true });
    await settle();
    expect(ann.receipts.received).toHaveLength(told);
    // The one who moves a mark gets no event about it, and neither does a person outside the
    // conversation.
    expect([...bob.receipts.received, ...cid.receipts.received]).toEqual([]);

    // Bob answers, and Ann reads it: her mark reaches Bob.
    const answer = await send(bob, ann);
    // One `read` event moves both marks, because `move` hands the id to the store as the delivery
    // mark too. Ann never sends `delivered` here.
    expect(await mark(ann, 'read', answer._id)).toEqual({ ok: true });
    expect(await bob.receipts.next()).toEqual({
      user: ann.user,
      delivered: Number(answer._id),
      read: Number(answer._id),
    });

    const check = async () => {
      expect(await marksSeenBy(ann, { other: bob.user })).toEqual([
        { user: bob.user, delivered: id, read: Number(first._id) },
      ]);
      expect(await marksSeenBy(bob, { other: ann.user })).toEqual([
        { user: ann.user, delivered: Number(answer._id), read: Number(answer._id) },
      ]);
      // Cid has no marks row with Ann, and that gives an empty list, not an entry with zeros.
      expect(await marksSeenBy(cid, { other: ann.user })).toEqual([]);
    };
    await check();
    // The same expectations run on both sides of a restart, so marks held only in the backend's
    // memory would fail the second run. The clients are reused, which means their sessions have to
    // outlive the restart as well.
    await backend.stop();
    await backend.start();
    await check();
  });

  it('mark as delivered what a history read handed over, whichever client read it', async () => {
    const [ann, bob] = [await person(), await person()];
    await send(ann, bob);
    const newest = await send(ann, bob);
    // The whole history, as a client that knows nothing of receipts asks for it.
    await bob.client.post('/app/getmsg.php', { user: ann.user, current: bob.user });
    // The history request itself moved the mark, since Bob sent no receipt. It goes up to the
    // newest message handed over, and read stays at 0 because a history read counts as delivery
    // only.
    expect(await ann.receipts.next()).toEqual({ user: bob.user, delivered: Number(newest._id), read: 0 });
    const later = await send(ann, bob);
    await bob.client.post('/app/getmsg.php', { user: ann.user, current: bob.user, limit: 20 });
    expect(await ann.receipts.next((e) => e.delivered === Number(later._id))).toBeDefined();
    // The sender reading the same conversation moves only her own marks.
    await ann.client.post('/app/getmsg.php', { user: bob.user, current: ann.user, limit: 20 });
    await settle();
    // Ann's own history read may move her marks, so Bob can rightly hear events about her. What
    // must not reach him is an event carrying his own name.
    expect(bob.receipts.received.every((e) => e.user === ann.user)).toBe(true);
  });

  it('are refused for what the conversation does not hold or the sender is not a party of, and change nothing', async () => {
    const [ann, bob, cid, dee] = [await person(), await person(), await person(), await person()];
    const stored = await send(ann, bob);
    const magic = await send(ann, bob, { magicChat: true });
    const elsewhere = await send(cid, dee);
    // The block has to come between Cid's two messages: the first is an ordinary stored one, the
    // second is stored but withheld from Dee.
    await block(dee, cid);
    const withheld = await send(cid, dee);
    // Each case pairs an id with the person who sends it, because the same id may be fine for
    // another: Dee is a party to the withheld message's conversation and is still refused it.
    const cases: [string, Person, unknown][] = [
      ['a message id past any stored', bob, Number(stored._id) + 1_000_000],
      ['a magic chat message, stored nowhere', bob, magic._id],
      ["someone else's conversation", bob, elsewhere._id],
      ['a message withheld from its receiver', dee, withheld._id],
      ['no id', bob, undefined],
      ['an id that is no number', bob, 'first'],
      ['a negative id', bob, -3],
      ['an object for an id', bob, { $gt: 0 }],
    ];
    for (const [name, who, id] of cases) {
      for (const kind of ['delivered', 'read'] as const) {
        const answer = await mark(who, kind, id);
        expect(answer.error, `${name} (${kind})`).toEqual(expect.any(String));
      }
    }
    // Here the whole payload is wrong, not just the id: a text, null and a list in place of an
    // object.
    for (const payload of ['7', null, [stored._id]]) {
      expect((await emitWithAck(bob.socket, 'read', payload)).error).toEqual(expect.any(String));
    }
    await settle();
    for (const p of [ann, bob, cid, dee]) expect(p.receipts.received).toEqual([]);
    // Had any refused call made a marks row, it would show in these lists. That holds for Cid too,
    // since a block hides the read mark but not the entry.
    expect(await marksSeenBy(ann, { other: bob.user })).toEqual([]);
    expect(await marksSeenBy(cid, { other: dee.user })).toEqual([]);
  });

  it('share read marks only between two people who both keep them on, on every device, delivery either way', async () => {
    const [ann, bob] = [await person(), await person()];
    // Without `on` the request only reports the choice, which shows that a new account starts with
    // read marks on.
    expect((await bob.client.post('/app/readReceipts.php', { user: bob.user })).body).toEqual({ on: true });
    await setReadReceipts(bob, false);
    // Another device of Bob's learns the choice from the backend.
    expect((await bob.client.post('/app/readReceipts.php', { user: bob.user })).body).toEqual({ on: false });

    const message = await send(ann, bob);
    const id = Number(message._id);
    expect(await mark(bob, 'read', id)).toEqual({ ok: true });
    // Bob's read counts as delivery only: nothing of having read it is kept or told.
    expect(await ann.receipts.next()).toEqual({ user: bob.user, delivered: id });
    expect(await marksSeenBy(ann, { other: bob.user })).toEqual([{ user: bob.user, delivered: id }]);
    await setReadReceipts(bob, true);
    // Switching back on brings up read 0, not the earlier read: while the choice was off, the
    // store was given 0 as the read mark. Only the repeated `read` below moves it to the message.
    expect(await marksSeenBy(ann, { other: bob.user })).toEqual([{ user: bob.user, delivered: id, read: 0 }]);
    expect(await mark(bob, 'read', id)).toEqual({ ok: true });
    expect(await ann.receipts.next((e) => e.read === id)).toBeDefined();

    // Ann turning hers off sees no one's, though Bob shares his.
    await setReadReceipts(ann, false);
    const next = await send(ann, bob);
    // Bob shares, so his read mark does move in the store. It is left out of the event and of the
    // answer because Ann, the viewer, has hers off.
    expect(await mark(bob, 'read', next._id)).toEqual({ ok: true });
    expect(await ann.receipts.next((e) => e.delivered === Number(next._id))).toEqual({
      user: bob.user,
      delivered: Number(next._id),
    });
    expect(await marksSeenBy(ann, { other: bob.user })).toEqual([
      { user: bob.user, delivered: Number(next._id) },
    ]);
    expect(
      (await ann.client.post('/app/readReceipts.php', { user: bob.user, on: true })).status,
      'nobody changes the choice of another',
    ).toBe(403);
  });

  it('never reach a person from someone who blocked them', async () => {
    const [ann, bob] = [await person(), await person()];
    const message = await send(bob, ann);
    // Written before the block: the blocker writes nothing to the person she blocked after it.
    const hers = await send(ann, bob);
    await block(ann, bob);
    // The blocker's mark is accepted and stored as usual; only the event to the blocked person is
    // dropped. Ann therefore notices no difference.
    expect(await mark(ann, 'read', message._id)).toEqual({ ok: true });
    await settle();
    expect(bob.receipts.received).toEqual([]);
    // Asked, Ann's marks read as those of someone who keeps read marks to herself, not as none.
    const seen = await marksSeenBy(bob, { other: ann.user });
    expect(seen).toEqual([{ user: ann.user, delivered: expect.any(Number) }]);
    // The blocker still sees how far the blocked person got in what she sent.
    expect(await mark(bob, 'read', hers._id)).toEqual({ ok: true });
    // The check before emitting asks whether the one who moved the mark blocks the partner. Bob
    // does not block Ann, so his event goes out with both marks.
    expect(await ann.receipts.next()).toEqual({
      user: bob.user,
      delivered: Number(hers._id),
      read: Number(hers._id),
    });
  });
});

describe('read marks in a group', () => {
  it('list how far each other member read, for members only, leaving out blockers and read marks kept back', async () => {
    const [own, amy, ben, cat, out] = [
      await person(),
      await person(),
      await person(),
      await person(),
      await person(),
    ];
    const group = await groupOf(own, amy, ben, cat);
    const first = await sendToGroup(own, group);
    const second = await sendToGroup(amy, group);
    // Amy wrote this message herself. In a group membership is all that counts, so a writer may
    // mark her own message.
    expect(await mark(amy, 'read', second._id)).toEqual({ ok: true });
    expect(await mark(ben, 'read', first._id)).toEqual({ ok: true });
    expect(await mark(cat, 'delivered', second._id)).toEqual({ ok: true });
    expect(await mark(out, 'read', second._id)).toEqual({ error: expect.any(String) });
    // Group marks are read on asking; no event goes to every member.
    await settle();
    for (const p of [own, amy, ben, cat]) expect(p.receipts.received).toEqual([]);

    const [a, b] = [Number(first._id), Number(second._id)];
    // The viewer is left out of the list. Ben's read of the first message also moved his delivery
    // to it, while Cat sent only `delivered` and so stays at read 0.
    expect(await marksSeenBy(own, { group })).toEqual([
      { user: amy.user, delivered: b, read: b },
      { user: ben.user, delivered: a, read: a },
      { user: cat.user, delivered: b, read: 0 },
    ]);
    // A block in a group removes the blocker's whole entry from the blocked viewer's list, unlike
    // one-to-one, where delivery stays visible. Amy still sees Ben below, as he blocked only the
    // owner.
    await block(ben, own);
    await setReadReceipts(amy, false);
    expect(await marksSeenBy(own, { group })).toEqual([
      { user: amy.user, delivered: b },
      { user: cat.user, delivered: b, read: 0 },
    ]);
    // Amy, keeping hers back, sees no one's either.
    expect(await marksSeenBy(amy, { group })).toEqual([
      { user: ben.user, delivered: a },
      { user: cat.user, delivered: b },
    ]);
    const refused = await out.client.post('/app/receipts.php', { user: out.user, group });
    expect(refused.status).toBe(403);
  });
});

describe('the receipts request', () => {
  // All of these fail on the shape of the request, so the names and group ids need not exist: an
  // unknown person in a well-formed request gives 404 instead.
  it.each([
    ['neither a person nor a group', {}],
    ['both a person and a group', { other: 'someone', group: 1 }],
    ['a group id that is no number', { group: 'one' }],
    ['a name too long', { other: 'x'.repeat(500) }],
  ])('refuses %s', async (_name, fields) => {
    const ann = await person();
    const reply = await ann.client.post('/app/receipts.php', { user: ann.user, ...fields });
    expect(reply.status).toBe(400);
  });

  it('answers only for the signed-in user, about people and groups that exist', async () => {
    const [ann, bob] = [await person(), await person()];
    expect((await ann.client.post('/app/receipts.php', { user: bob.user, other: ann.user })).status).toBe(
      403,
    );
    expect(
      (await ann.client.post('/app/receipts.php', { user: ann.user, other: 'nobody here' })).status,
    ).toBe(404);
    // A missing group is told apart from one the user is not in: the route looks the group up
    // first (404) and checks membership after that (403).
    expect((await ann.client.post('/app/receipts.php', { user: ann.user, group: 987654 })).status).toBe(404);
  });
});
