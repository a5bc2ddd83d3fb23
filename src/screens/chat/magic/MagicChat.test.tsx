/*
 * Drives the chat screen through magic chat, a mode whose messages carry a flag and are not stored
 * by the backend. The first suite uses a real backend and two registered users, so storage, the
 * socket echo and the change stream can be observed from outside the screen. The second uses a
 * scripted backend and a realtime peer that keeps the payloads it gets, to look at the flag itself
 * on several kinds of message. Both switch the mode through the screen's own menu.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { registerClient, type TestBackend } from '../../../../server/testing/harness';
import { jpegFile, mp4File, wavFile } from '../../../../server/testing/mediaFiles';
import { messagesOf, openStream, type StreamPeer } from '../../../../server/testing/peers';
import type { MessageRecord } from '../../../shared/MessageRecord';
import type { LocalFile } from '../../../platform/types';
import { settle } from '../../../testing/renderApp';
import { json, type ScriptedBackend } from '../../../testing/scriptedBackend';
import { openChat, scriptedChatForEachTest, type OpenedChat } from '../testing/chatPeers';
import { chatCipher, chooseFromMenu, menuOptions, sayEnciphered, withChatBackend } from '../testing/realChat';
import { type RealtimePeer } from '../testing/realtimePeer';
import { magicChatToasts } from './magicChat';

const cipher = chatCipher;
/**
 * Given to single waits on the screen or the peers, since a real round trip can outlast Testing
 * Library's default of one second.
 */
const long = { timeout: 8000 };

/**
 * The expected toasts come from the function the app exports, so these tests check their order and
 * duration but do not pin their wording.
 */
const ON = magicChatToasts(true);
const OFF = magicChatToasts(false);

function send(text: string) {
  fireEvent.change(screen.getByLabelText('Message'), { target: { value: text } });
  fireEvent.click(screen.getByRole('button', { name: 'Send' }));
}

/**
 * The platform calls the toast's text `message`; it is renamed here so that the list compares
 * directly with what magicChatToasts returns.
 */
function toasts(opened: OpenedChat) {
  return opened.platform.dialogs.toastHistory.map((t) => ({ text: t.message, duration: t.duration }));
}

// Each step waits for what the screens show, but a scenario is many real round trips in a row (sign-ups,
// sockets, streams, reloads): on a machine busy with other suites they add up past the usual bound, as a
// whole and not in any one wait.
const scenario = { timeout: 45000 };

describe('magic chat against the real backend', scenario, () => {
  const { backend: running, socketOf } = withChatBackend();
  let backend: TestBackend;
  const peers: StreamPeer[] = [];
  // Asked for in a hook because the body of a describe runs while tests are collected, before any
  // hook has started something.
  beforeAll(() => {
    backend = running();
  });
  afterEach(() => {
    // splice(0) empties the list as it hands the peers over, so a later test does not close them a
    // second time.
    peers.splice(0).forEach((p) => p.close());
  });

  const say = sayEnciphered;

  it('on: toasts and label, messages flagged, live on both sides, never stored, "false" ignored; off: reloads again', async () => {
    const [ann, bob] = [await registerClient(backend.httpUrl), await registerClient(backend.httpUrl)];
    const bobSocket = await socketOf(bob);
    // Listening starts before Ann's screen sends anything, so her echo can't be missed.
    const toBob = messagesOf(bobSocket);
    // This one stored message is the yardstick: the history asked for later must hold it and
    // nothing else.
    await say(bobSocket, bob, ann, 'stored before');
    const opened = await openChat({
      backendUrl: backend.httpUrl,
      realtimePort: backend.realtimePort,
      user: ann.user,
      cookie: ann.cookie,
      params: { otheruser: bob.user },
    });
    const { streams } = opened;
    await screen.findByText('stored before', {}, long);
    // The message stream opens only once the conversation is loaded, and the menu used next does
    // nothing before that.
    await waitFor(() => expect(streams.open('/app/msg.php')).toHaveLength(1), long);

    chooseFromMenu('Enable Magic Chat');
    expect(toasts(opened)).toEqual(ON);
    expect(menuOptions()).toEqual([
      'Disable Magic Chat',
      'Lock Chat',
      'Chat Info',
      'Mute',
      'Block',
      'Search',
      'Cancel',
    ]);

    send('vanishing');
    // The predicate picks Ann's record, because Bob's own messages may come over the same socket.
    const echo = (await toBob.next((e) => e.messages.sender === ann.user)).messages;
    expect(echo.magicChat).toBe(true);
    // The flag travels in the open beside a text that is still enciphered, so magic chat does not
    // replace the encryption.
    expect(cipher.decryptText(echo.text ?? '')).toBe('vanishing');
    await screen.findByText('vanishing', {}, long);
    // Bob asks the backend directly, so the answer does not depend on what either screen holds.
    // The echo has already come, so the backend has dealt with the message by now.
    const stored = (await bob.post('/app/getmsg.php', { user: ann.user, current: bob.user }))
      .body as MessageRecord[];
    expect(stored.map((r) => cipher.decryptText(r.text ?? ''))).toEqual(['stored before']);

    // Bob writes normally: the conversation changes, the stream says "false", and Ann's screen, in
    // magic chat, keeps its list (with the live record added) and its streams.
    const [streamUrl] = streams.open('/app/msg.php');
    // A screen that ignores "false" shows no sign of having received it. This second stream
    // repeats the query and cookie of Ann's own, so it tells the test that the backend really did
    // announce the change.
    const watcher = openStream(
      backend.httpUrl,
      '/app/msg.php',
      Object.fromEntries(new URL(streamUrl).searchParams),
      ann.cookie,
    );
    peers.push(watcher);
    await watcher.opened;
    // Counts the streams opened so far, closed ones included. A reload opens new ones, so an
    // unchanged count means that none took place.
    const before = streams.opened.length;
    await say(bobSocket, bob, ann, 'bob writes');
    await watcher.events.next((data) => data === 'false');
    await screen.findByText('bob writes', {}, long);
    // There is no event to wait for when nothing should happen, so a reload gets 300 ms in which
    // it would show itself.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 300));
    });
    expect(streams.opened.length).toBe(before);
    // The same address is still open, so the stream was neither closed nor replaced.
    expect(streams.open('/app/msg.php')).toEqual([streamUrl]);
    expect(screen.getByText('vanishing')).toBeTruthy();

    chooseFromMenu('Disable Magic Chat');
    // The history of toasts accumulates, so the two for switching off stand after the two for
    // switching on.
    expect(toasts(opened)).toEqual([...ON, ...OFF]);
    expect(menuOptions()[0]).toBe('Enable Magic Chat');
    // The next change reloads: new streams, and the history no longer holds the magic message.
    await say(bobSocket, bob, ann, 'after magic');
    // `before` still holds the count checked above, so any rise comes from a reload after the mode
    // was switched off.
    await waitFor(() => expect(streams.opened.length).toBeGreaterThan(before), long);
    await screen.findByText('after magic', {}, long);
    // The reload replaces the list by the stored history, and the magic message drops out because
    // it was never in it.
    await waitFor(() => expect(screen.queryByText('vanishing')).toBeNull(), long);
    expect(streams.open('/app/msg.php')).toHaveLength(1);
  });
});

describe('magic chat flag on every kind of message', () => {
  let http: ScriptedBackend;
  let realtime: RealtimePeer;
  // The newest record held has id 4, so the screen proposes 4 + 1 = 5 for the next message, the id
  // expected in every row below.
  const held: MessageRecord = {
    _id: 4,
    text: 'held',
    sender: 'bob',
    receiver: 'ann',
    user: { _id: 2, name: 'bob' },
    createdAt: '2024-05-01T10:00:00.000Z',
    sent: 1,
  };

  scriptedChatForEachTest(
    (request) => {
      const path = request.path.split('?')[0];
      if (path === '/app/getmsg.php') return json([held]);
      if (path === '/app/upload.php') return { body: 'https://media.example/photo.jpg' };
      if (path === '/app/vidupload.php') return { body: 'https://media.example/clip.mp4' };
      if (path === '/app/voiceupload.php') return { body: 'https://media.example/note.wav' };
      if (path === '/gifapi/v1/gifs/trending')
        return json({ data: [{ images: { original: { url: 'https://gif.example/wave.gif' } } }] });
      // Any other request stays unanswered, so it can't change the screen while a row runs.
      return 'hang';
    },
    (started) => ({ http, realtime } = started),
  );

  const file = (bytes: Uint8Array<ArrayBuffer>, name: string, type: string): LocalFile => ({
    uri: `blob:${name}`,
    name,
    type,
    size: bytes.length,
    blob: new Blob([bytes], { type }),
  });

  function share(option: string) {
    // The option is looked up inside the dialog, so a button of the same name elsewhere on the
    // screen is not pressed.
    fireEvent.click(screen.getByRole('button', { name: 'Share' }));
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: option }));
  }

  // `body` holds the payload fields particular to the kind, and `send` performs the steps a user
  // would take. A voice note travels in `video`, like a clip, and a GIF in `image`, like a photo.
  const kinds: { kind: string; body: Partial<MessageRecord>; send: (opened: OpenedChat) => Promise<void> }[] =
    [
      { kind: 'typed', body: { isEncrypted: 1 }, send: async () => send('psst') },
      {
        kind: 'photo',
        body: { text: '', image: 'https://media.example/photo.jpg' },
        send: async ({ platform }) => {
          // The file is planted before the sheet's option is pressed, because that press is what
          // asks the platform for it.
          platform.pickedPhotos = [file(jpegFile(), 'p.jpg', 'image/jpeg')];
          share('Photo');
        },
      },
      {
        kind: 'video',
        body: { text: '', video: 'https://media.example/clip.mp4' },
        send: async ({ platform }) => {
          platform.pickedVideo = file(mp4File(), 'c.mp4', 'video/mp4');
          share('Video');
        },
      },
      {
        kind: 'voice',
        body: { video: 'https://media.example/note.wav' },
        send: async ({ platform }) => {
          platform.recording = file(wavFile(), 'note.wav', 'audio/wav');
          share('Audio');
          fireEvent.click(await screen.findByRole('button', { name: 'Record Voice' }));
          fireEvent.click(await screen.findByRole('button', { name: 'Finish & Send' }));
        },
      },
      {
        kind: 'GIF',
        body: { text: '', image: 'https://gif.example/wave.gif' },
        send: async () => {
          share('GIF');
          fireEvent.click(await screen.findByRole('button', { name: 'Send this picture' }, long));
        },
      },
    ];

  it.each(kinds)(
    'a $kind message sent in magic chat carries magicChat true',
    async ({ body, send: sendIt }) => {
      const opened = await openChat({
        backendUrl: http.url,
        realtimePort: realtime.port,
        user: 'ann',
        params: { otheruser: 'bob' },
      });
      await screen.findByText('held', {}, long);
      // The socket has to be up before sending, so that the payload reaches the peer whose count
      // is checked below.
      await waitFor(() => expect(realtime.connections()).toBe(1), long);
      chooseFromMenu('Enable Magic Chat');
      await sendIt(opened);
      await waitFor(() => expect(realtime.payloads('messages')).toHaveLength(1), long);
      expect(realtime.payloads('messages')[0]).toMatchObject({
        id: 5,
        ...body,
        sender: 'ann',
        receiver: 'bob',
        magicChat: true,
        isSystem: 0,
      });
    },
  );

  it('every opening starts with magic chat off', async () => {
    const first = await openChat({
      backendUrl: http.url,
      realtimePort: realtime.port,
      user: 'ann',
      params: { otheruser: 'bob' },
    });
    await screen.findByText('held', {}, long);
    chooseFromMenu('Enable Magic Chat');
    expect(menuOptions()[0]).toBe('Disable Magic Chat');
    // `void` discards the result of pressBack, so act receives a callback that returns nothing and
    // treats it as synchronous.
    act(() => void first.platform.pressBack());
    // Only Home is left, so the chat screen was really removed and the next navigation builds a
    // new one with fresh state.
    expect(first.app.routes()).toEqual(['Home']);
    act(() => first.app.current().stack.navigate('Chat', { current: 'ann', otheruser: 'bob' }));
    await screen.findByText('held', {}, long);
    expect(menuOptions()[0]).toBe('Enable Magic Chat');
    await waitFor(() => expect(realtime.connections()).toBeGreaterThan(0), long);
    send('normal again');
    await waitFor(() => expect(realtime.payloads('messages').length).toBeGreaterThan(0), long);
    expect(realtime.payloads('messages').at(-1)).toMatchObject({ magicChat: false });
    await settle();
  });
});
