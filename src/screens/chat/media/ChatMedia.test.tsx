/*
 * Opens a conversation against a scripted backend and drives its media features as a user would:
 * photos, videos, voice notes, GIFs, stickers, drawing media messages and the photo viewer. Tests
 * go through `open`, which answers HTTP requests from a table keyed by path and returns once the
 * history has loaded. They then act through labels and roles, and check what left the screen:
 * requests in `c.requests`, messages in `c.peer.emitted`, and toasts, alerts and log lines on the
 * memory platform. Picked files and recordings are planted through `prepare`. The opened chat sits
 * in the shared variable `chat`, so that `afterEach` can close it.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { deploymentDefaults } from '../../../shared/deploymentDefaults';
import type { ParamsOf } from '../../../app/routes';
import type { MemoryPlatform } from '../../../platform/memory/createMemoryPlatform';
import { settle } from '../../../testing/renderApp';
import { json, type RecordedRequest, type ScriptedReply } from '../../../testing/scriptedBackend';
import { longPress } from '../testing/realChat';
import { localFile, openMediaChat, partOf, type MediaChat } from './testing/mediaChat';

/**
 * A fixed answer, or a function of the request for tests whose answer depends on the uploaded
 * content or search text, or has to come late.
 */
type Reply = ScriptedReply | ((request: RecordedRequest) => ScriptedReply | Promise<ScriptedReply>);

const direct: ParamsOf<'Chat'> = { otheruser: 'bob' };
/**
 * The group id is a string here. The group test expects the emitted message to carry it back as
 * '7', although the history record holds the number 7.
 */
const group: ParamsOf<'Chat'> = { group: '7', name: 'Climbers' };

/**
 * `fields` is spread last, so it overrides the defaults. An override of undefined removes the key
 * once the record is written as JSON: `{ text: undefined, video }` stands for a media message that
 * has no text at all.
 */
function historyRecord(id: number, fields: Record<string, unknown> = {}) {
  return {
    _id: id,
    text: 'hello',
    createdAt: '2026-12-20T10:00:00.000Z',
    user: { _id: 2, name: 'bob', avatar: '' },
    sender: 'bob',
    receiver: 'ann',
    ...fields,
  };
}

/**
 * The upload paths answer with the bare address of the stored file, hence plain text and not JSON.
 * The status is separate so that a refusal can still carry a body.
 */
const text = (body: string, status = 200): ScriptedReply => ({ status, body, contentType: 'text/plain' });
/**
 * Runs on real timers, so the milliseconds add to the test's duration. They need gaps wide enough
 * to keep the order of answers certain.
 */
const delayed = (ms: number, reply: ScriptedReply) =>
  new Promise<ScriptedReply>((resolve) => setTimeout(() => resolve(reply), ms));
/**
 * Builds the nesting the picture list is read from. Called without addresses it gives a
 * well-formed empty list, which is a successful answer and not a failure.
 */
const gifData = (...urls: string[]) => json({ data: urls.map((url) => ({ images: { original: { url } } })) });

let chat: MediaChat | undefined;

// The screen is unmounted first, so it is gone when the chat it talks to closes. Clearing the
// variable keeps a test that fails before its own chat is assigned from closing the previous one a
// second time.
afterEach(async () => {
  cleanup();
  await chat?.close();
  chat = undefined;
});

/** Opens the conversation with a history of the given records and scripted answers by path. */
async function open(options: {
  /**
   * Defaults to the direct conversation with bob.
   */
  params?: ParamsOf<'Chat'>;
  /**
   * Newest first. The newest id decides the id proposed for the next message; an empty list leads
   * to id 1.
   */
  history?: unknown[];
  /**
   * Keyed by path without the query. An entry here replaces the default history answer for the
   * same path.
   */
  replies?: Record<string, Reply>;
  prepare?: (platform: MemoryPlatform) => void;
}): Promise<MediaChat> {
  // Both history paths are scripted, so the same helper serves direct and group conversations. The
  // default newest record has id 5, which is why the tests expect emitted messages to carry id 6.
  const replies: Record<string, Reply> = {
    '/app/getmsg.php': json(options.history ?? [historyRecord(5)]),
    '/app/getgmsg.php': json(options.history ?? [historyRecord(5, { receiver: undefined, group: 7 })]),
    ...options.replies,
  };
  chat = await openMediaChat({
    params: options.params ?? direct,
    prepare: options.prepare,
    script: (request) => {
      // The recorded path is relative and may carry a query. The made-up base exists just to let
      // URL parse it, and `pathname` drops the query before the lookup.
      const reply = replies[new URL(request.path, 'http://x').pathname];
      // A request that a test did not script stays unanswered instead of failing, so it adds no
      // error handling of its own to what the test observes.
      if (reply === undefined) return 'hang';
      return typeof reply === 'function' ? reply(request) : reply;
    },
  });
  // Sending before the history is in would propose an id from an empty conversation, 1 instead of
  // 6, and start a reload. Tests therefore get the chat back after the indicator has gone.
  await waitFor(() => expect(screen.queryByLabelText('Loading')).toBeNull());
  return chat;
}

/**
 * Goes through the share sheet as a user does. The option is looked up inside the dialog, so the
 * same word elsewhere on the screen cannot be clicked by mistake. The sheet must be there in the
 * same turn as the press, because nothing is awaited.
 */
function share(option: 'Photo' | 'Video' | 'Audio' | 'GIF' | 'Cancel') {
  fireEvent.click(screen.getByLabelText('Share'));
  const sheet = screen.getByRole('dialog', { name: 'What to Share?' });
  fireEvent.click(within(sheet).getByText(option));
}

function toasts(platform: MemoryPlatform): string[] {
  return platform.toastMessages();
}

/**
 * Passes when there are no toasts at all. A toast such as "37.5% Uploaded" or "100.0% Uploaded" is
 * accepted; any other wording, for instance an error message, fails the test.
 */
function progressToastsOnly(platform: MemoryPlatform) {
  for (const toast of toasts(platform)) expect(toast).toMatch(/^\d{1,3}\.\d% Uploaded$/);
}

describe('photos', () => {
  it('uploads every picked photo at once and sends one message per answer, all with the same proposed id', async () => {
    // Delay of each answer in milliseconds, keyed by file content. Two answers at 0, three at 150
    // and one at 300, so the messages must go out as two, three, one, although the photos were
    // picked as one, two, three.
    const order = { 'photo one': 300, 'photo two': 0, 'photo three': 150 } as Record<string, number>;
    const c = await open({
      prepare: (platform) => {
        platform.pickedPhotos = ['one', 'two', 'three'].map((n) =>
          localFile(`${n}.jpg`, 'image/jpeg', `photo ${n}`),
        );
      },
      replies: {
        '/app/upload.php': (request) => {
          // The uploads share one file name, so the content is what tells them apart. It also
          // forms the address: "photo two" becomes photo-two.jpg.
          const content = partOf(request)?.content ?? '';
          return delayed(order[content] ?? 0, text(`http://media.test/${content.replace(' ', '-')}.jpg`));
        },
      },
    });

    share('Photo');
    await waitFor(() => expect(c.peer.emitted).toHaveLength(3));

    // Requests are listed in the order they arrived, which is the order of picking. The picked
    // names do not travel: one.jpg, two.jpg and three.jpg each go out as image.jpg.
    const uploads = c.requests('/app/upload.php');
    expect(uploads.map((request) => partOf(request))).toEqual(
      ['one', 'two', 'three'].map((n) => ({ field: 'image', fileName: 'image.jpg', content: `photo ${n}` })),
    );
    for (const upload of uploads) {
      // The boundary must be in the content type, because the receiver splits the body by it. A
      // header set by hand to plain multipart/form-data would lack it.
      expect(upload.headers.accept).toBe('multipart/form-data');
      expect(upload.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    }
    // In the order the uploads answered, each with the history's newest id plus one.
    expect(c.peer.emitted).toEqual(
      ['two', 'three', 'one'].map((n) => ({
        id: 6,
        text: '',
        image: `http://media.test/photo-${n}.jpg`,
        sender: 'ann',
        receiver: 'bob',
        magicChat: false,
        isSystem: 0,
      })),
    );
    // jsdom's XMLHttpRequest reports no upload progress; the browser test sees the progress toasts.
    progressToastsOnly(c.platform);
    // Nothing shows before the backend's echo.
    expect(screen.queryByLabelText('Picture message')).toBeNull();
  });

  // The empty reply comes with status 200, so success of the request alone is not enough: without
  // an address there is nothing to send. In each case the failure must stay confined to its own
  // photo.
  it.each([
    ['a refused upload', text('no', 500)],
    ['a cut connection', 'drop' as const],
    ['an empty reply', text('')],
  ])('sends nothing for %s and still sends the other photos', async (_name, failure) => {
    const c = await open({
      prepare: (platform) => {
        platform.pickedPhotos = [
          localFile('a.jpg', 'image/jpeg', 'bad'),
          localFile('b.jpg', 'image/jpeg', 'good'),
        ];
      },
      replies: {
        '/app/upload.php': (request) =>
          partOf(request)?.content === 'bad' ? failure : text('http://media.test/good.jpg'),
      },
    });
    share('Photo');
    await waitFor(() => expect(c.peer.emitted).toHaveLength(1));
    // The good photo's message may go out before the bad upload has failed. Waiting for the log
    // line makes sure the failure has been handled before the checks for a missing alert and stray
    // toasts.
    await waitFor(() =>
      expect(c.platform.logLines.some((line) => line.includes('/app/upload.php'))).toBe(true),
    );
    expect(c.peer.emitted[0]).toMatchObject({ image: 'http://media.test/good.jpg' });
    expect(c.platform.currentAlert()).toBeUndefined();
    progressToastsOnly(c.platform);
  });

  it('does nothing when the picker closes without a choice', async () => {
    // An empty list is how the memory platform's picker reports that it was closed without a
    // choice.
    const c = await open({ prepare: (platform) => (platform.pickedPhotos = []) });
    share('Photo');
    // There is no event to wait for when nothing should happen. Settling gives a wrongly started
    // upload time to show up before the empty lists are checked.
    await settle();
    expect(c.requests('/app/upload.php')).toEqual([]);
    expect(c.peer.emitted).toEqual([]);
  });

  it('sends to the group in a group conversation, without a receiver', async () => {
    const c = await open({
      params: group,
      prepare: (platform) => (platform.pickedPhotos = [localFile('a.jpg', 'image/jpeg', 'x')]),
      replies: { '/app/upload.php': text('http://media.test/a.jpg') },
    });
    share('Photo');
    await waitFor(() => expect(c.peer.emitted).toHaveLength(1));
    // The whole object is compared, so a receiver slipping into a group message would fail here,
    // just as a missing group would.
    expect(c.peer.emitted[0]).toEqual({
      id: 6,
      text: '',
      image: 'http://media.test/a.jpg',
      sender: 'ann',
      magicChat: false,
      group: '7',
      isSystem: 0,
    });
  });
});

describe('videos', () => {
  it('uploads an MP4 and sends its address in `video`', async () => {
    const c = await open({
      prepare: (platform) => (platform.pickedVideo = localFile('clip.mp4', 'video/mp4', 'movie')),
      replies: { '/app/vidupload.php': text('http://media.test/clip.mp4') },
    });
    share('Video');
    await waitFor(() => expect(c.peer.emitted).toHaveLength(1));
    const [upload] = c.requests('/app/vidupload.php');
    // As with photos, the part has a fixed field and file name; the picked clip.mp4 arrives as
    // video.mp4.
    expect(partOf(upload)).toEqual({ field: 'video', fileName: 'video.mp4', content: 'movie' });
    expect(upload.headers.accept).toBe('multipart/form-data');
    expect(c.peer.emitted[0]).toEqual({
      id: 6,
      text: '',
      video: 'http://media.test/clip.mp4',
      sender: 'ann',
      receiver: 'bob',
      magicChat: false,
      isSystem: 0,
    });
    progressToastsOnly(c.platform);
  });

  // The empty string stands for a file whose type is unknown: it is refused like a wrong type, not
  // given the benefit of the doubt. `%j` prints the value in quotes, which keeps that case
  // readable in the test's title.
  it.each(['video/quicktime', 'video/webm', ''])(
    'refuses a video of type %j with the alert and uploads nothing',
    async (type) => {
      const c = await open({
        prepare: (platform) => (platform.pickedVideo = localFile('clip.mov', type, 'movie')),
      });
      share('Video');
      await waitFor(() => expect(c.platform.currentAlert()).toBeDefined());
      expect(c.platform.currentAlert()).toMatchObject({
        title: 'Unsupported Video Format',
        message: 'Please choose a MP4 video to send',
      });
      // The alert may appear before a wrongly started upload would, so the empty request list
      // proves something only after settling.
      await settle();
      expect(c.requests('/app/vidupload.php')).toEqual([]);
      expect(c.peer.emitted).toEqual([]);
    },
  );

  // The first case answers with status 200, so its body is the sole sign of failure. In the last
  // case the undefined reply does double duty: it makes the picker return null and sets the
  // expected number of uploads to zero.
  it.each([
    ['the error reply', text('error while uploading video')],
    ['a refused upload', text('error while uploading video', 415)],
    ['no video picked', undefined],
  ])('sends and shows nothing for %s', async (_name, reply) => {
    const c = await open({
      prepare: (platform) =>
        (platform.pickedVideo = reply ? localFile('clip.mp4', 'video/mp4', 'movie') : null),
      replies: reply ? { '/app/vidupload.php': reply } : {},
    });
    share('Video');
    // When zero uploads are expected this passes on its first check, so the settling after it is
    // what gives an unwanted message time to appear.
    await waitFor(() => expect(c.requests('/app/vidupload.php')).toHaveLength(reply ? 1 : 0));
    await settle();
    await settle();
    expect(c.peer.emitted).toEqual([]);
    expect(c.platform.currentAlert()).toBeUndefined();
    progressToastsOnly(c.platform);
  });
});

describe('voice notes', () => {
  const voiceReply = { '/app/voiceupload.php': text('http://media.test/note.wav') };

  it('records, sends the recording with the bearer, and offers a new recording next time', async () => {
    const c = await open({
      prepare: (platform) => (platform.recording = localFile('voice.wav', 'audio/wav', 'RIFF....WAVE')),
      replies: voiceReply,
    });
    share('Audio');
    // Checked before Record Voice is pressed: the microphone is asked for when the panel opens,
    // not when recording starts.
    expect(c.platform.permissionRequests).toContainEqual({
      permission: 'microphone',
      rationale: {
        title: 'Microphone',
        message: 'This app want to get access to Microhpone',
        buttonPositive: 'Please accept bare mortal',
      },
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Record Voice' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Finish & Send' }));
    await waitFor(() => expect(c.peer.emitted).toHaveLength(1));

    const [upload] = c.requests('/app/voiceupload.php');
    // A voice note travels in a part named `video`, like a real video. The path and the file name
    // are what distinguish it.
    expect(partOf(upload)).toEqual({ field: 'video', fileName: 'voice.wav', content: 'RIFF....WAVE' });
    expect(upload.headers.authorization).toBe(`Bearer ${deploymentDefaults.voiceBearer}`);
    expect(upload.headers.otherheader).toBe('foo');
    expect(c.peer.emitted[0]).toEqual({
      id: 6,
      video: 'http://media.test/note.wav',
      sender: 'ann',
      receiver: 'bob',
      magicChat: false,
      isSystem: 0,
    });
    // `toEqual` treats a key holding undefined like an absent one, so the comparison above cannot
    // tell the two apart. This line checks that the key itself is missing, unlike in photo and
    // video messages, where text is an empty string.
    expect('text' in c.peer.emitted[0]).toBe(false);
    // The panel closed; opened again it starts a new recording.
    expect(screen.queryByRole('button', { name: 'Finish & Send' })).toBeNull();
    share('Audio');
    expect(await screen.findByRole('button', { name: 'Record Voice' })).toBeTruthy();
  });

  it('keeps recording while the panel is dismissed and offers to finish when it opens again', async () => {
    const c = await open({
      prepare: (platform) => (platform.recording = localFile('voice.wav', 'audio/wav', 'RIFF')),
      replies: voiceReply,
    });
    share('Audio');
    fireEvent.click(await screen.findByRole('button', { name: 'Record Voice' }));
    // Recording must have begun before the panel is dismissed; closing it earlier would test a
    // panel with nothing running.
    await screen.findByRole('button', { name: 'Finish & Send' });
    fireEvent.click(screen.getByLabelText('Close dialog'));
    expect(screen.queryByRole('button', { name: 'Finish & Send' })).toBeNull();
    // Reopening leads straight to Finish & Send, so the recording state has to outlive the panel.
    // If it were lost on closing, Record Voice would be offered here instead.
    share('Audio');
    fireEvent.click(await screen.findByRole('button', { name: 'Finish & Send' }));
    await waitFor(() => expect(c.peer.emitted).toHaveLength(1));
  });

  it('opens the panel even when the microphone is refused, and stays ready when recording cannot start', async () => {
    const c = await open({
      prepare: (platform) => {
        platform.permissionAnswers.microphone = 'denied';
        // The refusal is planted twice: in the answer to the permission request, and here in the
        // recorder, whose start rejects when the button is pressed.
        platform.audioRecorder.start = () => Promise.reject(new Error('Permission denied'));
      },
    });
    share('Audio');
    fireEvent.click(await screen.findByRole('button', { name: 'Record Voice' }));
    // Record Voice is also on screen before the press takes effect, so finding it at once would
    // prove nothing. The log line shows that the failed start has been dealt with.
    await waitFor(() =>
      expect(c.platform.logLines.some((line) => line.includes('Permission denied'))).toBe(true),
    );
    expect(screen.getByRole('button', { name: 'Record Voice' })).toBeTruthy();
  });
});

describe('GIFs and stickers', () => {
  // For example, `gifPath('stickers', 'search')` gives /gifapi/v1/stickers/search.
  const gifPath = (kind: string, what: string) => `/gifapi/v1/${kind}/${what}`;

  // Returns name and value pairs rather than an object, so comparing them also checks the order of
  // the parameters and would reveal a repeated one.
  function queryOf(request: RecordedRequest): string[][] {
    return [...new URL(request.path, 'http://x').searchParams.entries()];
  }

  it('opens the GIF panel on the trending list, searches on every keystroke and sends from a panel that stays open', async () => {
    const c = await open({
      replies: {
        [gifPath('gifs', 'trending')]: gifData('http://gif.test/t1.gif', 'http://gif.test/t2.gif'),
        // One picture fewer for every letter, so the count on screen tells which reply is shown.
        [gifPath('gifs', 'search')]: (request) => {
          // "c" yields 3 pictures, "ca" 2 and "cat" 1. The trending list has 2, so a count of 1
          // can come from the "cat" reply alone.
          const q = new URL(request.path, 'http://x').searchParams.get('q') ?? '';
          const more = Array.from({ length: 3 - q.length }, (_, n) => `http://gif.test/${q}-${n}.gif`);
          return gifData(`http://gif.test/${q}.gif`, ...more);
        },
      },
    });
    share('GIF');
    const field = await screen.findByLabelText('Search GIFs');
    expect(field.getAttribute('placeholder')).toBe('Powered By Giphy');
    const [trending] = c.requests(gifPath('gifs', 'trending'));
    expect(queryOf(trending)).toEqual([
      ['api_key', deploymentDefaults.gifKey],
      ['limit', '5'],
      ['rating', 'g'],
    ]);
    expect(trending.headers.accept).toBe('application/json');
    expect(trending.headers['content-type']).toBe('application/json');
    // The picture service must not receive the cookies of the chat's own backend.
    expect(trending.headers.cookie).toBeUndefined();
    expect(screen.getAllByRole('button', { name: 'Send this picture' })).toHaveLength(2);

    // The three changes are fired without a pause, yet three requests are expected: a search held
    // back until typing stops would send fewer.
    for (const typed of ['c', 'ca', 'cat']) fireEvent.change(field, { target: { value: typed } });
    await waitFor(() => expect(c.requests(gifPath('gifs', 'search'))).toHaveLength(3));
    const searches = c.requests(gifPath('gifs', 'search'));
    expect(searches.map((request) => new URL(request.path, 'http://x').searchParams.get('q'))).toEqual([
      'c',
      'ca',
      'cat',
    ]);
    expect(queryOf(searches[0])).toEqual([
      ['api_key', deploymentDefaults.gifKey],
      ['q', 'c'],
      ['limit', '10'],
      ['offset', '0'],
      ['rating', 'g'],
      ['lang', 'en'],
    ]);
    // The requests are out; the list is "cat"'s once its one picture is all there is.
    await waitFor(() => expect(screen.getAllByRole('button', { name: 'Send this picture' })).toHaveLength(1));

    // Pressed twice on purpose. The second lookup throws if the first press closed the panel.
    fireEvent.click(screen.getByRole('button', { name: 'Send this picture' }));
    fireEvent.click(screen.getByRole('button', { name: 'Send this picture' }));
    await waitFor(() => expect(c.peer.emitted).toHaveLength(2));
    // Both messages carry id 6: the newest message held is still number 5, since sending does not
    // itself advance the id.
    for (const emitted of c.peer.emitted) {
      expect(emitted).toEqual({
        id: 6,
        text: '',
        image: 'http://gif.test/cat.gif',
        sender: 'ann',
        receiver: 'bob',
        magicChat: false,
        isSystem: 0,
      });
    }
    expect(screen.getByLabelText('Search GIFs')).toBeTruthy();
  });

  it("keeps the newest search's pictures when an older search answers after it", async () => {
    // The empty function is a placeholder that lets the variable be declared with a type. A
    // promise's executor runs at once, so the next line has already replaced it with the real
    // resolver before any request arrives.
    let catAnswered: () => void = () => undefined;
    const catShown = new Promise<void>((resolve) => (catAnswered = resolve));
    // Counts answers to "c" that were released, so the test can tell that the late reply is really
    // on its way.
    let lateAnswers = 0;
    const c = await open({
      replies: {
        [gifPath('gifs', 'trending')]: gifData(),
        [gifPath('gifs', 'search')]: async (request) => {
          const q = new URL(request.path, 'http://x').searchParams.get('q');
          if (q === 'cat') {
            catAnswered();
            return gifData('http://gif.test/cat.gif');
          }
          // "c" is answered only after "cat", as a slow reply over another connection would be.
          await catShown;
          // A head start for the "cat" reply: both are released at nearly the same moment, and
          // without the pause they could reach the screen in either order.
          await new Promise((resolve) => setTimeout(resolve, 50));
          lateAnswers += 1;
          return gifData('http://gif.test/c-1.gif', 'http://gif.test/c-2.gif');
        },
      },
    });
    share('GIF');
    const field = await screen.findByLabelText('Search GIFs');
    fireEvent.change(field, { target: { value: 'c' } });
    // The request for "c" must be out before "cat" is typed, otherwise it would not be certain
    // which search is the older one.
    await waitFor(() => expect(c.requests(gifPath('gifs', 'search'))).toHaveLength(1));
    fireEvent.change(field, { target: { value: 'cat' } });
    await waitFor(() => expect(screen.getAllByRole('button', { name: 'Send this picture' })).toHaveLength(1));
    await waitFor(() => expect(lateAnswers).toBe(1));
    // The late reply reaches the screen within a few turns of the event loop.
    await act(() => new Promise((resolve) => setTimeout(resolve, 200)));
    // The late reply holds two pictures, so a count of one shows that it was dropped and did not
    // replace the list.
    expect(screen.getAllByRole('button', { name: 'Send this picture' })).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Send this picture' }));
    await waitFor(() => expect(c.peer.emitted).toHaveLength(1));
    expect(c.peer.emitted[0]).toMatchObject({ image: 'http://gif.test/cat.gif' });
  });

  it('percent-encodes the search text', async () => {
    const c = await open({
      replies: { [gifPath('gifs', 'trending')]: gifData(), [gifPath('gifs', 'search')]: gifData() },
    });
    share('GIF');
    fireEvent.change(await screen.findByLabelText('Search GIFs'), { target: { value: 'cats & dogs' } });
    await waitFor(() => expect(c.requests(gifPath('gifs', 'search'))).toHaveLength(1));
    // The raw path is examined, because parsing the query would undo the encoding. Unencoded, the
    // ampersand would end the `q` parameter and cut the search down to "cats ".
    expect(c.requests(gifPath('gifs', 'search'))[0].path).toContain('q=cats%20%26%20dogs&limit=10');
    expect(screen.getByText('Nothing Lies here!')).toBeTruthy();
  });

  it('opens the sticker panel from the smiley, and its pictures travel in `image`', async () => {
    const c = await open({
      replies: {
        [gifPath('stickers', 'trending')]: gifData('http://gif.test/s1.gif'),
        [gifPath('stickers', 'search')]: gifData('http://gif.test/s2.gif'),
      },
    });
    fireEvent.click(screen.getByLabelText('Stickers'));
    fireEvent.change(await screen.findByLabelText('Search Stickers'), { target: { value: 'heart' } });
    await waitFor(() => expect(c.requests(gifPath('stickers', 'search'))).toHaveLength(1));
    await waitFor(() => expect(screen.queryByLabelText('Search GIFs')).toBeNull());
    fireEvent.click(await screen.findByRole('button', { name: 'Send this picture' }));
    await waitFor(() => expect(c.peer.emitted).toHaveLength(1));
    // The click may land before or after the search reply replaces the trending list, so either
    // sticker is accepted. What matters is the field the address travels in.
    expect(c.peer.emitted[0]).toMatchObject({
      image: expect.stringMatching(/^http:\/\/gif\.test\/s[12]\.gif$/),
      text: '',
    });
  });

  it.each([
    ['a refusal', json({ meta: { status: 403 } })],
    ['a reply without a list', json({ data: 'nope' })],
    ['a cut connection', 'drop' as const],
  ])('does not open a panel after %s, and a failed search keeps the list', async (_name, failure) => {
    // GIFs fail at the trending list, so there is no panel to open. Stickers get a good trending
    // list and fail at the search, so there is a list that must survive.
    const c = await open({
      replies: {
        [gifPath('gifs', 'trending')]: failure,
        [gifPath('stickers', 'trending')]: gifData('http://gif.test/s1.gif'),
        [gifPath('stickers', 'search')]: failure,
      },
    });
    // The failure is logged once its reply is in: only then does the screen say what it makes of it.
    const logged = (start: string) =>
      waitFor(() => expect(c.platform.logLines.some((line) => line.startsWith(start))).toBe(true));
    share('GIF');
    await logged('trending gifs failed');
    await settle();
    expect(screen.queryByLabelText('Search GIFs')).toBeNull();

    fireEvent.click(screen.getByLabelText('Stickers'));
    fireEvent.change(await screen.findByLabelText('Search Stickers'), { target: { value: 'x' } });
    await logged('stickers search failed');
    await settle();
    // The one picture left is the trending sticker: a failed search must not empty the list.
    expect(screen.getAllByRole('button', { name: 'Send this picture' })).toHaveLength(1);
  });
});

describe('the first message of a conversation', () => {
  // With no message held the proposed id is 1: every path shows the indicator and reloads at once.
  it.each([
    ['Cancel', () => share('Cancel')],
    ['Photo (picker left open)', () => share('Photo')],
    ['Video (picker left open)', () => share('Video')],
    ['Audio', () => share('Audio')],
    ['GIF (trending not answered)', () => share('GIF')],
  ])('%s reloads the history', async (_name, act) => {
    const c = await open({
      history: [],
      prepare: (platform) => {
        // A promise that does not settle stands for a picker left open. The reload then has to
        // come from choosing the option, because no picked file ever arrives.
        platform.mediaPicker.pickPhotos = () => new Promise(() => undefined);
        platform.mediaPicker.pickVideo = () => new Promise(() => undefined);
      },
    });
    // Counted just before the action, so the check measures the one reload it causes and not the
    // requests made while opening.
    const before = c.requests('/app/getmsg.php').length;
    // This is the table row's own action; the parameter hides the `act` imported from the testing
    // library.
    act();
    // Not awaited: the indicator has to appear in the same turn as the choice.
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    await waitFor(() => expect(c.requests('/app/getmsg.php').length).toBe(before + 1));
  });

  it('a GIF and a voice note sent into an empty conversation carry id 1 and reload it', async () => {
    const c = await open({
      history: [],
      prepare: (platform) => (platform.recording = localFile('voice.wav', 'audio/wav', 'RIFF')),
      replies: {
        '/gifapi/v1/stickers/trending': gifData('http://gif.test/s1.gif'),
        '/app/voiceupload.php': (request) =>
          delayed(200, text(`http://media.test/${partOf(request)?.fileName}`)),
      },
    });
    fireEvent.click(screen.getByLabelText('Stickers'));
    fireEvent.click(await screen.findByRole('button', { name: 'Send this picture' }));
    // Two requests: one from opening the conversation, one from sending the sticker.
    await waitFor(() => expect(c.requests('/app/getmsg.php')).toHaveLength(2));
    await waitFor(() => expect(screen.queryByLabelText('Loading')).toBeNull());
    // The sticker panel stays open after sending, so it has to be closed by hand before the share
    // button is used.
    fireEvent.click(screen.getByLabelText('Close dialog'));

    share('Audio');
    fireEvent.click(await screen.findByRole('button', { name: 'Record Voice' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Finish & Send' }));
    // The reload starts with the upload, before its answer.
    await waitFor(() => expect(c.requests('/app/getmsg.php')).toHaveLength(3));
    // The upload's answer is held back for 200 ms. Finding just the sticker's message here, with
    // the third history request already out, shows that the reload did not wait for the answer.
    expect(c.peer.emitted).toHaveLength(1);
    await waitFor(() => expect(c.peer.emitted).toHaveLength(2));
    // The reloaded history is still empty, so the second message is proposed id 1 as well.
    expect(c.peer.emitted.map((emitted) => emitted.id)).toEqual([1, 1]);
    expect(c.peer.emitted[1].video).toBe('http://media.test/voice.wav');
  });
});

describe('drawing media messages', () => {
  // jsdom does no layout, so an element has no measured size. The computed style gives the
  // declared one.
  function box(element: Element): { width: string; height: string } {
    const style = getComputedStyle(element);
    return { width: style.width, height: style.height };
  }

  it.each([
    [
      'a picture',
      { image: 'http://media.test/p.jpg', text: '' },
      'Picture message',
      { width: '200px', height: '200px' },
    ],
    // The voice test is case-sensitive: the same letters in upper case are a video.
    [
      'an address ending in .WAV',
      { video: 'http://media.test/n.WAV' },
      'Video message',
      { width: '300px', height: '300px' },
    ],
    ['a video', { video: 'http://media.test/c.mp4' }, 'Video message', { width: '300px', height: '300px' }],
  ])('draws %s at its size', async (_name, fields, label, size) => {
    await open({ history: [historyRecord(5, { text: undefined, ...fields })] });
    const element = await screen.findByLabelText(label);
    expect(box(element)).toEqual(size);
    // Pictures are done after the size check. The rest applies to both video rows, including the
    // .WAV address, which must become a video element and not a voice player.
    if (label !== 'Picture message') {
      expect(element.tagName).toBe('VIDEO');
      expect((element as HTMLVideoElement).autoplay).toBe(false);
      expect(element.getAttribute('src')).toBe((fields as { video: string }).video);
    }
  });

  it('draws a voice note as a voice player, paused until its button is pressed', async () => {
    await open({ history: [historyRecord(5, { text: undefined, video: 'http://media.test/n.wav' })] });
    const sound = await screen.findByLabelText('Voice message');
    expect(sound.tagName).toBe('AUDIO');
    expect((sound as HTMLAudioElement).autoplay).toBe(false);
    expect(sound.getAttribute('src')).toBe('http://media.test/n.wav');
    expect(screen.queryByTestId('video-player')).toBeNull();
    const play = screen.getByRole('button', { name: 'Play voice message' });
    expect(screen.getByText('0:00')).toBeTruthy();
    fireEvent.click(play);
    expect(await screen.findByRole('button', { name: 'Pause voice message' })).toBeTruthy();
    // The browser reports the place reached, and the waveform fills in up to it.
    act(() => {
      // jsdom does not play media, so the position will not move by itself. A property defined on
      // the element shadows the inherited one, and the time update then makes the player read 2.2.
      Object.defineProperty(sound, 'currentTime', { value: 2.2, configurable: true, writable: true });
      fireEvent.timeUpdate(sound);
    });
    // 2.2 seconds show as 0:03: a second that has begun counts in full. Rounding down or to the
    // nearest would give 0:02.
    expect(screen.getByText('0:03')).toBeTruthy();
    // Reaching the end must bring the play button back without a press on pause.
    fireEvent.ended(sound);
    expect(await screen.findByRole('button', { name: 'Play voice message' })).toBeTruthy();
  });

  it('says "Video could not be loaded" when a player cannot load its address', async () => {
    const c = await open({
      history: [
        historyRecord(5, { text: undefined, video: 'http://media.test/missing.mp4' }),
        historyRecord(4, { text: undefined, video: 'http://media.test/gone.wav' }),
      ],
    });
    // jsdom does not load the addresses, so the error is fired by hand. Each failing player gives
    // its own toast, and the voice player uses the same wording as the video, hence the text
    // twice.
    for (const label of ['Video message', 'Voice message']) {
      act(() => {
        fireEvent.error(screen.getByLabelText(label));
      });
    }
    expect(toasts(c.platform)).toEqual(['Video could not be loaded', 'Video could not be loaded']);
  });
});

describe("the composer's microphone", () => {
  const voiceReply = { '/app/voiceupload.php': text('http://media.test/mic.wav') };

  it('records on a tap with a running time and a level meter, and a second tap sends the note', async () => {
    const c = await open({
      prepare: (platform) => {
        platform.recording = localFile('voice.wav', 'audio/wav', 'RIFF');
        // A fraction of full level; the meter reports it as a percentage, so 0.42 must read 42.
        platform.recordingLevel = 0.42;
      },
      replies: voiceReply,
    });
    // On a loaded machine the button's first press may reach the handler of the render before the
    // conversation loaded, which has nothing to record into yet: pressed again until recording shows.
    await waitFor(() => {
      // Looked up before the press, so an attempt that presses still fails its expectation and is
      // retried. Once the meter is on screen there is no further press, which matters because a
      // second tap would send the note.
      const recording = screen.queryByRole('meter', { name: 'Microphone level' });
      if (!recording) fireEvent.click(screen.getByRole('button', { name: 'Record voice message' }));
      expect(recording).toBeTruthy();
    });
    const meter = screen.getByRole('meter', { name: 'Microphone level' });
    await waitFor(() => expect(meter.getAttribute('aria-valuenow')).toBe('42'));
    // Accepts 0:00 to 0:09, so a slow run does not fail on the exact second.
    expect(screen.getByRole('timer', { name: 'Recording time' }).textContent).toMatch(/^0:0\d$/);
    // The text field gives way to the recording; the share sheet's panel is not involved.
    expect(screen.queryByLabelText('Message')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Finish & Send' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Send voice message' }));
    await waitFor(() => expect(c.peer.emitted).toHaveLength(1));
    expect(c.peer.emitted[0]).toMatchObject({ id: 6, video: 'http://media.test/mic.wav', receiver: 'bob' });
    expect(await screen.findByLabelText('Message')).toBeTruthy();
  });

  it('Cancel stops the recorder and sends nothing', async () => {
    let stopped = 0;
    const c = await open({
      prepare: (platform) => {
        platform.recording = localFile('voice.wav', 'audio/wav', 'RIFF');
        // The real stop is kept and called by the replacement, so the count is added without
        // changing how the recorder ends.
        const stop = platform.audioRecorder.stop;
        platform.audioRecorder.stop = () => (stopped++, stop());
      },
      replies: voiceReply,
    });
    fireEvent.click(screen.getByRole('button', { name: 'Record voice message' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Cancel' }));
    expect(await screen.findByLabelText('Message')).toBeTruthy();
    expect(stopped).toBe(1);
    // The voice upload is scripted to succeed, so a recording sent in spite of Cancel would show
    // up as a request and a message once things settle.
    await settle();
    expect(c.requests('/app/voiceupload.php')).toEqual([]);
    expect(c.peer.emitted).toEqual([]);
  });

  it('gives way to the send button while there is text to send', async () => {
    await open({});
    fireEvent.change(screen.getByLabelText('Message'), { target: { value: 'hi' } });
    expect(screen.queryByRole('button', { name: 'Record voice message' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Send' })).toBeTruthy();
  });
});

describe('the photo viewer', () => {
  // The last part of this address, beach.jpg, is the file name that Save must hand to the
  // platform.
  const photo = 'http://media.test/uploads/beach.jpg';

  it('opens on a tap, hands the photo to Save and Share, and Back closes it', async () => {
    const c = await open({ history: [historyRecord(5, { image: photo, text: '' })] });
    fireEvent.click(await screen.findByRole('button', { name: 'Open picture' }));
    const viewer = await screen.findByRole('dialog', { name: 'Photo' });
    fireEvent.click(within(viewer).getByRole('button', { name: 'Save' }));
    fireEvent.click(within(viewer).getByRole('button', { name: 'Share' }));
    await waitFor(() => expect(c.platform.saved).toEqual([{ url: photo, fileName: 'beach.jpg' }]));
    // Share passes on the photo's address as the message, not the picture's data.
    expect(c.platform.shared).toEqual([{ title: 'Photo', message: photo }]);
    // The hardware button closes the viewer, not the conversation under it.
    act(() => void c.platform.pressBack());
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Photo' })).toBeNull());
    expect(screen.getByRole('button', { name: 'Open picture' })).toBeTruthy();
  });

  it("a long press on the photo still opens the message's actions", async () => {
    await open({ history: [historyRecord(5, { image: photo, text: '' })] });
    await longPress(await screen.findByRole('button', { name: 'Open picture' }));
    expect(await screen.findByRole('dialog', { name: 'What to do?' })).toBeTruthy();
    // The end of a long press must not also count as a tap, or the viewer would open along with
    // the actions.
    expect(screen.queryByRole('dialog', { name: 'Photo' })).toBeNull();
  });
});
