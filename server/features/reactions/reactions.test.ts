/*
 * Drives reactions through a running backend: people with open sockets send messages and emit
 * `react`, and the cases compare the acknowledgement, the `reacted` events each socket heard and
 * what `/app/reactions.php` returns. The helpers carry that path: a person comes with an inbox
 * already listening, sending gives the stored id, and reacting and reading work on that id. One
 * backend serves the whole suite, so a case makes its own people and messages and counts only what
 * they hear. Before asserting that nothing was told, a case awaits `settle`, since an event that
 * never comes cannot be awaited.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_REACTIONS_PER_USER,
  type ReactedEvent,
  type ReactionsReply,
} from '../../../src/shared/MessageRecord';
import type { TestBackend } from '../../testing/harness';
import {
  emitWithAck,
  freshText,
  groupMessage,
  heardOn,
  sendAndEcho,
  settle,
  typedMessage,
  type AppSocket,
  type Inbox,
} from '../../testing/peers';
import { block, groupOf as groupWith, sharedBackend, type Person as Connected } from '../../testing/suite';

/**
 * Set by the callback below; the restart case needs it to stop and start the same backend.
 */
let backend: TestBackend;
const suite = sharedBackend((running) => (backend = running));

const reactionsHeardBy = (socket: AppSocket) => heardOn(socket, 'reacted');

/** A person with an open connection and what it hears of reactions. */
interface Person extends Connected {
  heard: Inbox<ReactedEvent>;
}

async function person(): Promise<Person> {
  const someone = await suite.person();
  // The inbox listens before the test gets the person, so `received` also covers events that come
  // before the first `next`.
  return { ...someone, heard: reactionsHeardBy(someone.socket) };
}

/** Sends a message and gives its id as the sender's echo carries it. */
async function send(from: Person, to: { user: string } | { group: number }, overrides = {}): Promise<number> {
  const text = freshText();
  const record = 'group' in to ? groupMessage(from, to.group, { text }) : typedMessage(from, to, { text });
  // `overrides` are spread last so they win over the built record, which is how a case turns a
  // message into a magic one.
  return Number((await sendAndEcho(from.socket, { ...record, ...overrides }))._id);
}

/**
 * `id` may be a string because the service puts it through `Number`. The default for `on` also
 * replaces an explicit `undefined`, so a missing `on` cannot be sent through this helper.
 */
const react = (who: Person, id: number | string, emoji: string, on = true) =>
  emitWithAck(who.socket, 'react', { id, emoji, on });

/** What `reader` reads of the reactions on `ids` in their conversation with `other` (a user or a group). */
async function read(reader: Person, other: { user: string } | { group: number }, ids: number[]) {
  const within = 'group' in other ? { group: other.group } : { user: other.user };
  const reply = await reader.client.post('/app/reactions.php', { current: reader.user, ...within, ids });
  // Checked here so that `{}` in a test means no visible reactions, not a refused request.
  expect(reply.status).toBe(200);
  return reply.body as ReactionsReply;
}

const groupOf = (owner: Person, members: Person[], invitees: Person[] = []) =>
  groupWith(owner, members, { invitees, name: 'Knitters' });

describe('reactions', () => {
  it('are announced on connecting', async () => {
    const announced = await suite.features();
    expect(announced.reactions).toBe(true);
  });

  it('reach both sides of a one-to-one conversation and no one else, and stay across a restart', async () => {
    const [alice, bob, carol] = [await person(), await person(), await person()];
    const id = await send(alice, bob);
    // Never reacted to, so its id must be absent from the replies: the service makes an entry only
    // for a message that has a visible row.
    const other = await send(bob, alice);
    expect(await react(bob, id, '👍')).toEqual({ ok: true });
    expect(await react(alice, String(id), '👍')).toEqual({ ok: true });
    // `sender` and `receiver` are those of the message, not of the reaction, so they stay the same
    // when Alice reacts to her own message.
    const told: ReactedEvent = {
      id,
      user: bob.user,
      emoji: '👍',
      on: true,
      sender: alice.user,
      receiver: bob.user,
    };
    for (const side of [alice, bob]) {
      expect(await side.heard.next((event) => event.user === bob.user)).toEqual(told);
      expect(await side.heard.next((event) => event.user === alice.user)).toEqual({
        ...told,
        user: alice.user,
      });
    }
    expect(await react(bob, id, '❤️')).toEqual({ ok: true });
    // Put again, an emoji already there changes nothing and is told to no one.
    expect(await react(bob, id, '👍')).toEqual({ ok: true });
    await settle();
    // Four puts by now but three events: Bob's second 👍 finds its row present, and the service
    // then accepts with no value to emit. The two 👍 are Bob's and Alice's.
    expect(alice.heard.received.map((event) => event.emoji)).toEqual(['👍', '👍', '❤️']);
    expect(carol.heard.received).toEqual([]);

    const expected = {
      [id]: [
        { emoji: '👍', users: [bob.user, alice.user] },
        { emoji: '❤️', users: [bob.user] },
      ],
    };
    const check = async () => {
      expect(await read(alice, bob, [id, other])).toEqual(expected);
      expect(await read(bob, alice, [id, other])).toEqual(expected);
      // The ids belong to a conversation Carol is not part of: asking through her own gives nothing.
      expect(await read(carol, alice, [id, other])).toEqual({});
      expect(await read(carol, bob, [id, other])).toEqual({});
    };
    await check();
    await backend.stop();
    await backend.start();
    await check();
  });

  it('are taken back by their reactor alone, and told to both sides when they are', async () => {
    const [alice, bob] = [await person(), await person()];
    const id = await send(alice, bob);
    expect(await react(alice, id, '😂')).toEqual({ ok: true });
    await bob.heard.next();
    // Bob taking back an emoji he never put leaves Alice's where it is.
    expect(await react(bob, id, '😂', false)).toEqual({ ok: true });
    await settle();
    expect(bob.heard.received.length).toBe(1);
    expect(await read(bob, alice, [id])).toEqual({ [id]: [{ emoji: '😂', users: [alice.user] }] });
    expect(await react(alice, id, '😂', false)).toEqual({ ok: true });
    // The filter passes over the earlier put, which is in the same inbox with `on` true.
    expect(await bob.heard.next((event) => !event.on)).toMatchObject({ id, user: alice.user, on: false });
    expect(await read(bob, alice, [id])).toEqual({});
  });

  it(`hold at most ${MAX_REACTIONS_PER_USER} different emoji per person on one message, and go with a deleted message`, async () => {
    const [alice, bob] = [await person(), await person()];
    const id = await send(alice, bob);
    // Written for a bound of 3: these fill it, and the fourth emoji finds a count of 3, which is
    // not below 3. Another value of the constant needs another list here.
    for (const emoji of ['👍', '❤️', '😂']) expect(await react(bob, id, emoji)).toEqual({ ok: true });
    expect(await react(bob, id, '🙏')).toHaveProperty('error');
    // Alice's own count is her own.
    expect(await react(alice, id, '🙏')).toEqual({ ok: true });
    // Taking one back lowers Bob's count to 2, so the emoji refused a moment ago now fits.
    expect(await react(bob, id, '❤️', false)).toEqual({ ok: true });
    expect(await react(bob, id, '🙏')).toEqual({ ok: true });
    const summary = await read(alice, bob, [id]);
    // Emoji come in the order of their earliest remaining reaction. 🙏 has two users, Alice from
    // before and Bob from just now.
    expect(summary[id].map((entry) => [entry.emoji, entry.users.length])).toEqual([
      ['👍', 1],
      ['😂', 1],
      ['🙏', 2],
    ]);

    expect(await emitWithAck(alice.socket, 'delete', { id })).toEqual({ ok: true });
    expect(await read(bob, alice, [id])).toEqual({});
    await settle();
    const before = bob.heard.received.length;
    // The message is looked up before `on` matters, so even taking back is refused here, unlike
    // taking back an emoji never put on a message that exists.
    for (const on of [false, true]) expect(await react(bob, id, '👍', on)).toHaveProperty('error');
    await settle();
    expect(bob.heard.received.length).toBe(before);
  });

  it.each([
    ['by someone outside the conversation', 'outsider', 'stored', '👍', true],
    ['to a magic message, which is stored nowhere', 'bob', 'magic', '👍', true],
    ['to no message', 'bob', 'none', '👍', true],
    ['with a word for emoji', 'bob', 'stored', 'like', true],
    ['with markup for emoji', 'bob', 'stored', '<b>👍</b>', true],
    ['with a long string of emoji', 'bob', 'stored', '👍'.repeat(20), true],
    ['with a number for emoji', 'bob', 'stored', 7, true],
    ['with on missing', 'bob', 'stored', '👍', undefined],
  ] as const)('are refused %s, and nothing is stored or told', async (_case, who, target, emoji, on) => {
    const [alice, bob, outsider] = [await person(), await person(), await person()];
    const stored = await send(alice, bob);
    const magic = await send(alice, bob, { magicChat: true });
    const id = target === 'stored' ? stored : target === 'magic' ? magic : 999_999_999;
    const reactor = who === 'outsider' ? outsider : bob;
    // Emitted directly, not through `react`, whose default would turn the missing `on` into true
    // and whose types allow no number as emoji.
    const reply = await emitWithAck(reactor.socket, 'react', { id, emoji, on });
    expect(reply).toHaveProperty('error');
    await settle();
    expect([alice.heard.received, bob.heard.received, outsider.heard.received]).toEqual([[], [], []]);
    expect(await read(alice, bob, [stored, magic])).toEqual({});
  });

  it("of a blocked person never reach the blocker, in one-to-one and group conversations, and the reactor can't tell", async () => {
    const [alice, bob, carol] = [await person(), await person(), await person()];
    const pair = await send(alice, bob);
    const group = await groupOf(alice, [bob, carol]);
    const inGroup = await send(carol, { group });
    await block(alice, bob);

    for (const id of [pair, inGroup]) expect(await react(bob, id, '😮')).toEqual({ ok: true });
    // The reactor stays among the readers whoever has blocked them, so Bob hears his own event as
    // usual and learns nothing of the block.
    for (const id of [pair, inGroup])
      expect(await bob.heard.next((event) => event.id === id)).toMatchObject({ user: bob.user });
    expect(await carol.heard.next()).toMatchObject({ id: inGroup, user: bob.user, group });
    await settle();
    expect(alice.heard.received).toEqual([]);

    // Two rules hide these: the one-to-one reaction is stored as withheld and also falls under the
    // block, while the group one is stored openly and is hidden by the block alone.
    expect(await read(alice, bob, [pair])).toEqual({});
    expect(await read(alice, { group }, [inGroup])).toEqual({});
    // Bob sees his own as he put them; Carol, who blocked no one, sees his in the group.
    expect(await read(bob, alice, [pair])).toEqual({ [pair]: [{ emoji: '😮', users: [bob.user] }] });
    expect(await read(carol, { group }, [inGroup])).toEqual({
      [inGroup]: [{ emoji: '😮', users: [bob.user] }],
    });
    // Unblocked, Alice still never reads what Bob put while blocked; what he puts now reaches her.
    expect((await alice.client.post('/app/unblock.php', { user: alice.user, other: bob.user })).body).toBe(
      'success',
    );
    // With the block gone, the withheld mark on the row is what still hides 😮.
    expect(await read(alice, bob, [pair])).toEqual({});
    expect(await react(bob, pair, '🙏')).toEqual({ ok: true });
    expect(await alice.heard.next()).toMatchObject({ id: pair, user: bob.user, emoji: '🙏' });
    expect(await read(alice, bob, [pair])).toEqual({ [pair]: [{ emoji: '🙏', users: [bob.user] }] });
    // The blocker's own reactions still reach the person blocked.
    expect(await react(alice, pair, '👍')).toEqual({ ok: true });
    expect(await bob.heard.next((event) => event.user === alice.user)).toMatchObject({ id: pair });
  });

  it('in a group reach every member; an invitee may read them but not react, an outsider neither', async () => {
    const [owner, member, invitee, outsider] = [
      await person(),
      await person(),
      await person(),
      await person(),
    ];
    const group = await groupOf(owner, [member], [invitee]);
    const id = await send(owner, { group });
    expect(await react(member, id, '🙏')).toEqual({ ok: true });
    const told = { id, user: member.user, emoji: '🙏', on: true, sender: owner.user, group };
    // The invitee is told as well: the readers come from the group's member list, while the right
    // to react asks for a membership of 1.
    for (const reader of [owner, member, invitee]) expect(await reader.heard.next()).toEqual(told);
    expect(await react(invitee, id, '👍')).toHaveProperty('error');
    expect(await react(outsider, id, '👍')).toHaveProperty('error');
    await settle();
    expect(outsider.heard.received).toEqual([]);
    expect(await read(invitee, { group }, [id])).toEqual({ [id]: [{ emoji: '🙏', users: [member.user] }] });
    // Posted directly because `read` insists on a 200.
    const refused = await outsider.client.post('/app/reactions.php', {
      current: outsider.user,
      group,
      ids: [id],
    });
    expect(refused.status).toBe(403);
  });

  it.each([
    ['neither a user nor a group', {}],
    ['both a user and a group', { user: 'someone', group: 1 }],
    ['too many ids', { user: 'someone', ids: Array.from({ length: 201 }, (_, n) => n + 1) }],
    ['an id that is no number', { user: 'someone', ids: ['1 OR 1=1'] }],
    ['ids as a string', { user: 'someone', ids: '1,2' }],
  ])('reads are refused with %s', async (_case, fields) => {
    const asker = await person();
    // `fields` come last, so a row can replace the valid `ids`; rows without `ids` are wrong in
    // their conversation alone.
    const reply = await asker.client.post('/app/reactions.php', { current: asker.user, ids: [1], ...fields });
    expect(reply.status).toBe(400);
  });
});
