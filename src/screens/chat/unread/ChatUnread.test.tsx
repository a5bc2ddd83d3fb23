/*
 * Checks how the unread part of a conversation is found and how it appears on screen. The first
 * block calls `firstUnread` directly on a hand-written list. The second registers fresh users on a
 * backend, stores encrypted messages through their sockets, opens the conversation as ann and
 * looks for the divider in the rendered list. The history has to be stored before `open`, because
 * the divider reflects what was unread at that moment; a message stored later must not move it.
 */
import { screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { registerClient, type Client } from '../../../../server/testing/harness';
import { emitWithAck } from '../../../../server/testing/peers';
import type { MessageRecord } from '../../../shared/MessageRecord';
import { chatCipher, withChatBackend } from '../testing/realChat';
import { firstUnread } from './unreadStart';

/**
 * Ten seconds instead of Testing Library's default of one, since these lookups wait for socket and
 * HTTP round trips.
 */
const long = { timeout: 10000 };

describe('the first unread record among those held', () => {
  // All records share one `createdAt`, so only their ids and their place in the list can decide
  // the result.
  const record = (id: number, sender: string): MessageRecord => ({
    _id: id,
    sender,
    user: { _id: sender === 'ann' ? 1 : 2, name: sender },
    createdAt: '2024-05-01T10:00:00.000Z',
  });
  // Newest first, as held: bob's 9, 8, ann's 7, bob's 6, 5 (read up to 5), and a magic record on top.
  const held = [
    { ...record(10, 'bob'), magicChat: true },
    record(9, 'bob'),
    record(8, 'bob'),
    record(7, 'ann'),
    record(6, 'bob'),
    record(5, 'bob'),
  ];
  // In the first case 10 is skipped as magic and 7 as ann's own, so 9, 8 and 6 make up the count
  // of 3. Were the magic record counted, the walk would end at 8. With a count of 9 the list runs
  // out at 5, hence `complete: false`; with `after: 9` the walk stops at 9 before finding
  // anything.
  it.each([
    { case: 'after the read ones, leaving own records out', after: 5, count: 3, id: '6', complete: true },
    { case: 'no further back than the count', after: 0, count: 2, id: '8', complete: true },
    { case: 'not yet held: older pages hold more', after: 0, count: 9, id: '5', complete: false },
    { case: 'nothing unread held', after: 9, count: 1, id: undefined, complete: true },
  ])('is found $case', ({ after, count, id, complete }) => {
    expect(firstUnread(held, 'ann', { after, count, cap: 300 })).toEqual({ id, complete });
  });
});

describe('a conversation opened with unread messages', () => {
  const { backend, socketOf, open } = withChatBackend();

  // Waits for each acknowledgement before sending the next text, so the messages are stored in the
  // order given.
  async function store(from: Client, to: { receiver: string } | { group: number }, texts: string[]) {
    const socket = await socketOf(from);
    for (const text of texts) {
      const reply = await emitWithAck(socket, 'messages', {
        id: 1,
        text: chatCipher.encryptText(text),
        sender: from.user,
        ...to,
        isEncrypted: 1,
        magicChat: false,
        isSystem: 0,
      });
      expect(reply).toEqual({ ok: true });
    }
  }

  const lines = (prefix: string, count: number) =>
    Array.from({ length: count }, (_, n) => `${prefix} ${String(n).padStart(3, '0')}`);

  /** The divider and the message drawn right below it share one cell of the list. */
  async function dividerAbove(text: string, label: string) {
    const divider = await screen.findByTestId('unread-divider', {}, long);
    expect(divider.textContent).toBe(label);
    // `getByText` throws when the text is missing or drawn twice, so this also proves that the
    // message appears exactly once.
    expect(divider.parentElement?.contains(screen.getByText(text))).toBe(true);
  }

  // Only the cells near the newest are drawn here (no layout, so no scrolling): longer unread parts,
  // loaded over several pages, are shown in the browser tests.
  it.each([
    {
      case: 'a few, after an answer of ones own',
      history: [
        { from: 'bob', texts: lines('before', 2) },
        { from: 'ann', texts: ['my answer'] },
        { from: 'bob', texts: lines('after', 3) },
      ],
      first: 'after 000',
      label: '3 unread messages',
    },
    {
      case: 'one, after an answer',
      history: [
        { from: 'bob', texts: ['old news'] },
        { from: 'ann', texts: ['seen it'] },
        { from: 'bob', texts: ['just this'] },
      ],
      first: 'just this',
      label: '1 unread message',
    },
  ])(
    '$case: opens at the first unread one under a divider, and marks it read',
    async ({ history, first, label }) => {
      const [ann, bob] = [await registerClient(backend().httpUrl), await registerClient(backend().httpUrl)];
      // The case tables are built before any client exists, so they say 'ann' and 'bob', and this
      // maps those words to the registered clients.
      const people: Record<string, Client> = { ann, bob };
      for (const { from, texts } of history)
        await store(people[from], { receiver: (from === 'ann' ? bob : ann).user }, texts);
      await open(ann, { otheruser: bob.user });
      // In the first case the label says 3, not 5: the two messages before ann's answer do not
      // count, though she never opened the conversation.
      await dividerAbove(first, label);
      const unread = await ann.post('/app/unread.php', { current: ann.user, user: bob.user });
      expect(unread.body).toMatchObject({ unread: 0 });
      // A message coming in meanwhile leaves the divider where it is.
      await store(bob, { receiver: ann.user }, ['live one']);
      await screen.findByText('live one', {}, long);
      await dividerAbove(first, label);
    },
  );

  it('with nothing unread opens at the newest without a divider', async () => {
    const [ann, bob] = [await registerClient(backend().httpUrl), await registerClient(backend().httpUrl)];
    await store(bob, { receiver: ann.user }, ['read already']);
    await ann.post('/app/getmsg.php', { user: bob.user, current: ann.user, limit: 50 });
    await store(ann, { receiver: bob.user }, ['and answered']);
    await open(ann, { otheruser: bob.user });
    // Wait for the newest message first: `queryByTestId` looks only once, and an empty list would
    // pass the next check for nothing.
    await screen.findByText('and answered', {}, long);
    expect(screen.queryByTestId('unread-divider')).toBeNull();
  });

  it('in a group, counts what the others wrote since the member last read it', async () => {
    const [ann, bob] = [await registerClient(backend().httpUrl), await registerClient(backend().httpUrl)];
    await bob.post('/app/newgroup.php', { user: bob.user, name: 'Hikers' });
    const [{ id: group }] = (await bob.post('/app/getGroups.php', { user: bob.user })).body as {
      id: number;
    }[];
    const bobSocket = await socketOf(bob);
    await emitWithAck(bobSocket, 'groupInvite', { user: ann.user, current: bob.user, gid: group });
    // Ann joins before bob writes, so both of his messages count as unread for her.
    await ann.post('/app/joinGroup.php', { user: ann.user, group });
    await store(bob, { group }, ['first in the group', 'second in the group']);
    await open(ann, { group: String(group), name: 'Hikers', group_photo: 'https://img.example/g.png' });
    await dividerAbove('first in the group', '2 unread messages');
    // The page read marks the group read.
    const counts = async () => (await ann.post('/app/getGroups.php', { user: ann.user, unread: true })).body;
    expect(await counts()).toMatchObject([{ id: group, unread: 0 }]);
  });
});
