/*
 * Drives the conversation screen as a whole and checks two directions at once: the tick drawn on a
 * bubble, and the marks the screen itself sends. In the first group the app talks to a real
 * backend while the other person is a bare socket, so marks move for them only when a test emits
 * them. What the app sends is observed from that socket's `receipts` events. The second group
 * replaces both ends with scripted peers that announce no receipts. Listeners are attached before
 * the action they should catch, and checks that something stays away wait a fixed 300 ms first.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { registerClient, type Client } from '../../../../server/testing/harness';
import { emitWithAck, Inbox, messagesOf, type AppSocket } from '../../../../server/testing/peers';
import type { MessageRecord, ReceiptMarks } from '../../../shared/MessageRecord';
import { json, startScriptedBackend } from '../../../testing/scriptedBackend';
import { openChat, scriptedPeersForEachTest, type OpenedChat } from '../testing/chatPeers';
import { chatCipher, chooseFromMenu, longPress, withChatBackend } from '../testing/realChat';
import { startRealtimePeer } from '../testing/realtimePeer';
import { INFO_TITLE } from './chatReceipts';

/**
 * For waits that span a round trip through the backend and a redraw, which can outlast Testing
 * Library's default of one second.
 */
const long = { timeout: 8000 };

/** The tick of the bubble that shows `text`, by its text alternative; null when it has none. */
function tickOf(text: string): string | null {
  // `getByText` throws when the text is missing or drawn twice, so a null result means that the
  // bubble is there without a tick. Searching from the enclosing bubble keeps a neighbour's tick
  // out of the answer.
  const bubble = screen.getByText(text).closest('[data-testid="message"]') as HTMLElement;
  return (
    within(bubble)
      .queryByLabelText(/^(Sent|Delivered|Read)$/)
      ?.getAttribute('aria-label') ?? null
  );
}

/**
 * Collects from the moment of the call, so call it before opening the app or marks sent on opening
 * could be missed.
 */
function receiptsOf(socket: AppSocket): Inbox<ReceiptMarks> {
  const inbox = new Inbox<ReceiptMarks>();
  socket.on('receipts', (event) => inbox.push(event));
  return inbox;
}

/**
 * Returns once the text is drawn, so `tickOf` can be called straight after it.
 */
async function typeAndSend(text: string): Promise<void> {
  fireEvent.change(await screen.findByLabelText('Message', {}, long), { target: { value: text } });
  fireEvent.click(screen.getByRole('button', { name: 'Send' }));
  await screen.findByText(text, {}, long);
}

describe('ticks and read marks against the real backend', () => {
  const chat = withChatBackend();

  // The backend is shared by the whole group, so each test takes two newly registered users and
  // meets no marks or messages left by another.
  async function pair(): Promise<[Client, Client]> {
    const url = chat.backend().httpUrl;
    return [await registerClient(url), await registerClient(url)];
  }

  // Writes over a bare socket and returns the record as the backend echoed it, since the tests
  // need its `_id` for their marks. The echo is matched on the exact ciphertext sent, and its
  // listener is attached before the emit because the echo may come before the acknowledgement.
  async function say(socket: AppSocket, from: Client, to: Client, text: string, extra = {}) {
    const echoes = messagesOf(socket);
    const record = {
      id: 1,
      text: chatCipher.encryptText(text),
      sender: from.user,
      receiver: to.user,
      isEncrypted: 1,
      magicChat: false,
      isSystem: 0,
      ...extra,
    };
    expect(await emitWithAck(socket, 'messages', record)).toEqual({ ok: true });
    return (await echoes.next((e) => e.messages.text === record.text)).messages;
  }

  it("moves the tick on one's own bubble from sent to delivered to read as the other side gets further", async () => {
    const [ann, bob] = await pair();
    const bobSocket = await chat.socketOf(bob);
    // Attached before Ann writes, so her message cannot slip by; its `_id` is what Bob's marks
    // name below.
    const bobGets = messagesOf(bobSocket);
    await chat.open(ann, { otheruser: bob.user });
    await typeAndSend('are you there?');
    expect(tickOf('are you there?')).toBe('Sent');

    const { messages } = await bobGets.next();
    expect(await emitWithAck(bobSocket, 'delivered', { id: messages._id })).toEqual({ ok: true });
    await waitFor(() => expect(tickOf('are you there?')).toBe('Delivered'), long);
    expect(await emitWithAck(bobSocket, 'read', { id: messages._id })).toEqual({ ok: true });
    await waitFor(() => expect(tickOf('are you there?')).toBe('Read'), long);
    // Bob's own messages carry no tick on Ann's screen.
    await say(bobSocket, bob, ann, 'yes');
    // `say` waits only for Bob's own echo, so Ann's screen has to be awaited separately.
    expect(await screen.findByText('yes', {}, long)).toBeTruthy();
    expect(tickOf('yes')).toBeNull();
  });

  it('opens with the marks as they stand, and a magic chat message shows no tick', async () => {
    const [ann, bob] = await pair();
    const annSocket = await chat.socketOf(ann);
    const bobSocket = await chat.socketOf(bob);
    const first = await say(annSocket, ann, bob, 'first');
    const second = await say(annSocket, ann, bob, 'second');
    // Both marks are set before the screen exists, so it has to load them. They leave Bob's read
    // mark at the first id and his delivered mark at the second, which is why the two bubbles end
    // with different ticks.
    await emitWithAck(bobSocket, 'read', { id: first._id });
    await emitWithAck(bobSocket, 'delivered', { id: second._id });
    await chat.open(ann, { otheruser: bob.user });
    await waitFor(() => expect(tickOf('second')).toBe('Delivered'), long);
    expect(tickOf('first')).toBe('Read');

    chooseFromMenu('Enable Magic Chat');
    await typeAndSend('gone soon');
    expect(tickOf('gone soon')).toBeNull();
  });

  it.each([
    ['on', true],
    ['off', false],
  ])(
    "with read receipts %s, the screen's own read mark reaches the other side or stays unsent, delivery either way",
    async (_name, on) => {
      const [ann, bob] = await pair();
      const bobSocket = await chat.socketOf(bob);
      const toBob = receiptsOf(bobSocket);
      // Set before the app opens, because the screen asks for this choice when it opens or
      // reconnects and sends no read mark until it knows the answer is yes.
      expect((await ann.post('/app/readReceipts.php', { user: ann.user, on })).body).toEqual({ on });
      const shown = await say(bobSocket, bob, ann, 'already there');
      await chat.open(ann, { otheruser: bob.user });
      await screen.findByText('already there', {}, long);
      // A record's `_id` may be a string, while marks are compared with `===` against numbers.
      const id = Number(shown._id);
      if (on)
        expect(await toBob.next((e) => e.read === id)).toEqual({ user: ann.user, delivered: id, read: id });
      else expect(await toBob.next((e) => e.delivered === id)).toEqual({ user: ann.user, delivered: id });

      // A message arriving on the open screen: delivered by the connection, read by the screen.
      const live = await say(bobSocket, bob, ann, 'and now');
      await screen.findByText('and now', {}, long);
      const liveId = Number(live._id);
      await toBob.next((e) => e.delivered === liveId);
      if (on) await toBob.next((e) => e.read === liveId);
      else {
        // An absent event cannot be awaited. The delivered mark has already come, so a stray read
        // mark gets 300 ms to follow it; then everything Bob received is checked, the first
        // message included.
        await new Promise((resolve) => setTimeout(resolve, 300));
        expect(toBob.received.every((e) => e.read === undefined)).toBe(true);
      }
    },
  );

  // Each row gives a way to leave the conversation and the way back. The first changes only the
  // platform's foreground state; the second puts a screen on top of the stack and then removes it
  // by its key.
  it.each([
    [
      'the app is in the background',
      (opened: OpenedChat) => opened.platform.setShown(false),
      (opened: OpenedChat) => opened.platform.setShown(true),
    ],
    [
      'another screen covers the conversation',
      (opened: OpenedChat) =>
        opened.app.current().stack.navigate('Profile', { user: 'someone', currentu: 'me' }),
      (opened: OpenedChat) => opened.app.current().stack.goBack(opened.app.current().stack.top.key),
    ],
  ])(
    'marks nothing read while %s, and what came meanwhile once it shows again',
    async (_name, away, back) => {
      const [ann, bob] = await pair();
      const bobSocket = await chat.socketOf(bob);
      const toBob = receiptsOf(bobSocket);
      await say(bobSocket, bob, ann, 'before');
      const opened = await chat.open(ann, { otheruser: bob.user });
      await screen.findByText('before', {}, long);
      act(() => away(opened));
      const meanwhile = await say(bobSocket, bob, ann, 'while away');
      const id = Number(meanwhile._id);
      // The phone has it, so it is delivered; nobody has looked at it.
      await toBob.next((e) => e.delivered === id);
      // The message has to be in the drawn list first; otherwise a missing read mark would prove
      // nothing.
      await waitFor(() => expect(screen.queryAllByText('while away')).not.toEqual([]), long);
      await new Promise((resolve) => setTimeout(resolve, 300));
      // The mark for 'before' has a lower id and may arrive at any time, so only marks at or past
      // `id` count. An event without a read mark counts as 0.
      expect(toBob.received.some((e) => (e.read ?? 0) >= id)).toBe(false);
      // No new message arrives here: coming back makes the screen go over the list it already
      // holds, and that sends the mark.
      act(() => back(opened));
      expect(await toBob.next((e) => e.read === id)).toEqual({ user: ann.user, delivered: id, read: id });
    },
  );

  it.each([
    ['opened once it is all over', false],
    ['open all along, written from another device of the same person', true],
  ])(
    'keeps at sent what a block withheld, though the marks pass it after the unblock: %s',
    async (_name, openFirst) => {
      // The roles are turned round here: Bob writes and has the screen open, Ann blocks him.
      const [bob, ann] = await pair();
      const bobElsewhere = await chat.socketOf(bob);
      const annSocket = await chat.socketOf(ann);
      const blocking = (block: boolean) =>
        ann.post(block ? '/app/block.php' : '/app/unblock.php', { user: ann.user, other: bob.user });
      // Every tick the withheld bubble ever shows, from its first drawing on.
      const seen = new Set<string>();
      // Looking only at the end would miss a bubble that showed 'Delivered' for a moment before
      // falling back, so every change of the page is sampled. Attributes are watched too, as a
      // tick can change its label without an element being added.
      const observer = new MutationObserver(() => {
        if (screen.queryByText('while blocked')) seen.add(tickOf('while blocked') ?? 'none');
      });
      observer.observe(document.body, { subtree: true, childList: true, attributes: true });
      try {
        if (openFirst) await chat.open(bob, { otheruser: ann.user });
        const before = await say(bobElsewhere, bob, ann, 'before the block');
        await emitWithAck(annSocket, 'read', { id: before._id });
        await blocking(true);
        await say(bobElsewhere, bob, ann, 'while blocked');
        await blocking(false);
        // Marks mean "up to this id". Were the three messages 1, 2 and 3, Ann's read mark at 3
        // would pass 2 as well, though 2 never reached her.
        const after = await say(bobElsewhere, bob, ann, 'after the unblock');
        expect(await emitWithAck(annSocket, 'read', { id: after._id })).toEqual({ ok: true });
        if (!openFirst) await chat.open(bob, { otheruser: ann.user });

        await waitFor(() => expect(tickOf('after the unblock')).toBe('Read'), long);
        expect(tickOf('before the block')).toBe('Read');
        await new Promise((resolve) => setTimeout(resolve, 300));
        expect(tickOf('while blocked')).toBe('Sent');
        // Exactly one entry also rules out 'none', a moment in which the bubble stood without a
        // tick.
        expect([...seen]).toEqual(['Sent']);
      } finally {
        // The observer hangs on the document body, which outlives this test, so it is released
        // even when an expectation fails.
        observer.disconnect();
      }
    },
  );

  it('lists in Message Info who in a group has read a message', async () => {
    const url = chat.backend().httpUrl;
    const [own, amy, ben] = [await registerClient(url), await registerClient(url), await registerClient(url)];
    await own.post('/app/newgroup.php', { user: own.user, name: 'Readers' });
    // The owner is newly registered, so the first group listed is the one just created.
    const [{ id }] = (await own.post('/app/getGroups.php', { user: own.user })).body as { id: number }[];
    const ownSocket = await chat.socketOf(own);
    for (const member of [amy, ben]) {
      await emitWithAck(ownSocket, 'groupInvite', { user: member.user, current: own.user, gid: id });
      await member.post('/app/joinGroup.php', { user: member.user, group: id });
    }
    const echoes = messagesOf(ownSocket);
    const text = chatCipher.encryptText('meeting at six');
    // Sent directly rather than through `say`, because a group message names a `group` where `say`
    // sets a `receiver`.
    await emitWithAck(ownSocket, 'messages', {
      id: 1,
      text,
      sender: own.user,
      group: id,
      isEncrypted: 1,
      magicChat: false,
      isSystem: 0,
    });
    const message: MessageRecord = (await echoes.next((e) => e.messages.text === text)).messages;
    const amySocket = await chat.socketOf(amy);
    // Only Amy reads it. Ben has joined but sends no mark, and the owner wrote it, so the alert
    // must name Amy alone.
    await emitWithAck(amySocket, 'read', { id: message._id });

    const { platform } = await chat.open(own, { group: id, name: 'Readers' });
    await longPress(await screen.findByText('meeting at six', {}, long));
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Message Info' }));
    await waitFor(() => expect(platform.currentAlert()?.title).toBe(INFO_TITLE), long);
    expect(platform.currentAlert()?.message).toBe(`Read by ${amy.user}`);
  });
});

describe('against a backend that keeps no receipts', () => {
  const peers = scriptedPeersForEachTest();

  it('shows no tick, sends no mark and asks for none', async () => {
    // `user._id` 1 marks a message as one's own, the kind that could carry a tick; `theirs`
    // overrides it with 2.
    const own = (id: number, text: string): MessageRecord => ({
      _id: id,
      text: chatCipher.encryptText(text),
      isEncrypted: 1,
      sender: 'ann',
      receiver: 'bob',
      user: { _id: 1, name: 'Ann' },
      createdAt: '2024-05-01T10:00:00.000Z',
      sent: id,
    });
    const theirs = { ...own(2, 'from bob'), sender: 'bob', receiver: 'ann', user: { _id: 2, name: 'Bob' } };
    peers.http = await startScriptedBackend((request) =>
      request.path === '/app/getmsg.php' ? json([theirs, own(1, 'from ann')]) : 'hang',
    );
    // The announced features leave out `receipts`, and that absence is what the test is about.
    peers.realtime = await startRealtimePeer({
      announce: [['features', { historyPages: true, deletedEvents: true, replies: true }]],
    });
    await openChat({
      backendUrl: peers.http.url,
      realtimePort: peers.realtime.port,
      user: 'ann',
      params: { otheruser: 'bob' },
    });
    await screen.findByText('from ann', {}, long);
    // A live message from Bob reaches the connection as well.
    act(() =>
      peers.realtime!.send('messages', {
        messages: { ...theirs, _id: 3, text: chatCipher.encryptText('live') },
      }),
    );
    // Seeing the live message proves that the link works, so the empty lists below are not the
    // result of a dead connection.
    await screen.findByText('live', {}, long);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(tickOf('from ann')).toBeNull();
    expect([...peers.realtime.payloads('read'), ...peers.realtime.payloads('delivered')]).toEqual([]);
    expect(peers.http.requests.map((request) => request.path)).not.toContain('/app/receipts.php');
  });
});
