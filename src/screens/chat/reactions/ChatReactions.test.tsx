/*
 * Checks reactions at three levels: the plain functions that apply an event and build chips, a
 * screen whose backend announces no reactions, and whole conversations against the real backend.
 * In the last, the app's screen plays one person while the others act through bare sockets and
 * HTTP clients. What is put before the screen opens tests the loading of reactions; what is put
 * afterwards tests the live events. Chips are read back through their accessibility labels, so
 * count, order and "including you" are checked together.
 */
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { registerClient, type Client } from '../../../../server/testing/harness';
import { emitWithAck, Inbox, type AppSocket } from '../../../../server/testing/peers';
import {
  MAX_REACTIONS_PER_USER,
  type ReactedEvent,
  type ReactionSummary,
} from '../../../shared/MessageRecord';
import type { Conversation } from '../chatRules';
import { fromBob, openScriptedChat, scriptedPeersForEachTest } from '../testing/chatPeers';
import { chatCipher, chooseFromMenu, longPress, withChatBackend } from '../testing/realChat';
import { applyReacted, chipsOf, TOO_MANY_REACTIONS, type HeldReactions } from './reactions';

/**
 * Given to single waits in place of Testing Library's default of one second, which real sockets
 * and requests can outlast.
 */
const long = { timeout: 8000 };

describe('a reacted event on the held reactions', () => {
  const direct: Conversation = { kind: 'direct', current: 'ann', otheruser: 'bob' };
  // Bob's 👍 on message 4, sent by Ann to Bob; a case names only what differs. The spread comes
  // last, so an override of undefined blanks a field, and the loose type lets malformed values
  // through.
  const event = (overrides: Partial<ReactedEvent> | Record<string, unknown>) => ({
    id: 4,
    user: 'bob',
    emoji: '👍',
    on: true,
    sender: 'ann',
    receiver: 'bob',
    ...overrides,
  });
  // Message 4 already has Ann's 👍, so the default event adds Bob to it. Message 9 is never the
  // target and shows whether other entries are left alone.
  const held: HeldReactions = {
    '4': [{ emoji: '👍', users: ['ann'] }],
    '9': [{ emoji: '😂', users: ['bob'] }],
  };

  // The third column is the list expected for message 4. Undefined there means no entry at all:
  // when Ann, the only user, takes back her 👍, the emptied summary is dropped and the message's
  // key with it.
  it.each<[string, Record<string, unknown>, ReactionSummary[] | undefined]>([
    ['joins a second person to an emoji', {}, [{ emoji: '👍', users: ['ann', 'bob'] }]],
    [
      'puts a new emoji after those there',
      { emoji: '🙏' },
      [
        { emoji: '👍', users: ['ann'] },
        { emoji: '🙏', users: ['bob'] },
      ],
    ],
    ['takes the last one back, and the message has none', { user: 'ann', on: false }, undefined],
    ['lands on a message that had none, its id given as text', { id: '5' }, undefined],
  ])('%s', (_case, overrides, expected) => {
    const after = applyReacted(held, event(overrides), direct);
    const id = String(overrides.id ?? 4);
    // The case for message 5 is expected here, not in the table: nothing was held for it, so Bob's
    // 👍 starts a new list. Its id '5' and a numeric 5 would reach the same key, as ids are turned
    // into text.
    expect(after[id]).toEqual(id === '5' ? [{ emoji: '👍', users: ['bob'] }] : expected);
    // The others stay as they were, the same objects, so their bubbles are not drawn again.
    expect(after['9']).toBe(held['9']);
  });

  // The first case fails the conversation check and the last three the shape checks. The two
  // between are well formed but already true: Ann is among the 👍 users when `on` is true, and Bob
  // is not when it is false.
  it.each([
    ['another conversation', event({ receiver: 'cy' })],
    ['a repeat of what is there', event({ user: 'ann' })],
    ['taking back what is not there', event({ on: false })],
    ['no on', event({ on: 'yes' })],
    ['no user', event({ user: undefined })],
    ['not an object', 'reacted'],
  ])('changes nothing for %s', (_case, given) => {
    // `toBe` asks for the very same object, not an equal copy, which is how `applyReacted` tells
    // its caller that nothing changed.
    expect(applyReacted(held, given, direct)).toBe(held);
  });

  it('in a group, follows the group id in either form', () => {
    const group: Conversation = { kind: 'group', current: 'ann', group: 12 };
    // The group id is text here and a number in the conversation, and still has to match; 13 below
    // must not. The receiver is blanked because the base event is a direct one.
    const inGroup = event({ receiver: undefined, group: '12' });
    expect(applyReacted({}, inGroup, group)['4']).toEqual([{ emoji: '👍', users: ['bob'] }]);
    expect(applyReacted(held, { ...inGroup, group: 13 }, group)).toBe(held);
  });

  // Ann is the reader: she is among the two 👍 users but not the one 😂 user, so only the first
  // label ends in "including you". Chips keep the order of the summaries.
  it('says the count and whether one is the reader’s own', () => {
    const chips = chipsOf(
      [
        { emoji: '👍', users: ['bob', 'ann'] },
        { emoji: '😂', users: ['bob'] },
      ],
      'ann',
    );
    expect(chips.map((chip) => [chip.label, chip.mine])).toEqual([
      ['👍 2, including you', true],
      ['😂 1', false],
    ]);
  });
});

describe('a backend that does not announce reactions', () => {
  const peers = scriptedPeersForEachTest();

  it('gets no emoji row and is never asked for reactions', async () => {
    const record = fromBob({ _id: 7, text: 'hello from bob', sent: 7 });
    await openScriptedChat(peers, { history: [record], features: { historyPages: true } });
    const text = await screen.findByText('hello from bob', {}, long);
    await longPress(text.closest('[data-testid="message"]') as HTMLElement);
    const sheet = within(screen.getByRole('dialog'));
    expect(sheet.queryByRole('button', { name: /React with/ })).toBeNull();
    // Shows that the sheet is open and filled, so the missing emoji above are not just an empty
    // dialog.
    expect(sheet.getByRole('button', { name: 'Copy Text' })).toBeTruthy();
    expect(peers.http!.requests.some((request) => request.path === '/app/reactions.php')).toBe(false);
  });
});

// Each step waits for what the screens show, but a scenario is many real round trips in a row (sign-ups,
// sockets, streams, reloads): on a machine busy with other suites they add up past the usual bound, as a
// whole and not in any one wait.
const scenario = { timeout: 45000 };

describe('reacting in a conversation, against the real backend', scenario, () => {
  const { backend, socketOf, open } = withChatBackend();

  /** Sends a message as `from`, to a person or into a group, and gives its id, from the echo. */
  async function say(
    socket: AppSocket,
    from: Client,
    to: { receiver: string } | { group: number },
    text: string,
  ) {
    // Listening starts before the send, so the echo cannot slip by. `once` takes the next
    // `messages` event whatever it carries, so sends on one socket must be awaited one after
    // another.
    const echo = new Promise<number>((resolve) =>
      socket.once('messages', (event) => resolve(Number(event.messages._id))),
    );
    // The `id` of 1 is the same for each message sent; reactions need the `_id` that comes back in
    // the echo.
    const record = {
      id: 1,
      text: chatCipher.encryptText(text),
      sender: from.user,
      ...to,
      isEncrypted: 1,
      magicChat: false,
      isSystem: 0,
    };
    // A refused message fails here at once instead of leaving the test waiting for an echo.
    expect(await emitWithAck(socket, 'messages', record)).toEqual({ ok: true });
    return echo;
  }

  /** A group of `owner` with `member` joined and `invitee` only invited. */
  async function groupOf(owner: Client, member: Client, invitee: Client): Promise<number> {
    await owner.post('/app/newgroup.php', { user: owner.user, name: 'Crew' });
    // The id is read from the owner's list of groups, taking the first entry, so the owner should
    // have no other group.
    const [{ id }] = (await owner.post('/app/getGroups.php', { user: owner.user })).body as { id: number }[];
    const socket = await socketOf(owner);
    for (const invited of [member, invitee])
      expect(
        await emitWithAck(socket, 'groupInvite', { user: invited.user, current: owner.user, gid: id }),
      ).toEqual({
        ok: true,
      });
    // Only the member goes on to join; the last scenario rests on this difference from the
    // invitee.
    expect((await member.post('/app/joinGroup.php', { user: member.user, group: id })).body).toBe('success');
    return id;
  }

  const bubbleOf = (text: string) => screen.getByText(text).closest('[data-testid="message"]') as HTMLElement;
  // The labels of all chips on the screen, in drawn order. A label must start with the emoji and a
  // count, which keeps out the sheet's "React with 👍" buttons. With no chips it gives an empty
  // list rather than throwing, so it can be polled.
  const chips = () =>
    screen
      .queryAllByRole('button', { name: /^(👍|❤️|😂|😮|😢|🙏) \d/ })
      .map((b) => b.getAttribute('aria-label'));

  // `name` is the button's whole label, such as "React with 👍" or "Take back 👍".
  async function pick(text: string, name: string) {
    await longPress(bubbleOf(text));
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name }));
  }

  it('shows what is there on opening, puts and takes back through the sheet and the chips, and follows the other side', async () => {
    const [ann, bob] = [await registerClient(backend().httpUrl), await registerClient(backend().httpUrl)];
    const bobs = await socketOf(bob);
    const heard = new Inbox<ReactedEvent>();
    bobs.on('reacted', (event) => heard.push(event));
    const first = await say(bobs, bob, { receiver: ann.user }, 'are you coming?');
    await say(bobs, bob, { receiver: ann.user }, 'bring cake');
    // Put before Ann's app opens, so her first chip can only come from asking the backend, not
    // from a live event.
    expect(await emitWithAck(bobs, 'react', { id: first, emoji: '❤️', on: true })).toEqual({ ok: true });

    await open(ann, { otheruser: bob.user });
    await screen.findByText('bring cake', {}, long);
    await waitFor(() => expect(chips()).toEqual(['❤️ 1']), long);

    await pick('are you coming?', 'React with 👍');
    expect(screen.queryByRole('dialog')).toBeNull();
    await waitFor(() => expect(chips()).toEqual(['❤️ 1', '👍 1, including you']), long);
    // Bob's inbox may also hold his own reactions, so the wait picks out Ann's.
    expect(await heard.next((event) => event.user === ann.user)).toMatchObject({
      id: first,
      emoji: '👍',
      on: true,
    });

    // The other side's change shows in place; a tap on his chip adds one's own to it.
    expect(await emitWithAck(bobs, 'react', { id: first, emoji: '👍', on: true })).toEqual({ ok: true });
    await waitFor(() => expect(chips()).toEqual(['❤️ 1', '👍 2, including you']), long);
    // A chip goes through the same toggle as the sheet: Ann has no ❤️ yet, so the tap adds hers
    // and the count goes from 1 to 2.
    fireEvent.click(screen.getByRole('button', { name: '❤️ 1' }));
    await waitFor(() => expect(chips()).toEqual(['❤️ 2, including you', '👍 2, including you']), long);
    expect(screen.getByRole('button', { name: '❤️ 2, including you' }).getAttribute('aria-pressed')).toBe(
      'true',
    );

    // Tapping one's own takes it back; the sheet says which are one's own.
    fireEvent.click(screen.getByRole('button', { name: '👍 2, including you' }));
    // Bob's 👍 remains, so the chip stays with a count of 1 and loses "including you".
    await waitFor(() => expect(chips()).toEqual(['❤️ 2, including you', '👍 1']), long);
    await longPress(bubbleOf('are you coming?'));
    const sheet = within(screen.getByRole('dialog'));
    expect(sheet.getByRole('button', { name: 'Take back ❤️' })).toBeTruthy();
    // Ann now holds only ❤️, so one of the six emoji offers to be taken back and five to be put.
    expect(sheet.getAllByRole('button', { name: /^React with/ })).toHaveLength(5);
    fireEvent.click(sheet.getByRole('button', { name: 'Cancel' }));
  });

  it('stop at the most one may put on a message, and are not offered on a magic message', async () => {
    const [ann, bob] = [await registerClient(backend().httpUrl), await registerClient(backend().httpUrl)];
    const bobs = await socketOf(bob);
    const heard = new Inbox<ReactedEvent>();
    bobs.on('reacted', (event) => heard.push(event));
    await say(bobs, bob, { receiver: ann.user }, 'are you coming?');
    const { platform } = await open(ann, { otheruser: bob.user });
    await screen.findByText('are you coming?', {}, long);

    // Up to the bound, then said so, with nothing sent.
    for (const emoji of ['👍', '😂', '😮']) {
      await pick('are you coming?', `React with ${emoji}`);
      // Each chip must show before the next pick: the limit is counted from the held reactions,
      // which change only when the backend's event arrives.
      await waitFor(() => expect(chips()).toContain(`${emoji} 1, including you`), long);
    }
    // Ties the three emoji above to the limit; with another value the loop would not stop exactly
    // at it.
    expect(MAX_REACTIONS_PER_USER).toBe(3);
    const told = heard.received.length;
    await pick('are you coming?', 'React with 🙏');
    expect(platform.toastMessages()).toContain(TOO_MANY_REACTIONS);
    // Nothing arriving cannot be waited for, so a fixed pause gives a wrongly sent reaction time
    // to reach Bob before the counts are compared.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(heard.received.length).toBe(told);

    // A magic message is stored nowhere: nothing to react to.
    chooseFromMenu('Enable Magic Chat');
    fireEvent.change(screen.getByLabelText('Message'), { target: { value: 'poof' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await screen.findByText('poof', {}, long);
    await longPress(bubbleOf('poof'));
    expect(within(screen.getByRole('dialog')).queryByRole('button', { name: /React with/ })).toBeNull();
  });

  it('in a group: members see each other’s in place; an invitee who has not joined reads them but gets no row', async () => {
    const [owner, member, invitee] = await Promise.all(
      [1, 2, 3].map(() => registerClient(backend().httpUrl)),
    );
    const group = await groupOf(owner, member, invitee);
    const owners = await socketOf(owner);
    // Stored before either app opens, so both the member and the invitee find it in the history.
    const id = await say(owners, owner, { group }, 'meet at the pier');
    await open(member, { group, name: 'Crew' });
    await screen.findByText('meet at the pier', {}, long);
    await pick('meet at the pier', 'React with 🙏');
    await waitFor(() => expect(chips()).toEqual(['🙏 1, including you']), long);
    expect(await emitWithAck(owners, 'react', { id, emoji: '🙏', on: true })).toEqual({ ok: true });
    await waitFor(() => expect(chips()).toEqual(['🙏 2, including you']), long);
    // The member's app goes; the invitee's opens the same group.
    cleanup();

    await open(invitee, { group, name: 'Crew' });
    await screen.findByText('meet at the pier', {}, long);
    // Both reactions were put before this app opened, so they were loaded on request. Neither is
    // the invitee's, hence no "including you".
    await waitFor(() => expect(chips()).toEqual(['🙏 2']), long);
    await longPress(bubbleOf('meet at the pier'));
    // The same backend offered the member this row, so here it is missing because the invitee has
    // not joined.
    expect(within(screen.getByRole('dialog')).queryByRole('button', { name: /React with/ })).toBeNull();
  });
});
