/*
 * Tests the chat screen as a user meets it, in two groups. The first runs against the real backend
 * with registered users and sockets, so it covers streams, stored cipher text and group membership
 * working together. The second runs against a scripted HTTP backend and realtime peer, where a
 * test picks the replies, leaves a request hanging or pushes an event at a chosen moment. Both
 * read the page through the small helpers at the top. Replies, streams and socket events arrive
 * independently, so the tests wait for something visible, or for a counted request or stream,
 * before they act or check an absence.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerClient, type TestBackend } from '../../../server/testing/harness';
import { emitWithAck, messagesOf, typingOf } from '../../../server/testing/peers';
import type { MessageRecord } from '../../shared/MessageRecord';
import { settle } from '../../testing/renderApp';
import {
  json,
  type RecordedRequest,
  type ScriptedBackend,
  type ScriptedReply,
} from '../../testing/scriptedBackend';
import { TYPING_SHOW_MS } from './ChatScreen';
import { ACTIVE_COLOUR, INACTIVE_COLOUR } from './chatRules';
import { fromBob, openChat, scriptedChatForEachTest } from './testing/chatPeers';
import { chatCipher, chooseFromMenu, longPress, sayEnciphered, withChatBackend } from './testing/realChat';
import { startRealtimePeer, type RealtimePeer } from './testing/realtimePeer';

const cipher = chatCipher;

/**
 * For waits that depend on a server, a stream or a socket. It is an upper limit: a wait ends as
 * soon as its condition holds.
 */
const long = { timeout: 8000 };

/**
 * Looked up afresh at each call, since the loading view can take the composer's place and a kept
 * element would then be stale. It throws when the composer is not on screen.
 */
function composer(): HTMLElement {
  return screen.getByLabelText('Message');
}

/**
 * Replaces the whole text in a single change event, so `type('hello')` counts as one change, not
 * five.
 */
function type(text: string) {
  fireEvent.change(composer(), { target: { value: text } });
}

/**
 * Finds the line by its test id, because its text is what the tests check and it may be empty.
 */
function presence(): HTMLElement {
  return screen.getByTestId('presence');
}

/** The colour of an element as drawn (react-native-web writes styles as classes or inline). */
function colourOf(element: HTMLElement): string {
  return getComputedStyle(element).color;
}

/**
 * The two names need a table because an inline style gives a colour keyword back as it was
 * written, while a computed style reports it as rgb.
 */
const named: Record<string, string> = { white: 'rgb(255, 255, 255)', black: 'rgb(0, 0, 0)' };

/** A colour as the page reports it: "rgb(r, g, b)". */
function cssColour(colour: string): string {
  if (named[colour]) return named[colour];
  // The probe need not be in the document: setting the inline style is enough to have the value
  // rewritten, so "#123456" reads back as "rgb(18, 52, 86)".
  const probe = document.createElement('span');
  probe.style.color = colour;
  return probe.style.color;
}

/** The scrolling element around `element`. */
function scrollerOf(element: HTMLElement): HTMLElement {
  // The walk starts at the parent, so the element itself is not considered, and the nearest
  // scrolling ancestor wins. Running out of ancestors throws, which makes a wrong starting element
  // fail here and not in a later check.
  for (let at = element.parentElement; at; at = at.parentElement) {
    if (/auto|scroll/.test(getComputedStyle(at).overflowY)) return at;
  }
  throw new Error('not inside a scrolling element');
}

/** Options of the action sheet on screen, in order, and its title. */
function sheet(): { title: string; options: string[] } {
  // `getByRole` throws when no dialog or more than one is found, so a call to `sheet` also proves
  // that a single sheet is open.
  const dialog = screen.getByRole('dialog');
  return {
    title: dialog.getAttribute('aria-label') ?? '',
    options: within(dialog)
      .getAllByRole('button')
      .map((b) => b.textContent ?? ''),
  };
}

// ---- against the real backend ---------------------------------------------------------------------

describe('against the real backend', () => {
  // `running` is called in a hook below and not here, because the body of a `describe` runs while
  // tests are collected, before any hook.
  const { backend: running, socketOf, open } = withChatBackend();
  let backend: TestBackend;
  beforeAll(() => {
    backend = running();
  });

  const say = sayEnciphered;

  it('one-to-one: deciphered history, live typing and messages both ways, cipher text on the wire and in store', async () => {
    // Cat has no part in the conversation: she is there to send Ann a message that must not show
    // up in it.
    const [ann, bob, cat] = [
      await registerClient(backend.httpUrl, { name: 'Ann Archer' }),
      await registerClient(backend.httpUrl, { name: 'Bob Stone' }),
      await registerClient(backend.httpUrl),
    ];
    const bobSocket = await socketOf(bob);
    const catSocket = await socketOf(cat);
    // Listening starts before the first message goes out, because Bob's own copy of it is read
    // from here two lines further down.
    const toBob = messagesOf(bobSocket);
    const bobSees = typingOf(bobSocket);
    // Ann has not opened the app yet, so this message can reach her screen only through the
    // history. The phone number and the tag are there to be drawn as parts of their own.
    expect(await say(bobSocket, bob, ann, 'Hello Ann, call 555 123 4567 #soon')).toEqual({ ok: true });
    const first = (await toBob.next()).messages;

    const { app } = await open(ann, { otheruser: bob.user });
    expect(screen.getByRole('heading').textContent).toBe(bob.user);
    // A text query looks at an element's own text, and the number and the tag sit in elements
    // inside it, so the whole sentence would not match. The label of the bubble around it does
    // hold the sentence in one piece.
    const hello = await screen.findByText(/^Hello Ann, call/, {}, long);
    expect(
      hello.closest('[aria-label^="Message from Bob Stone: Hello Ann, call 555 123 4567 #soon, "]'),
    ).not.toBeNull();
    expect(within(hello).getByText('555 123 4567')).toBeTruthy();
    expect(within(hello).getByText('#soon')).toBeTruthy();
    // Bob is connected, so the activity stream reports him present.
    await waitFor(() => expect(presence().textContent).toBe('Active Now'), long);
    expect(colourOf(presence())).toBe(cssColour(ACTIVE_COLOUR));

    type('Hi Bob');
    const typing = await bobSees.next((e) => e.user === ann.user);
    // The names differ on the two sides of the backend: a client sends `other` and `setTo`, and
    // the person addressed receives `withu` and `is`.
    expect(typing).toEqual({ user: ann.user, withu: bob.user, is: 'yes' });

    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    // No copy of its own: the message shows once the backend's echo is back.
    expect(screen.queryByText('Hi Bob')).toBeNull();
    // The box empties on sending, without waiting for the echo. Together with the check before it,
    // this means the text is for a moment nowhere on screen.
    expect((composer() as HTMLTextAreaElement).value).toBe('');
    // Bob's listener also hears what he sends himself, hence the filter on the sender.
    const sent = (await toBob.next((e) => e.messages.sender === ann.user)).messages;
    expect(sent.isEncrypted).toBe(1);
    // The cipher text is checked by its opening and by deciphering it, not by comparing it with a
    // second encryption of the same words.
    expect(sent.text).toMatch(/^U2FsdGVkX1/);
    expect(sent.text).not.toContain('Hi Bob');
    expect(cipher.decryptText(sent.text ?? '')).toBe('Hi Bob');
    const mine = await screen.findByText('Hi Bob', {}, long);
    expect(mine.closest('[aria-label^="Your message: Hi Bob, "]')).not.toBeNull();

    // What the backend keeps is the cipher text too.
    const stored = (await bob.post('/app/getmsg.php', { user: ann.user, current: bob.user }))
      .body as MessageRecord[];
    // Newest first: Ann's answer stands before Bob's greeting. Both must equal, character for
    // character, what Bob's socket received earlier.
    expect(stored.map((r) => r.text)).toEqual([sent.text, first.text]);

    // A third user's message to Ann is not part of this conversation; Bob's answer is, on his side.
    await say(catSocket, cat, ann, 'from cat');
    // Sent after Cat's message was acknowledged, so once this answer is on screen the absence of
    // hers means it was filtered out, not that it is still on its way.
    await say(bobSocket, bob, ann, 'Bob answers');
    const answer = await screen.findByText('Bob answers', {}, long);
    expect(answer.closest('[aria-label^="Message from Bob Stone: Bob answers, "]')).not.toBeNull();
    expect(screen.queryByText('from cat')).toBeNull();
    expect(app.routes()).toEqual(['Home', 'Chat']);
  });

  it('holds one message stream and one activity stream, replaces them on every reload and closes both on close', async () => {
    const [ann, bob] = [await registerClient(backend.httpUrl), await registerClient(backend.httpUrl)];
    const bobSocket = await socketOf(bob);
    await say(bobSocket, bob, ann, 'one');
    const { app, streams } = await open(ann, { otheruser: bob.user });
    await screen.findByText('one', {}, long);
    // The streams open after the history has been shown, so this waits for the first one and then
    // expects the second to be there too.
    await waitFor(() => expect(streams.open('/app/msg.php')).toHaveLength(1), long);
    expect(streams.open('/app/activity.php')).toHaveLength(1);
    const [firstStream] = streams.open('/app/msg.php');
    const query = new URL(firstStream).searchParams;
    // `amount` is the number of records held, here the single "one". `group` is sent as an empty
    // value in a one-to-one conversation and not left out.
    expect(Object.fromEntries(query)).toEqual({
      seen: expect.stringMatching(/^\d+$/),
      amount: '1',
      user: bob.user,
      me: ann.user,
      group: '',
      // The backend announces pages: the stream says "false" only when the newest record changes.
      paged: '1',
    });

    for (const text of ['two', 'three']) {
      // `opened` counts every stream so far and `open` lists those not yet closed. A reload
      // therefore adds two to the first, while the second stays at one message stream and one
      // activity stream.
      const before = streams.opened.length;
      await say(bobSocket, bob, ann, text);
      await screen.findByText(text, {}, long);
      // The stored conversation changed: the stream says so, the history is fetched again, and the
      // reload opens the next pair in place of the old one.
      await waitFor(() => expect(streams.opened.length).toBe(before + 2), long);
      expect(streams.open('/app/msg.php')).toHaveLength(1);
      expect(streams.open('/app/activity.php')).toHaveLength(1);
    }
    // The stream in place now was opened by the last reload, when "one", "two" and "three" were
    // held. An older stream left open would still say 1 or 2.
    expect(new URL(streams.open('/app/msg.php')[0]).searchParams.get('amount')).toBe('3');
    expect(screen.getAllByTestId('message')).toHaveLength(3);

    act(() => {
      app.platform.pressBack();
    });
    expect(app.routes()).toEqual(['Home']);
    // Leaving the screen has to close both streams at once: the lists are read right after the
    // back press, with no wait.
    expect(streams.open('/app/msg.php')).toEqual([]);
    expect(streams.open('/app/activity.php')).toEqual([]);
  });

  it('an empty conversation follows presence and reloads on its first stored message', async () => {
    const [ann, bob] = [await registerClient(backend.httpUrl), await registerClient(backend.httpUrl)];
    const bobSocket = await socketOf(bob);
    const { app, streams } = await open(ann, { otheruser: bob.user });
    await screen.findByText('Send a Message to Start Conversation', {}, long);
    await waitFor(() => expect(streams.open('/app/activity.php')).toHaveLength(1), long);
    // Even with no history a message stream is opened, with an empty `seen` and an amount of 0.
    // Without it nothing would report the first stored message.
    expect(Object.fromEntries(new URL(streams.open('/app/msg.php')[0]).searchParams)).toMatchObject({
      seen: '',
      amount: '0',
    });
    // Bob is connected, so the header must not read "Offline" for this whole visit.
    await waitFor(() => expect(app.current().stack.top.params).toMatchObject({ active: true }), long);

    const before = streams.opened.length;
    await say(bobSocket, bob, ann, 'first');
    await screen.findByText('first', {}, long);
    await waitFor(() => expect(streams.opened.length).toBe(before + 2), long);
    // The amount goes from 0 to 1, which shows that the new stream was built from the reloaded
    // history and not from the empty one.
    expect(new URL(streams.open('/app/msg.php')[0]).searchParams.get('amount')).toBe('1');
  });

  it('records the other side deletes go from the list where they are, the newest and the last one too', async () => {
    const [ann, bob] = [await registerClient(backend.httpUrl), await registerClient(backend.httpUrl)];
    const bobSocket = await socketOf(bob);
    const toBob = messagesOf(bobSocket);
    const ids: Record<string, MessageRecord['_id']> = {};
    for (const text of ['first', 'second', 'third']) {
      await say(bobSocket, bob, ann, text);
      // The ids come from the events on Bob's socket. Skipping those already taken keeps an
      // earlier event from giving "second" the id of "first".
      const taken = Object.values(ids);
      ids[text] = (await toBob.next((event) => !taken.includes(event.messages._id))).messages._id;
    }
    const { streams } = await open(ann, { otheruser: bob.user });
    await screen.findByText('third', {}, long);
    const texts = () => screen.queryAllByTestId('message').map((bubble) => bubble.textContent ?? '');
    // A bubble holds more than the message text, so each one is matched by which of the three
    // words it contains.
    const held = () => texts().map((text) => ['first', 'second', 'third'].find((t) => text.includes(t)));
    // The list is drawn inverted: newest first in the page's order.
    expect(held()).toEqual(['third', 'second', 'first']);

    // The middle record goes first, then the newest, so the list has to close a gap as well as
    // lose its head. The order of what is left must not change.
    for (const [gone, left] of [
      ['second', ['third', 'first']],
      ['third', ['first']],
    ] as const) {
      expect(await emitWithAck(bobSocket, 'delete', { id: ids[gone] })).toEqual({ ok: true });
      await waitFor(() => expect(held()).toEqual(left), long);
    }
    // The last record goes only once a single message stream is open. With nothing left to draw,
    // the screen must fall back to the view of an empty conversation.
    await waitFor(() => expect(streams.open('/app/msg.php')).toHaveLength(1), long);
    expect(await emitWithAck(bobSocket, 'delete', { id: ids.first })).toEqual({ ok: true });
    await screen.findByText('Send a Message to Start Conversation', {}, long);
  });

  it('a group the user was only invited to: every keystroke asks to join; "Join" joins and reloads', async () => {
    const [ann, bob] = [
      await registerClient(backend.httpUrl),
      await registerClient(backend.httpUrl, { name: 'Bob Stone' }),
    ];
    await bob.post('/app/newgroup.php', { user: bob.user, name: 'Hikers' });
    // Bob was registered for this test, so the first group in his list is the one he has just
    // made.
    const [{ id: group }] = (await bob.post('/app/getGroups.php', { user: bob.user })).body as {
      id: number;
    }[];
    const bobSocket = await socketOf(bob);
    expect(
      await emitWithAck(bobSocket, 'groupInvite', { user: ann.user, current: bob.user, gid: group }),
    ).toEqual({ ok: true });
    const toBob = messagesOf(bobSocket);
    // Sent by hand because a group message carries `group` where a one-to-one message carries
    // `receiver`.
    await emitWithAck(bobSocket, 'messages', {
      id: 1,
      text: cipher.encryptText('welcome'),
      sender: bob.user,
      group,
      isEncrypted: 1,
      magicChat: false,
      isSystem: 0,
    });
    await toBob.next();

    // Opened with the group id as text, as a notification would hand it over.
    const { app, streams } = await open(ann, {
      group: String(group),
      name: 'Hikers',
      group_photo: 'https://img.example/g.png',
    });
    const welcome = await screen.findByText('welcome', {}, long);
    // The sender's name is looked for inside this bubble, since in a group the names belong to the
    // messages and the heading shows the group.
    expect(
      within(welcome.closest('[data-testid="message"]') as HTMLElement).getByText('Bob Stone'),
    ).toBeTruthy();
    expect(screen.getByRole('heading').textContent).toBe('Hikers');
    // Calls are offered in one-to-one conversations only, so both icons must be missing, not
    // merely disabled.
    expect(screen.queryByRole('button', { name: 'Voice call' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Video call' })).toBeNull();

    // Two rounds show that the question is asked again on the next change and not once per visit.
    // The text is refused both times, so the box stays empty.
    for (const text of ['h', 'he']) {
      type(text);
      expect(app.platform.currentAlert()).toMatchObject({
        title: 'You have not joined this Group',
        message: 'Tap Join to Start chatting with this group!',
        buttons: [{ text: 'Join' }],
        cancelable: true,
      });
      expect((composer() as HTMLTextAreaElement).value).toBe('');
      // The alert is dismissed before the next round; otherwise the one still open would satisfy
      // the second check without a new question.
      act(() => app.platform.dialogs.tapOutside(app.platform.currentAlert()!.id));
    }
    expect(app.platform.currentAlert()).toBeUndefined();

    // This change raises the alert whose "Join" is pressed next. Its text is refused like the
    // earlier ones, so the box has to be filled again after joining.
    type('hey');
    // Counted before joining, so the two streams of the reload can be told from those already
    // opened.
    const streamsBefore = streams.opened.length;
    act(() => app.platform.pressAlertButton('Join'));
    await waitFor(() => expect(app.platform.toastMessages()).toContain('You Joined the Group'), long);
    // The reload (it opens the next pair of streams) brings the new membership: the text is now taken.
    await waitFor(() => expect(streams.opened.length).toBe(streamsBefore + 2), long);
    type('hey all');
    expect((composer() as HTMLTextAreaElement).value).toBe('hey all');
    expect(app.platform.currentAlert()).toBeUndefined();

    // Both members are on line: the group's activity stream counts them.
    await waitFor(() => expect(presence().textContent).toBe('2 Person(s) Active now'), long);

    fireEvent.click(screen.getByRole('button', { name: 'Menu' }));
    // Groups go in the shared cipher: the menu does not claim Complete Encryption for them.
    expect(sheet()).toEqual({
      title: 'This conversation is not end-to-end encrypted',
      options: ['Enable Magic Chat', 'Invite People', 'Leave Group', 'Chat Info', 'Search', 'Cancel'],
    });
  });

  it("the owner's group menu offers to delete it; a group message goes out with the group as opened", async () => {
    const ann = await registerClient(backend.httpUrl);
    await ann.post('/app/newgroup.php', { user: ann.user, name: 'Mine' });
    // The group's number is needed for the message and for opening the screen. Ann is newly
    // registered, so the first entry is hers.
    const [{ id: group }] = (await ann.post('/app/getGroups.php', { user: ann.user })).body as {
      id: number;
    }[];
    // A second connection of Ann's own, beside the one the screen makes, through which the test
    // sees what the backend sends back.
    const annSocket = await socketOf(ann);
    const toAnn = messagesOf(annSocket);
    await emitWithAck(annSocket, 'messages', {
      id: 1,
      text: cipher.encryptText('first'),
      sender: ann.user,
      group,
      isEncrypted: 1,
      magicChat: false,
      isSystem: 0,
    });
    await toAnn.next();

    await open(ann, { group, name: 'Mine' });
    const first = await screen.findByText('first', {}, long);
    expect(first.closest('[aria-label^="Your message: first, "]')).not.toBeNull();
    type('second');
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    // The text travels enciphered, so the echo is found by deciphering it. Records without text
    // are passed over before that, as there would be nothing to decipher.
    const echo = (
      await toAnn.next(
        (e) => e.messages.text !== undefined && cipher.decryptText(e.messages.text) === 'second',
      )
    ).messages;
    // `toBe` compares without conversion: the group was opened with a number, and the text form of
    // it would fail here.
    expect(echo.group).toBe(group);
    expect(echo).not.toHaveProperty('receiver');
    await screen.findByText('second', {}, long);

    fireEvent.click(screen.getByRole('button', { name: 'Menu' }));
    // The owner sees "Delete Group" where an ordinary member, in the test before, sees "Leave
    // Group". The other options are the same.
    expect(sheet().options).toEqual([
      'Enable Magic Chat',
      'Invite People',
      'Delete Group',
      'Chat Info',
      'Search',
      'Cancel',
    ]);
  });
});

// ---- against scripted peers -----------------------------------------------------------------------

describe('against scripted peers', () => {
  let http: ScriptedBackend;
  let realtime: RealtimePeer;
  /** What each path answers; a path not listed hangs (streams stay open, quietly). */
  let replies: Record<string, ScriptedReply | ((request: RecordedRequest) => ScriptedReply)>;

  beforeEach(() => {
    // Emptied before each test, so an answer scripted for one cannot be given in the next.
    replies = {};
  });
  scriptedChatForEachTest(
    (request) => {
      // The streams carry their parameters in the query, so "/app/msg.php?seen=5" is looked up as
      // "/app/msg.php".
      const path = request.path.split('?')[0];
      const reply = replies[path];
      if (reply === undefined) return 'hang';
      // A function is asked again on every request, which lets a test answer the first load one
      // way and the reload another.
      return typeof reply === 'function' ? reply(request) : reply;
    },
    (started) => ({ http, realtime } = started),
  );
  // Before the peers close: a test may leave fake timers on.
  afterEach(() => {
    vi.useRealTimers();
  });

  const record = fromBob;

  function open(params: Parameters<typeof openChat>[0]['params'], storage?: Record<string, string>) {
    return openChat({ backendUrl: http.url, realtimePort: realtime.port, user: 'ann', params, storage });
  }

  // One-to-one and group histories are counted together, in the order they were asked for. The
  // request being answered is already in the list, so a reply function sees a length of 1 on the
  // first load.
  const historyRequests = () =>
    http.requests.filter((r) => r.path === '/app/getmsg.php' || r.path === '/app/getgmsg.php');

  it('first show: asks for storage, loads the history of the conversation it was opened on', async () => {
    // The flag comes as text here and as a number in the live records further down; the message
    // must be deciphered in both cases.
    replies['/app/getmsg.php'] = json([record({ isEncrypted: '1', text: cipher.encryptText('secret 1') })]);
    // Each history has a text of its own, so asking the wrong address would show the wrong message
    // and not pass by chance.
    replies['/app/getgmsg.php'] = json([record({ group: 5, receiver: undefined, text: 'to the group' })]);
    const { app } = await open({ otheruser: 'bob' });
    await screen.findByText('secret 1', {}, long);
    expect(app.platform.permissionRequests).toEqual([
      {
        permission: 'storage',
        rationale: {
          title: 'Permissions for write access',
          message: 'Give permission to your storage to write a file',
          buttonPositive: 'ok',
        },
      },
    ]);
    // `user` is the other person and `current` the one reading. A group request names the group in
    // place of the other person.
    expect(JSON.parse(historyRequests()[0].body)).toEqual({ user: 'bob', current: 'ann' });
    // Takes the first screen down, so the queries after it cannot find its content. The request
    // log carries on, which is why the group's request is at index 1.
    cleanup();

    await open({ group: 5, name: 'Five' });
    await screen.findByText('to the group', {}, long);
    expect(JSON.parse(historyRequests()[1].body)).toEqual({ current: 'ann', group: 5 });
  });

  // The proposed id is one above the newest: 41 gives 42, and the text "41" must give 42 as well,
  // not "411". With no records, whether the reply is an empty list or `false`, counting starts at
  // 1.
  it.each([
    { name: 'newest _id 41', reply: [record({ _id: 41 }), record({ _id: 40 })], id: 42 },
    { name: 'newest _id as text "41"', reply: [record({ _id: '41' })], id: 42 },
    { name: 'an empty history', reply: [], id: 1 },
    { name: 'a false history', reply: false, id: 1 },
  ])(
    'proposes id $id after $name; a first message shows the indicator and reloads',
    async ({ reply, id }) => {
      // The reload after a first message stays unanswered, so the indicator it shows can be seen.
      replies['/app/getmsg.php'] = () => (historyRequests().length === 1 ? json(reply) : 'hang');
      await open({ otheruser: 'bob' });
      await waitFor(() => expect(screen.queryByLabelText('Loading')).toBeNull(), long);
      // Both waits are needed before sending: the proposed id comes from the history, and the
      // message goes out over the realtime connection.
      await waitFor(() => expect(realtime.connections()).toBe(1), long);
      type('hello');
      fireEvent.click(screen.getByRole('button', { name: 'Send' }));
      await waitFor(() => expect(realtime.payloads('messages')).toHaveLength(1), long);
      const [sent] = realtime.payloads('messages') as Record<string, unknown>[];
      expect(sent).toEqual({
        id,
        text: expect.stringMatching(/^U2FsdGVkX1/),
        sender: 'ann',
        receiver: 'bob',
        isEncrypted: 1,
        magicChat: false,
        isSystem: 0,
      });
      expect(cipher.decryptText(sent.text as string)).toBe('hello');
      // The peer sends no echo in this test, so the text must stay off the screen: sending alone
      // adds no bubble.
      expect(screen.queryByText('hello')).toBeNull();
      if (id === 1) {
        expect(screen.getByLabelText('Loading')).toBeTruthy();
        await waitFor(() => expect(historyRequests()).toHaveLength(2), long);
      } else {
        // That something does not happen cannot be waited for, so the pending work is given time
        // to finish before the requests are counted.
        await settle();
        expect(historyRequests()).toHaveLength(1);
      }
    },
  );

  it('a first message whose reload fails: the echo reloads the history, and the conversation shows', async () => {
    const hello = record({
      _id: 3,
      text: 'hello',
      sender: 'ann',
      receiver: 'bob',
      user: { _id: 1, name: 'Ann' },
    });
    // Answers by position: the first load is empty, the reload after sending gets the 502, and
    // from the third request on the list has run out and the stored message is returned.
    const answers = [json([]), { status: 502, body: '<html>Bad Gateway</html>', contentType: 'text/html' }];
    replies['/app/getmsg.php'] = () => answers[historyRequests().length - 1] ?? json([hello]);
    await open({ otheruser: 'bob' });
    await waitFor(() => expect(screen.queryByLabelText('Loading')).toBeNull(), long);
    await waitFor(() => expect(realtime.connections()).toBe(1), long);
    type('hello');
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    // The count is of replies given, so the failure has already been sent when the indicator is
    // looked for. Checking earlier would prove nothing, as it also shows while the reload is under
    // way.
    await waitFor(() => expect(http.answered).toBeGreaterThanOrEqual(2), long);
    await settle();
    expect(screen.getByLabelText('Loading')).toBeTruthy();

    realtime.send('messages', { messages: hello });
    await screen.findByText('hello', {}, long);
    expect(screen.queryByLabelText('Loading')).toBeNull();
    // Three in all: the first load, the reload that failed and the one the echo caused.
    expect(historyRequests()).toHaveLength(3);
  });

  it('tells of a reaction, change or deletion refused for coming too often, and of nothing it did not send', async () => {
    replies['/app/getmsg.php'] = json([record()]);
    const { app } = await open({ otheruser: 'bob' });
    await screen.findByText('plain', {}, long);
    await waitFor(() => expect(realtime.connections()).toBe(1), long);
    // The first two events are not this screen's to report and must stay silent. The other three
    // are the reaction, the change and the deletion named in the title.
    const refusals = [
      { event: 'newcall', text: 'ring refused' },
      { event: 'groupInvite', text: 'invitation refused' },
      { event: 'react', text: 'reaction refused' },
      { event: 'edit', text: 'change refused' },
      { event: 'delete', text: 'deletion refused' },
    ];
    for (const refusal of refusals) realtime.send('limited', { ...refusal, retryAfterMs: 500 });
    // "deletion refused" is sent last, so once it shows, the four before it have been handled. The
    // exact list can then be compared without waiting again.
    await waitFor(() => expect(app.platform.toastMessages()).toContain('deletion refused'), long);
    expect(app.platform.toastMessages()).toEqual(['reaction refused', 'change refused', 'deletion refused']);
  });

  it('a typing event goes out on every change in a one-to-one conversation, none in a group', async () => {
    replies['/app/getmsg.php'] = json([record()]);
    replies['/app/getgmsg.php'] = json([record({ group: 5, receiver: undefined })]);
    await open({ otheruser: 'bob' });
    await screen.findByText('plain', {}, long);
    // Three changes must give three events, though the last text repeats the first: nothing is
    // held back or merged.
    for (const text of ['h', 'hi', 'h']) type(text);
    await waitFor(() => expect(realtime.payloads('typing')).toHaveLength(3), long);
    expect(realtime.payloads('typing')).toEqual(Array(3).fill({ user: 'ann', other: 'bob', setTo: 'yes' }));
    cleanup();

    await open({ group: 5, name: 'Five' });
    await screen.findByText('plain', {}, long);
    // The connection must be up before typing, or the missing event would prove nothing about
    // groups.
    await waitFor(() => expect(realtime.connections()).toBe(1), long);
    type('hi all');
    expect((composer() as HTMLTextAreaElement).value).toBe('hi all');
    await settle();
    // The count carries on from the first half, so it must still be 3 after the change in the
    // group.
    expect(realtime.payloads('typing')).toHaveLength(3);
  });

  describe('live records', () => {
    it('are deciphered, filtered to the conversation and put at the bottom on their side', async () => {
      replies['/app/getmsg.php'] = json([record({ _id: 1, text: 'older' })]);
      await open({ otheruser: 'bob' });
      await screen.findByText('older', {}, long);
      await waitFor(() => expect(realtime.connections()).toBe(1), long);
      // Builds an enciphered record as the peer would send it. `fields` is spread last, so a test
      // can override what stands before it, such as the id.
      const live = (text: string, fields: Partial<MessageRecord>) => ({
        messages: record({
          _id: 9,
          isEncrypted: 1,
          text: cipher.encryptText(text),
          user: { _id: 1, name: 'X' },
          ...fields,
        }),
      });
      realtime.send('messages', live('from cat', { sender: 'cat', receiver: 'ann', _id: 7 }));
      // A payload that is not a record must be dropped without stopping the listener: the two
      // valid ones sent after it still have to arrive.
      realtime.send('messages', { messages: 'not a record' });
      realtime.send('messages', live('from bob', { sender: 'bob', receiver: 'ann', _id: 8 }));
      realtime.send('messages', live('from me', { sender: 'ann', receiver: 'bob', _id: 9 }));
      // The last one sent. Once it shows, the others have been handled, so the absence of "from
      // cat" below is a real result.
      await screen.findByText('from me', {}, long);
      // Held newest first and drawn on an inverted list: the first in the tree is the bottom one.
      const bubbles = screen
        .getAllByTestId('message')
        .map((b) => [b.getAttribute('aria-label'), b.textContent]);
      // The side follows from the sender and not from the name: "from me" also carries the name X,
      // yet it is labelled as one's own message.
      expect(bubbles).toEqual([
        [expect.stringMatching(/^Your message: from me, /), expect.stringMatching(/^from me/)],
        [expect.stringMatching(/^Message from X: from bob, /), expect.stringMatching(/^from bob/)],
        [expect.stringMatching(/^Message from Bob: older, /), expect.stringMatching(/^older/)],
      ]);
      expect(screen.queryByText('from cat')).toBeNull();
    });

    it('an echo the screen already holds shows once: late after a reload, or sent twice', async () => {
      replies['/app/getmsg.php'] = json([
        record({ _id: 5, text: 'reloaded first', sender: 'ann', receiver: 'bob' }),
      ]);
      await open({ otheruser: 'bob' });
      await screen.findByText('reloaded first', {}, long);
      await waitFor(() => expect(realtime.connections()).toBe(1), long);
      // Builds one of Ann's own messages as the backend would return it. The id is what marks a
      // repeat, so it is given separately from the text.
      const echo = (id: number, text: string) => ({
        messages: record({ _id: id, text, sender: 'ann', receiver: 'bob', user: { _id: 1, name: 'Ann' } }),
      });
      // The reload's reply can beat the echo of the message that caused it.
      realtime.send('messages', echo(5, 'reloaded first'));
      // Id 5 is already held from the history and id 6 comes twice in a row, so of the four echoes
      // only "echoed twice" and "marker" add a bubble.
      realtime.send('messages', echo(6, 'echoed twice'));
      realtime.send('messages', echo(6, 'echoed twice'));
      realtime.send('messages', echo(7, 'marker'));
      await screen.findByText('marker', {}, long);
      // Cuts what the bubble draws after the text, from the first digit on. The texts in this test
      // must therefore hold no digits themselves.
      expect(screen.getAllByTestId('message').map((b) => b.textContent?.replace(/\d.*$/, ''))).toEqual([
        'marker',
        'echoed twice',
        'reloaded first',
      ]);
    });

    it('typing shows once for 5000 ms from the first event, not extended; only from the other user to me', async () => {
      replies['/app/getmsg.php'] = json([record()]);
      await open({ otheruser: 'bob' });
      await screen.findByText('plain', {}, long);
      await waitFor(() => expect(realtime.connections()).toBe(1), long);
      const indicator = () => screen.queryByLabelText('bob is typing');

      // Events the screen must ignore; the last one is a marker that shows they have all arrived.
      realtime.send('istyping', { user: 'bob', withu: 'cat', is: 'yes' });
      // Each of the three events is wrong in one field: the one before names another `withu`, this
      // one another `user`, and the next has `is` set to "no".
      realtime.send('istyping', { user: 'cat', withu: 'ann', is: 'yes' });
      realtime.send('istyping', { user: 'bob', withu: 'ann', is: 'no' });
      await settle();
      // Real time, as the fake clock is not set up yet: a wrongly accepted event gets 200 ms to
      // show its indicator before the check.
      await act(async () => {
        await new Promise((resolve) => setTimeout(resolve, 200));
      });
      expect(indicator()).toBeNull();

      // Only these two functions are faked. `setImmediate` stays real, so the sockets can still
      // deliver while the clock that ends the typing stands still.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      let markers = 0;
      /**
       * Sends `istyping` and waits, with the clock stopped, until the screen has handled it: a live
       * record sent right behind it on the same connection shows once both have arrived. The record is
       * one's own, as bob's message would end his typing.
       */
      const typingArrives = async () => {
        const marker = `marker ${++markers}`;
        realtime.send('istyping', { user: 'bob', withu: 'ann', is: 'yes' });
        // Each marker gets an id of its own, 101, then 102 and so on. A repeated id would be taken
        // for a record already held and would not show.
        realtime.send('messages', {
          messages: record({ _id: 100 + markers, text: marker, sender: 'ann', receiver: 'bob' }),
        });
        // The limit is in turns of the event loop, because no time passes on the stopped clock. If
        // the marker has not come after 5000 turns, the check below the loop fails the test.
        for (let i = 0; i < 5000 && screen.queryByText(marker) === null; i++) {
          await act(async () => {
            await new Promise((resolve) => setImmediate(resolve));
          });
        }
        expect(screen.queryByText(marker)).not.toBeNull();
      };
      await typingArrives();
      expect(indicator()).not.toBeNull();
      act(() => void vi.advanceTimersByTime(3000));
      await typingArrives();
      // The clock stands at 3000 and moves on by 1999 to 4999, where the indicator still shows;
      // one more millisecond ends it. Had the second event at 3000 started the time again, it
      // would have lasted until 8000.
      act(() => void vi.advanceTimersByTime(TYPING_SHOW_MS - 3000 - 1));
      expect(indicator()).not.toBeNull();
      act(() => void vi.advanceTimersByTime(1));
      expect(indicator()).toBeNull();
      // Once the time has run out, a new event starts a full period of its own.
      await typingArrives();
      expect(indicator()).not.toBeNull();
      act(() => void vi.advanceTimersByTime(TYPING_SHOW_MS));
      expect(indicator()).toBeNull();
    });

    it("typing goes as that person's message arrives, and their next typing shows it again", async () => {
      replies['/app/getmsg.php'] = json([record()]);
      await open({ otheruser: 'bob' });
      await screen.findByText('plain', {}, long);
      await waitFor(() => expect(realtime.connections()).toBe(1), long);
      const indicator = () => screen.queryByLabelText('bob is typing');
      realtime.send('istyping', { user: 'bob', withu: 'ann', is: 'yes' });
      await waitFor(() => expect(indicator()).not.toBeNull(), long);
      // One's own message (from another device) does not end bob's typing.
      realtime.send('messages', {
        messages: record({ _id: 2, text: 'mine', sender: 'ann', receiver: 'bob' }),
      });
      await screen.findByText('mine', {}, long);
      // A record from Ann arrives in the same conversation, so what is checked is that the sender
      // is compared and not just that some message came.
      expect(indicator()).not.toBeNull();
      realtime.send('messages', { messages: record({ _id: 3, text: 'there it is' }) });
      await screen.findByText('there it is', {}, long);
      // Checked at once, without waiting: the indicator must be gone by the time the message is
      // visible, long before its own time would end.
      expect(indicator()).toBeNull();
      realtime.send('istyping', { user: 'bob', withu: 'ann', is: 'yes' });
      await waitFor(() => expect(indicator()).not.toBeNull(), long);
    });

    it('never show typing in a group conversation', async () => {
      replies['/app/getgmsg.php'] = json([record({ group: 5, receiver: undefined })]);
      await open({ group: 5, name: 'Five' });
      await screen.findByText('plain', {}, long);
      await waitFor(() => expect(realtime.connections()).toBe(1), long);
      realtime.send('istyping', { user: 'bob', withu: 'ann', is: 'yes' });
      // Sent behind the typing event as a marker. Its group is the text "5" while the screen was
      // opened with the number 5, and the two must match.
      realtime.send('messages', {
        messages: record({ _id: 2, group: '5', receiver: undefined, text: 'marker' }),
      });
      await screen.findByText('marker', {}, long);
      // Looked up by test id, since an indicator shown by mistake in a group might carry another
      // label.
      expect(screen.queryByTestId('typing-indicator')).toBeNull();
    });
  });

  it('with pages announced: the newest page, then only what is newer; a full catch-up replaces; deletions drop in place', async () => {
    // This test has its own peer, because the announcement of pages and deletions is part of how
    // the peer is started. The `finally` at the end closes it even when a check fails.
    const paging = await startRealtimePeer({
      announce: [['features', { historyPages: true, deletedEvents: true }]],
    });
    const line = (id: number) => record({ _id: id, text: `line ${id}`, sent: id });
    const range = (newest: number, oldest: number) =>
      Array.from({ length: newest - oldest + 1 }, (_, at) => line(newest - at));
    replies['/app/getmsg.php'] = (request) => {
      const body = JSON.parse(request.body) as { after?: number; limit?: number };
      // No `after` means the first load, which gets the newest fifty. The later requests name the
      // newest record held, first 100, then 102.
      if (body.after === undefined) return json(range(100, 51));
      if (body.after === 100) return json(range(102, 101));
      // Far behind: exactly a full page of what is newer, which may leave a gap.
      return json(range(400, 201));
    };
    // Each of the first two message streams reports a change; the next ones stay quiet.
    let streamsOpened = 0;
    // "data: false" is the stream's word that the conversation changed, so each of the first two
    // streams causes one more history request. The third hangs, which ends the chain.
    replies['/app/msg.php'] = () =>
      ++streamsOpened <= 2 ? { body: 'data: false\n\n', contentType: 'text/event-stream' } : 'hang';
    try {
      const { app, streams } = await openChat({
        backendUrl: http.url,
        realtimePort: paging.port,
        user: 'ann',
        params: { otheruser: 'bob' },
      });
      await screen.findByText('line 400', {}, long);
      // The whole exchange: a page of 50, then what is newer than 100, then what is newer than
      // 102. The last reply holds 200 records, exactly the limit asked for.
      expect(historyRequests().map((r) => JSON.parse(r.body))).toEqual([
        { user: 'bob', current: 'ann', limit: 50 },
        { user: 'bob', current: 'ann', after: 100, limit: 200 },
        { user: 'bob', current: 'ann', after: 102, limit: 200 },
      ]);
      await waitFor(() => expect(streams.open('/app/msg.php')).toHaveLength(1), long);
      expect(new URL(streams.open('/app/msg.php')[0]).searchParams.get('paged')).toBe('1');
      expect(new URL(streams.open('/app/msg.php')[0]).searchParams.get('seen')).toBe('400');
      // The full reply took the place of everything held: nothing of the first pages is left.
      chooseFromMenu('Chat Info');
      // Were the pages added together, the count would be 252, from 50, 2 and 200.
      expect(app.platform.currentAlert()?.message).toMatch(/This conversation has 200 Messages\.$/);
      act(() => app.platform.pressAlertButton('OK'));

      // Record 399 is on screen, but this deletion names another sender and so belongs to another
      // conversation. It is sent first, so it has been handled by the time 400 disappears.
      paging.send('deleted', { id: 399, sender: 'cy', receiver: 'ann' });
      paging.send('deleted', { id: 400, sender: 'bob', receiver: 'ann' });
      await waitFor(() => expect(screen.queryByText('line 400')).toBeNull(), long);
      expect(screen.getByText('line 399')).toBeTruthy();
      // Still the three requests from before: a deletion is applied to the records held, without
      // fetching the history again.
      expect(historyRequests()).toHaveLength(3);
    } finally {
      // The screen is taken down before its peer is closed, so it is no longer there to react to
      // the lost connection.
      cleanup();
      await paging.close();
    }
  });

  it('a false history after records leaves them, and closes the message stream', async () => {
    let loads = 0;
    // The first load gives one record. The stream then reports a change at once, and the reload it
    // causes is answered with `false`.
    replies['/app/getmsg.php'] = () => (++loads === 1 ? json([record({ text: 'kept' })]) : json(false));
    replies['/app/msg.php'] = { body: 'data: false\n\n', contentType: 'text/event-stream' };
    const { streams } = await open({ otheruser: 'bob' });
    await waitFor(() => expect(loads).toBe(2), long);
    await settle();
    expect(screen.getByText('kept')).toBeTruthy();
    // The old stream is closed and no new one takes its place, so a stream that keeps reporting
    // changes cannot start reload after reload.
    expect(streams.open('/app/msg.php')).toEqual([]);
  });

  it('header: picture, title, presence in grey until told, calls and profile for one-to-one', async () => {
    replies['/app/getmsg.php'] = json([record()]);
    // Presence is never told in this test, so the header must keep what it starts with: "Offline"
    // in the inactive colour.
    replies['/app/activity.php'] = 'hang';
    const { app } = await open({ otheruser: 'bob', otheruserpic: 'https://img.example/bob.jpg' });
    await screen.findByText('plain', {}, long);
    expect(presence().textContent).toBe('Offline');
    expect(colourOf(presence())).toBe(cssColour(INACTIVE_COLOUR));
    // The address may be on the labelled element itself or somewhere inside it; either is
    // accepted.
    expect(
      screen.getByLabelText('bob').getAttribute('src') ?? screen.getByLabelText('bob').innerHTML,
    ).toContain('bob.jpg');

    for (const [label, voice] of [
      ['Voice call', true],
      ['Video call', false],
    ] as const) {
      act(() => fireEvent.click(screen.getByRole('button', { name: label })));
      expect(app.routes()).toEqual(['Home', 'Chat', 'VideoCall']);
      // Both kinds of call open the same screen, and `voice` is what tells them apart.
      expect(app.current().stack.top.params).toEqual({
        iscalling: true,
        voice,
        user: 'bob',
        pic: 'https://img.example/bob.jpg',
      });
      // Returns to the conversation, so the second round starts from the same routes as the first.
      act(() => void app.current().stack.goBack(app.current().stack.top.key));
    }

    app.current().services.cookieJar.set('user', 'ann');
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Profile of bob' })));
    expect(app.routes()).toEqual(['Home', 'Chat', 'Profile']);
    expect(app.current().stack.top.params).toEqual({ user: 'bob', currentu: 'ann' });
  });

  it('the menu does nothing before the first history reply, then opens the conversation menu', async () => {
    // The history is left unanswered, which keeps the screen in its loading state while the menu
    // is pressed.
    replies['/app/getmsg.php'] = () => 'hang';
    await open({ otheruser: 'bob' });
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Menu' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    cleanup();

    // `false` is a reply as well: it ends the loading and makes the menu available, though there
    // are no records.
    replies['/app/getmsg.php'] = json(false);
    const { app } = await open({ otheruser: 'bob' });
    await screen.findByText('Send a Message to Start Conversation', {}, long);
    fireEvent.click(screen.getByRole('button', { name: 'Menu' }));
    // This scripted backend offers no end-to-end encryption: the menu does not claim it.
    expect(sheet()).toEqual({
      title: 'This conversation is not end-to-end encrypted',
      options: ['Enable Magic Chat', 'Lock Chat', 'Chat Info', 'Cancel'],
    });
    // The back button closes the sheet first, then leaves the conversation.
    act(() => void app.platform.pressBack());
    // The first back press is used up by the sheet, so the routes are unchanged; the second one
    // leaves the screen.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(app.routes()).toEqual(['Home', 'Chat']);
    act(() => void app.platform.pressBack());
    expect(app.routes()).toEqual(['Home']);
  });

  describe('display settings', () => {
    // Reads a bubble's gradient as pairs of offset and colour, in order. A bubble drawn without a
    // gradient gives an empty list.
    const stopsOf = (bubble: HTMLElement) =>
      [...bubble.querySelectorAll('stop')].map((stop) => [
        stop.getAttribute('offset'),
        stop.getAttribute('stop-color'),
      ]);

    it('light theme: own bubbles on the stored gradient, the chat background behind the list', async () => {
      replies['/app/getmsg.php'] = json([
        record({ _id: 2, text: 'mine', sender: 'ann', receiver: 'bob', user: { _id: 1, name: 'Ann' } }),
        record({ _id: 1, text: 'theirs' }),
      ]);
      // Settings are stored as text: the gradient is a JSON list of colours, and the theme is a
      // "yes" or a "no".
      await open(
        { otheruser: 'bob' },
        { bubble: '["#ff0000","white","#0000ff"]', bg: '#123456', darktheme: 'no' },
      );
      const mine = (await screen.findByText('mine', {}, long)).closest(
        '[data-testid="message"]',
      ) as HTMLElement;
      const theirs = screen.getByText('theirs').closest('[data-testid="message"]') as HTMLElement;
      // The stored colours may arrive after the first drawing, hence the wait. Three colours are
      // spread evenly, which puts them at 0, 0.5 and 1.
      await waitFor(() =>
        expect(stopsOf(mine)).toEqual([
          ['0', '#ff0000'],
          ['0.5', 'white'],
          ['1', '#0000ff'],
        ]),
      );
      expect(colourOf(screen.getByText('mine'))).toBe(cssColour('white'));
      // The other side keeps the plain default bubble.
      expect(stopsOf(theirs)).toEqual([]);
      expect(colourOf(screen.getByText('theirs'))).toBe(cssColour('black'));
      // `closest` walks up from the heading, so the stored colour must lie on something that holds
      // the header too. It is "#123456" in the form the page reports.
      const body = screen.getByRole('heading').closest('[style*="background-color: rgb(18, 52, 86)"]');
      expect(body).not.toBeNull();
    });

    it('dark theme: loading view, body, header and empty view are black whatever the background', async () => {
      replies['/app/getmsg.php'] = () => 'hang';
      const { app } = await open({ otheruser: 'bob' }, { darktheme: 'yes', bg: '#123456' });
      // The theme reaches the route's params once it has been read from storage; the colours are
      // checked only after that.
      await waitFor(() => expect(app.current().stack.top.params).toMatchObject({ darktheme: true }), long);
      expect(
        screen.getByLabelText('Loading').closest('[style*="background-color: rgb(0, 0, 0)"]'),
      ).not.toBeNull();
      expect(colourOf(screen.getByRole('heading'))).toBe(cssColour('white'));
      cleanup();

      replies['/app/getmsg.php'] = json([]);
      await open({ otheruser: 'bob' }, { darktheme: 'yes', bg: '#123456' });
      const empty = await screen.findByText('Send a Message to Start Conversation', {}, long);
      expect(colourOf(empty)).toBe(cssColour('white'));
      expect(empty.closest('[style*="background-color: rgb(0, 0, 0)"]')).not.toBeNull();
      // Searches the whole document, so the stored background must not show up in any part of the
      // dark screen.
      expect(document.querySelector('[style*="background-color: rgb(18, 52, 86)"]')).toBeNull();
    });
  });

  it('draws each kind of message: picture, voice player, video player (".WAV" is a video)', async () => {
    // One record for each kind, the first with a text as well, to show that a picture is drawn
    // without it. The others have an empty or absent text.
    replies['/app/getmsg.php'] = json([
      record({ _id: 4, text: 'hidden caption', image: 'https://img.example/p.jpg' }),
      record({ _id: 3, text: undefined, video: 'https://media.example/v1.wav' }),
      record({ _id: 2, text: '', video: 'https://media.example/v2.WAV' }),
      record({ _id: 1, text: '', video: 'https://media.example/v3.mp4' }),
    ]);
    await open({ otheruser: 'bob' });
    await screen.findByLabelText('Picture message', {}, long);
    expect(screen.queryByText('hidden caption')).toBeNull();
    expect(screen.getAllByTestId('voice-player')).toHaveLength(1);
    // The ending is compared with its case: "v1.wav" is the one voice message, while "v2.WAV"
    // counts as a video beside "v3.mp4".
    expect(screen.getAllByTestId('video-player')).toHaveLength(2);
  });

  it('the lock option opens the lock panel, which a tap outside or the back button closes', async () => {
    replies['/app/getmsg.php'] = json([record()]);
    const { app } = await open({ otheruser: 'bob' });
    await screen.findByText('plain', {}, long);
    // The second round opens the panel again, so closing it the first time must also have reset
    // whatever keeps it open.
    for (const close of ['outside', 'back'] as const) {
      fireEvent.click(screen.getByRole('button', { name: 'Menu' }));
      fireEvent.click(screen.getByRole('button', { name: 'Lock Chat' }));
      expect(screen.getByRole('dialog')).toBeTruthy();
      if (close === 'outside') fireEvent.click(screen.getByRole('button', { name: 'Close dialog' }));
      else act(() => void app.platform.pressBack());
      expect(screen.queryByRole('dialog')).toBeNull();
      // The back press may close the panel only; the conversation has to stay on top of the stack.
      expect(app.routes()).toEqual(['Home', 'Chat']);
    }
  });

  it('a scroll-to-bottom button shows once the list is scrolled up, and takes it back down', async () => {
    // Forty messages, newest first, from m40 down to m1.
    replies['/app/getmsg.php'] = json(
      Array.from({ length: 40 }, (_, i) => record({ _id: 40 - i, text: `m${40 - i}` })),
    );
    await open({ otheruser: 'bob' });
    await screen.findByText('m40', {}, long);
    expect(screen.queryByRole('button', { name: 'Scroll to bottom' })).toBeNull();
    // The list is inverted, so an offset of 600 means being 600 away from the newest message. The
    // position is set on the event's target, because the test page has no real layout to scroll.
    fireEvent.scroll(scrollerOf(screen.getByText('m40')), { target: { scrollTop: 600 } });
    await waitFor(() => expect(screen.getByRole('button', { name: 'Scroll to bottom' })).toBeTruthy());
    fireEvent.click(screen.getByRole('button', { name: 'Scroll to bottom' }));
    // The button goes with the press itself, without waiting for a scroll event to report the
    // bottom.
    expect(screen.queryByRole('button', { name: 'Scroll to bottom' })).toBeNull();
  });

  it('share sheet and message actions sheet: titles and options, cancel last', async () => {
    replies['/app/getmsg.php'] = json([record({ text: 'press me' })]);
    await open({ otheruser: 'bob' });
    const bubble = (await screen.findByText('press me', {}, long)).closest(
      '[data-testid="message"]',
    ) as HTMLElement;
    fireEvent.click(screen.getByRole('button', { name: 'Share' }));
    expect(sheet()).toEqual({
      title: 'What to Share?',
      options: ['Photo', 'Video', 'Audio', 'GIF', 'Cancel'],
    });
    // The two sheets are closed in different ways: this one with its last option, the next one
    // with the control outside its list of options.
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('dialog')).toBeNull();

    // Bob's message: deleting it would be refused, so it is not offered.
    await longPress(bubble);
    expect(sheet()).toEqual({
      title: 'What to do?',
      options: ['Copy Text', 'Forward', 'Cancel'],
    });
    fireEvent.click(screen.getByRole('button', { name: 'Close options' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
