/*
 * Drives the actions of an open chat screen (copying, deleting, chat info, inviting, leaving or
 * deleting a group) from a long press or menu choice through to the alert, toast, route and stored
 * result. The first suite registers clients on a running backend, has them write messages over
 * their sockets, opens the screen as one of them and can read the outcome back over HTTP. The
 * second suite answers from scripted peers: a test assigns the shared `history`, and
 * `processGroup` where the reply matters, before the request that reads it, then inspects the
 * recorded requests and realtime payloads. Both suites use the same helpers to press bubbles and
 * read the current alert.
 */
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { registerClient, type Client, type TestBackend } from '../../../../server/testing/harness';
import { emitWithAck } from '../../../../server/testing/peers';
import type { MessageRecord } from '../../../shared/MessageRecord';
import type { MemoryPlatform } from '../../../platform/memory/createMemoryPlatform';
import { settle } from '../../../testing/renderApp';
import { json, type ScriptedBackend, type ScriptedReply } from '../../../testing/scriptedBackend';
import { openChat, scriptedChatForEachTest, type OpenedChat } from '../testing/chatPeers';
import { chatCipher, chooseFromMenu, longPress, withChatBackend } from '../testing/realChat';
import { startRealtimePeer, type RealtimePeer } from '../testing/realtimePeer';
import { actionTexts, chatInfoMessage } from './chatActions';

const cipher = chatCipher;
/**
 * Passed to the waiting queries in place of Testing Library's default of one second, because these
 * waits span server round trips.
 */
const long = { timeout: 8000 };

/**
 * Climbs from the text to the bubble around it, since that is the element to press. getByText
 * throws when no element or several match, so message texts within a test must differ.
 */
function bubble(text: string): HTMLElement {
  return screen.getByText(text).closest('[data-testid="message"]') as HTMLElement;
}

/** Long-presses a message and picks an option of the message actions sheet. */
async function runAction(element: HTMLElement, option: 'Copy Text' | 'Delete Permanantly') {
  // The press has to finish first, because the sheet it opens is what the next step looks up.
  // Searching inside the dialog keeps a button of the same name elsewhere on the screen from
  // matching.
  await longPress(element);
  fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: option }));
}

/** The alert on screen as a person reads it. */
function shownAlert(platform: MemoryPlatform) {
  // With no alert on screen the falsy value passes straight through, which is why callers read
  // `?.title`. Otherwise only the readable parts are copied, with buttons reduced to their texts,
  // so that toEqual can compare the whole result exactly.
  const alert = platform.currentAlert();
  return (
    alert && {
      title: alert.title,
      message: alert.message,
      buttons: alert.buttons.map((b) => b.text),
      cancelable: alert.cancelable,
    }
  );
}

describe('against the real backend', () => {
  const { backend: running, socketOf, open } = withChatBackend();
  let backend: TestBackend;
  beforeAll(() => {
    // Fetched in a hook because the describe body runs while tests are being collected, before any
    // hook has had a chance to start something.
    backend = running();
  });

  // Writes a message straight over a client's socket, without a screen. `extra` is spread last, so
  // a caller can replace any default, as the picture message does with both the encrypted text and
  // its flag.
  async function say(from: Client, to: { receiver: string } | { group: number }, text: string, extra = {}) {
    const socket = await socketOf(from);
    const reply = await emitWithAck(socket, 'messages', {
      id: 1,
      text: cipher.encryptText(text),
      sender: from.user,
      ...to,
      isEncrypted: 1,
      magicChat: false,
      isSystem: 0,
      ...extra,
    });
    // Waiting for the acknowledgement fixes the order of the conversation: the next message is not
    // sent until the backend has accepted this one.
    expect(reply).toEqual({ ok: true });
  }

  // Reads a one-to-one conversation from the backend as `reader` sees it, independent of what a
  // screen shows. The result may be false instead of an array, so callers either cast it or test
  // for a falsy value.
  const history = async (reader: Client, other: Client) =>
    (await reader.post('/app/getmsg.php', { user: other.user, current: reader.user })).body as
      MessageRecord[] | false;

  /** A group of `owner` that `member` was invited to and joined. */
  async function groupOf(owner: Client, member: Client): Promise<number> {
    await owner.post('/app/newgroup.php', { user: owner.user, name: 'Crew' });
    // Takes the first group listed, which is the right one only while the owner has no other. The
    // tests pass a newly registered owner and call this once.
    const [{ id }] = (await owner.post('/app/getGroups.php', { user: owner.user })).body as { id: number }[];
    const socket = await socketOf(owner);
    expect(
      await emitWithAck(socket, 'groupInvite', { user: member.user, current: owner.user, gid: id }),
    ).toEqual({ ok: true });
    // Joining comes after the acknowledged invitation, and the reply is checked here so that a
    // failed setup shows up in this helper and not as a puzzling failure later in the test.
    expect((await member.post('/app/joinGroup.php', { user: member.user, group: id })).body).toBe('success');
    return id;
  }

  // Five long presses of most of a second each, and a backend round trip after most steps: on a
  // machine busy with the whole suite this walk takes longer than a test's usual time.
  it("one-to-one: copy any message, chat info, no deleting the other's, deleting one's own after confirming", async () => {
    // New accounts give this test a conversation of its own, which the exact message count and the
    // final history check depend on.
    const [ann, bob] = [await registerClient(backend.httpUrl), await registerClient(backend.httpUrl)];
    await say(bob, { receiver: ann.user }, 'from bob');
    await say(bob, { receiver: ann.user }, '', {
      isEncrypted: 0,
      text: '',
      image: 'https://media.example/p.jpg',
    });
    // Sent last, so it is the newest of the three messages; once it is on screen the history has
    // been drawn.
    await say(ann, { receiver: bob.user }, 'from ann');
    const { app, platform } = await open(ann, { otheruser: bob.user });
    await screen.findByText('from ann', {}, long);
    // Wait for the streams, so the deletion's change report reaches the screen.
    await settle();

    await runAction(bubble('from bob'), 'Copy Text');
    expect(platform.clipboardText).toBe('from bob');
    expect(shownAlert(platform)).toEqual({
      title: 'Copied!',
      message: 'The Text has been Copied to your Clipboard!',
      buttons: ['OK'],
      cancelable: false,
    });
    // The alert is dismissed before the next action, so that the following shownAlert reads the
    // new one and not this one.
    platform.pressAlertButton('OK');
    // The picture is found through its accessibility label, as it has no caption to search for.
    const picture = screen
      .getByLabelText('Picture message')
      .closest('[data-testid="message"]') as HTMLElement;
    await runAction(picture, 'Copy Text');
    expect(platform.clipboardText).toBe('');
    expect(shownAlert(platform)?.title).toBe('Copied!');
    platform.pressAlertButton('OK');

    // The count expected below is 3: two messages from bob, with the picture counted like any
    // other, and one from ann.
    chooseFromMenu('Chat Info');
    expect(shownAlert(platform)?.title).toBe('Chat Info');
    // The scripted backend delivers no end-to-end encryption: Chat Info says so rather than promise it.
    expect(shownAlert(platform)?.message).toBe(
      'Messages in this conversation are not end-to-end encrypted: this server does not support it\n \n' +
        'This conversation has 3 Messages.',
    );
    platform.pressAlertButton('OK');

    // The other's message offers no deleting at all, rather than a choice that is then refused.
    await longPress(bubble('from bob'));
    const offered = within(screen.getByRole('dialog'));
    // Finding "Copy Text" first shows that the sheet is open and filled, which gives the missing
    // delete option its meaning. queryByRole is used for the absence because getByRole would
    // throw.
    expect(offered.getByRole('button', { name: 'Copy Text' })).toBeTruthy();
    expect(offered.queryByRole('button', { name: 'Delete Permanantly' })).toBeNull();
    // Closes the sheet; runAction looks for a single dialog, and a second one left open would make
    // that lookup ambiguous.
    fireEvent.click(offered.getByRole('button', { name: 'Cancel' }));

    await runAction(bubble('from ann'), 'Delete Permanantly');
    expect(shownAlert(platform)).toEqual({
      title: 'Are you sure to Delete?',
      message: 'This message will no longer be available',
      buttons: ['Delete'],
      cancelable: false,
    });
    // No way out but the button: a tap outside leaves it on screen.
    expect(platform.dialogs.tapOutside(platform.currentAlert()?.id ?? 0)).toBe(false);
    platform.pressAlertButton('Delete');
    await waitFor(() => expect(screen.queryByText('from ann')).toBeNull(), long);
    expect(screen.getByText('from bob')).toBeTruthy();
    // Reading as bob shows that the message is gone for the other side too, not just hidden on
    // ann's screen. The two remaining records are both his.
    expect(((await history(bob, ann)) as MessageRecord[]).map((r) => r.sender)).toEqual([bob.user, bob.user]);
    // Two messages are still held, so the chat stays open, unlike the next test, where the deleted
    // message was the only one.
    expect(app.routes()).toEqual(['Home', 'Chat']);
  }, 40_000);

  it("deleting the only message, one's own, goes back to Home", async () => {
    const [ann, bob] = [await registerClient(backend.httpUrl), await registerClient(backend.httpUrl)];
    await say(ann, { receiver: bob.user }, 'only one');
    const { app, platform } = await open(ann, { otheruser: bob.user });
    await screen.findByText('only one', {}, long);
    await runAction(bubble('only one'), 'Delete Permanantly');
    platform.pressAlertButton('Delete');
    // Checked without waiting: the return to Home happens as the button is pressed, not once the
    // backend has answered. The deletion itself is awaited on the next line.
    expect(app.routes()).toEqual(['Home']);
    await waitFor(async () => expect(await history(ann, bob)).toBeFalsy(), long);
  });

  it("the group's owner deletes a member's message, and invites people through Search", async () => {
    const [ann, bob] = [await registerClient(backend.httpUrl), await registerClient(backend.httpUrl)];
    const group = await groupOf(ann, bob);
    await say(ann, { group }, 'owner speaks');
    await say(bob, { group }, 'member speaks');
    const { app, platform } = await open(ann, { group, name: 'Crew' });
    await screen.findByText('member speaks', {}, long);
    // As in the one-to-one test, the streams must be up before deleting, because the bubble
    // disappears through the change report they carry.
    await settle();
    // Ann did not write this message; the delete option is offered to her because she owns the
    // group.
    await runAction(bubble('member speaks'), 'Delete Permanantly');
    expect(shownAlert(platform)?.title).toBe('Are you sure to Delete?');
    platform.pressAlertButton('Delete');
    await waitFor(() => expect(screen.queryByText('member speaks')).toBeNull(), long);
    expect(screen.getByText('owner speaks')).toBeTruthy();

    chooseFromMenu('Invite People');
    expect(shownAlert(platform)).toEqual({
      title: 'Invite People in this Group',
      message: 'Search and Tap on User to send invitation in Next Step',
      buttons: ['Search People'],
      cancelable: true,
    });
    platform.pressAlertButton('Search People');
    expect(app.routes()).toEqual(['Home', 'Chat', 'Search']);
    // Search is opened on top of the chat, and its parameters carry the group's id along with the
    // selection and invitation flags, so the screen knows where a tapped user is to be invited.
    expect(app.current().stack.top.params).toEqual({ selectionMode: true, isInvite: true, groupId: group });
  });

  it('a member leaves: confirmation, back to the previous screen, "You left the Group"', async () => {
    const [ann, bob] = [await registerClient(backend.httpUrl), await registerClient(backend.httpUrl)];
    const group = await groupOf(ann, bob);
    await say(ann, { group }, 'welcome');
    const { app, platform } = await open(bob, { group, name: 'Crew' });
    await screen.findByText('welcome', {}, long);
    chooseFromMenu('Leave Group');
    expect(shownAlert(platform)).toEqual({
      title: 'Are you sure to Leave this Group?',
      message: 'You can join again later if you want',
      buttons: ['Yes'],
      cancelable: true,
    });
    platform.pressAlertButton('Yes');
    await waitFor(() => expect(platform.toastMessages()).toEqual([actionTexts.left]), long);
    expect(app.routes()).toEqual(['Home']);
    // Holds whether bob gets a list without this group or something that is not a list at all,
    // since arrayContaining does not match a non-array.
    expect((await bob.post('/app/getGroups.php', { user: bob.user })).body).not.toEqual(
      expect.arrayContaining([expect.objectContaining({ id: group })]),
    );
  });

  it('a message into a group left meanwhile (on another device) is refused, and the screen says why', async () => {
    const [ann, bob] = [await registerClient(backend.httpUrl), await registerClient(backend.httpUrl)];
    const group = await groupOf(ann, bob);
    await say(ann, { group }, 'welcome');
    const { platform } = await open(bob, { group, name: 'Crew' });
    await screen.findByText('welcome', {}, long);
    await settle();
    // Leaves through a direct request, behind the back of the open screen, which still offers its
    // message field. The refusal therefore has to come from the backend when the message is sent.
    const left = await bob.post('/app/processGroup.php', { user: bob.user, group, action: 'leave' });
    expect(left.body).toBe('success');
    fireEvent.change(screen.getByLabelText('Message'), { target: { value: 'anyone there?' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await waitFor(
      () => expect(platform.toastMessages()).toEqual(['Not sent: Join the group before writing in it']),
      long,
    );
  });

  it('the owner deletes the group: wait toast at once, then a restart that shows "You permanently deleted the Group"', async () => {
    const [ann, bob] = [await registerClient(backend.httpUrl), await registerClient(backend.httpUrl)];
    const group = await groupOf(ann, bob);
    await say(ann, { group }, 'last words');
    const { app, platform } = await open(ann, { group, name: 'Crew' });
    await screen.findByText('last words', {}, long);
    chooseFromMenu('Delete Group');
    expect(shownAlert(platform)).toEqual({
      title: 'Are you sure to Delete this Group?',
      message: 'This can not be undone',
      buttons: ['Yes'],
      cancelable: true,
    });
    platform.pressAlertButton('Yes');
    // Both checks run right after the press, with no wait between: the toast must appear at once,
    // while the restart must not have happened before the backend replied.
    expect(platform.toastMessages()).toEqual([actionTexts.wait]);
    expect(platform.restarts).toBe(0);
    await waitFor(() => expect(platform.restarts).toBe(1), long);
    await settle();
    // The second toast comes after the restart, so the order in this list matters: first the wait,
    // then the outcome.
    expect(platform.toastMessages()).toEqual([actionTexts.wait, actionTexts.deleted]);
    // Two runs: the first start and the one restart.
    expect(app.runs).toHaveLength(2);
    expect(app.routes()).not.toContain('Chat');
    expect((await ann.post('/app/getGroups.php', { user: ann.user })).body).not.toEqual(
      expect.arrayContaining([expect.objectContaining({ id: group })]),
    );
  });
});

describe('against scripted peers', () => {
  let http: ScriptedBackend;
  let realtime: RealtimePeer;
  let history: MessageRecord[];
  let processGroup: ScriptedReply;

  beforeEach(() => {
    // Restored before each test, because the failure cases replace it and their reply would
    // otherwise carry over.
    processGroup = json('success');
  });
  scriptedChatForEachTest(
    (request) => {
      // The query string is cut off so that a path matches with or without parameters. `history`
      // and `processGroup` are read when a request arrives, so a test can change them between two
      // openings of the screen.
      const path = request.path.split('?')[0];
      if (path === '/app/getmsg.php' || path === '/app/getgmsg.php') return json(history);
      if (path === '/app/processGroup.php') return processGroup;
      return 'hang';
    },
    (started) => ({ http, realtime } = started),
  );

  // By default a message bob sent, with id 7. Overrides come last, so a test states only what
  // differs, such as the group, the owner flag or the sender.
  function record(overrides: Partial<MessageRecord> = {}): MessageRecord {
    return {
      _id: 7,
      text: 'from bob',
      sender: 'bob',
      user: { _id: 2, name: 'bob' },
      createdAt: '2024-05-01T10:00:00.000Z',
      sent: 1,
      ...overrides,
    };
  }

  async function open(params: Parameters<typeof openChat>[0]['params']): Promise<OpenedChat> {
    // Ports and URL are read at call time, as the peers are assigned anew for the tests.
    const opened = await openChat({ backendUrl: http.url, realtimePort: realtime.port, user: 'ann', params });
    // Waits until the screen has its realtime connection, so that what it emits can reach the
    // peer. The count must be exactly one, so a second screen is opened only after cleanup() has
    // removed the first.
    await waitFor(() => expect(realtime.connections()).toBe(1), long);
    return opened;
  }

  // The `priority` of a group record tells whether the reader owns the group: 1 does, as a number
  // or as text, and 0 does not. `emits` says whether a delete must reach the peer.
  it.each([
    { name: 'a one-to-one conversation', params: { otheruser: 'bob' }, newest: {}, emits: false },
    {
      name: 'a group the user is a member of',
      params: { group: 5 },
      newest: { group: 5, priority: 0 },
      emits: false,
    },
    { name: 'a group the user owns', params: { group: 5 }, newest: { group: 5, priority: 1 }, emits: true },
    {
      name: 'a group the user owns (flag as text)',
      params: { group: 5 },
      newest: { group: 5, priority: '1' },
      emits: true,
    },
  ])("deleting another's message in $name", async ({ params, newest, emits }) => {
    // Newest first, as the backend delivers it. Only record 8 carries `priority`, while the
    // message being deleted is record 7, so ownership has to be taken from the newest record and
    // not from the pressed one. Both are from bob, so authorship cannot explain an offered
    // deletion.
    history = [
      record({ _id: 8, text: 'newest', ...newest }),
      record(newest.group ? { group: 5 } : { receiver: 'ann' }),
    ];
    const { platform } = await open(params);
    await screen.findByText('from bob', {}, long);
    if (emits) {
      await runAction(bubble('from bob'), 'Delete Permanantly');
      platform.pressAlertButton('Delete');
      // The payload names the pressed message, 7, and not the newest, 8.
      await waitFor(() => expect(realtime.payloads('delete')).toEqual([{ id: 7 }]), long);
    } else {
      // Offered only where the backend would take it: the sheet has no "Delete Permanantly".
      await longPress(bubble('from bob'));
      const sheet = within(screen.getByRole('dialog'));
      expect(sheet.queryByRole('button', { name: 'Delete Permanantly' })).toBeNull();
      fireEvent.click(sheet.getByRole('button', { name: 'Cancel' }));
      expect(platform.currentAlert()).toBeUndefined();
      // A message sent afterwards on the same connection arrives behind anything sent before it.
      fireEvent.change(screen.getByLabelText('Message'), { target: { value: 'marker' } });
      fireEvent.click(screen.getByRole('button', { name: 'Send' }));
      await waitFor(() => expect(realtime.payloads('messages')).toHaveLength(1), long);
      expect(realtime.payloads('delete')).toEqual([]);
    }
  });

  it('an own message as the only one in a group the user owns goes to Home; with two held it stays', async () => {
    history = [
      record({ _id: 3, sender: 'ann', user: { _id: 1, name: 'ann' }, text: 'mine', group: 5, priority: 1 }),
    ];
    const first = await open({ group: 5 });
    await screen.findByText('mine', {}, long);
    await runAction(bubble('mine'), 'Delete Permanantly');
    first.platform.pressAlertButton('Delete');
    // With one record held, deleting it empties the conversation, so Home is expected immediately,
    // before the delete has been seen by the peer.
    expect(first.app.routes()).toEqual(['Home']);
    await waitFor(() => expect(realtime.payloads('delete')).toEqual([{ id: 3 }]), long);
    cleanup();

    // Keeps "mine" as the newest record and adds bob's message 7 behind it, so one record remains
    // after the deletion and the chat stays open.
    history = [history[0], record({ group: 5 })];
    const second = await open({ group: 5 });
    await screen.findByText('mine', {}, long);
    await runAction(bubble('mine'), 'Delete Permanantly');
    second.platform.pressAlertButton('Delete');
    expect(second.app.routes()).toEqual(['Home', 'Chat']);
  });

  it('chat info counts the held records', async () => {
    // Builds the list newest first: i = 0 gives id 12 and text "m12", i = 11 gives id 1 and "m1".
    history = Array.from({ length: 12 }, (_, i) =>
      record({ _id: 12 - i, text: `m${12 - i}`, receiver: 'ann' }),
    );
    const { platform } = await open({ otheruser: 'bob' });
    await screen.findByText('m12', {}, long);
    chooseFromMenu('Chat Info');
    expect(platform.currentAlert()?.message).toBe(chatInfoMessage(12, { kind: 'shared', reason: 'backend' }));
    // Without a cipher argument the opening sentence differs, but the count must still close the
    // message in the same form.
    expect(chatInfoMessage(12).endsWith('\n \nThis conversation has 12 Messages.')).toBe(true);
  });

  it('tells the true cipher of the conversation, the sentences about Complete Encryption only where they hold', () => {
    const complete =
      'This Conversation uses the most secure and unique messaging system called - Complete Encryption Chat.\n \n' +
      'This is enabled by default for all chats on Tandrel. ';
    // Each pair holds a cipher state and the sentence it must produce. The other side's name
    // appears only for the `peer` reason; the `device` case passes a name too, yet its sentence
    // leaves it out.
    const cases: [Parameters<typeof chatInfoMessage>[1], string][] = [
      [{ kind: 'e2e' }, complete],
      [
        { kind: 'shared', reason: 'peer', other: 'bob' },
        "Messages in this conversation are not end-to-end encrypted: bob's app does not support it",
      ],
      [
        { kind: 'shared', reason: 'backend' },
        'Messages in this conversation are not end-to-end encrypted: this server does not support it',
      ],
      [
        { kind: 'shared', reason: 'device', other: 'bob' },
        "Messages in this conversation are not end-to-end encrypted: the other side's devices could not be checked",
      ],
      // Not known yet, or a group: nothing is promised.
      [undefined, 'Messages in this conversation are not end-to-end encrypted yet.'],
    ];
    for (const [cipher, about] of cases)
      expect(chatInfoMessage(2, cipher)).toBe(`${about}\n \nThis conversation has 2 Messages.`);
  });

  // A function, so that it reads the current `http` and its requests at the moment of the check.
  const groupRequests = () => http.requests.filter((r) => r.path === '/app/processGroup.php');

  it.each([
    { priority: 0, option: 'Leave Group', action: 'leave' },
    { priority: 1, option: 'Delete Group', action: 'delete' },
  ])('$option: "Yes" sends $action; a tap outside sends nothing', async ({ priority, option, action }) => {
    // The group id is text both in the record and in the route parameters, while the request
    // checked below must carry the number 5.
    history = [record({ group: '5', priority })];
    const { platform, app } = await open({ group: '5' });
    await screen.findByText('from bob', {}, long);
    chooseFromMenu(option);
    // True means the tap closed the alert, so this confirmation may be cancelled, unlike the one
    // for deleting a message. Settling afterwards gives a wrongly sent request time to show up.
    expect(platform.dialogs.tapOutside(platform.currentAlert()?.id ?? 0)).toBe(true);
    await settle();
    expect(groupRequests()).toEqual([]);

    chooseFromMenu(option);
    platform.pressAlertButton('Yes');
    // Exactly one request in total, which also confirms that the cancelled first round sent none.
    await waitFor(() => expect(groupRequests()).toHaveLength(1), long);
    expect(JSON.parse(groupRequests()[0].body)).toEqual({ user: 'ann', group: 5, action });
    await waitFor(() => expect(app.routes()).not.toContain('Chat'), long);
  });

  // `shows` separates two kinds of failure: a readable reply other than "success" brings up the
  // error toast, while a dropped connection or an unparsable body adds no toast.
  it.each([
    {
      name: 'a reply other than "success"',
      reply: json({ msg: 'Only the owner can delete the group' }),
      shows: true,
    },
    { name: 'the text "failure"', reply: json('failure'), shows: true },
    { name: 'a connection dropped before the reply', reply: 'drop' as const, shows: false },
    { name: 'a reply that is not JSON', reply: { body: '<html>oops</html>' }, shows: false },
  ])('$name, for member and owner alike, neither leaves nor restarts', async ({ reply, shows }) => {
    processGroup = reply;
    // `before` lists the toasts due before any reply: none for a member leaving, the wait toast
    // for an owner deleting. With a readable failure the owner therefore ends with two toasts and
    // the member with one.
    for (const [priority, option, before] of [
      [0, 'Leave Group', []],
      [1, 'Delete Group', [actionTexts.wait]],
    ] as const) {
      history = [record({ group: 5, priority })];
      const { platform, app } = await open({ group: 5 });
      await screen.findByText('from bob', {}, long);
      chooseFromMenu(option);
      platform.pressAlertButton('Yes');
      const expected = shows ? [...before, actionTexts.wrong] : [...before];
      await waitFor(
        () =>
          expect(http.requests.filter((r) => r.path === '/app/processGroup.php').length).toBeGreaterThan(0),
        long,
      );
      // The log line marks the point where the failure has been dealt with. Checking toasts,
      // routes and restarts earlier could pass merely because nothing had happened yet.
      await waitFor(
        () => expect(platform.logLines.some((l) => l.startsWith('processGroup'))).toBe(true),
        long,
      );
      expect(platform.toastMessages()).toEqual(expected);
      expect(app.routes()).toEqual(['Home', 'Chat']);
      expect(platform.restarts).toBe(0);
      cleanup();
      // Empties the recorded requests in place, so the owner's pass cannot be satisfied by the
      // request the member's pass left behind.
      http.requests.splice(0);
      await realtime.close();
      // A new peer gives the next pass a connection count of its own, which open() needs to be
      // exactly one.
      realtime = await startRealtimePeer();
    }
  });
});
