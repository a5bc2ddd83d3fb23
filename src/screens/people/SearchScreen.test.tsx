/*
 * Drives the people-search screen through a rendered app, from typed keyword to list entry to tap,
 * and checks the routes, toasts and realtime events that follow. Most tests sign ann in on one
 * shared real backend while a recording peer stands at the realtime end, so emitted events can be
 * compared exactly. The request tests swap in a scripted backend, whose replies they choose per
 * test to control content, failure and timing. Two tests connect the app to the real backend's own
 * realtime port, because what they check is how that backend answers a ring or an invitation.
 * Replies and emits arrive asynchronously, so the checks wait for a visible effect or a counter
 * first, above all before asserting that nothing happened.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  postJson,
  registerClient,
  seedAccount,
  sessionCookieFrom,
  startTestBackend,
  type TestBackend,
} from '../../../server/testing/harness';
import { createCookieNetwork } from '../../testing/cookieNetwork';
import { settle, type RenderedApp } from '../../testing/renderApp';
import { json, startScriptedBackend, type ScriptedBackend } from '../../testing/scriptedBackend';
import { drawMeetingId, meetingIdMax, searchMode } from './peopleRules';
import {
  open,
  realtimePeerForEachTest,
  signIn,
  startSignedIn,
  type RealtimePeer,
} from './testing/peoplePeers';

let backend: TestBackend;
let peer: RealtimePeer;

const password = 'correct horse';

// One backend serves the whole run, so accounts and groups made in one test are still there in the
// next. The keyword "bob" matches two of these accounts: bob_stone, and roberta through her full
// name "Roberta Bobson".
beforeAll(async () => {
  backend = await startTestBackend();
  await seedAccount(backend.dataDir, { user: 'ann', name: 'Ann Archer', phone: '5550100', password });
  await seedAccount(backend.dataDir, { user: 'bob_stone', name: 'Bob Stone', phone: '5550111', password });
  await seedAccount(backend.dataDir, { user: 'roberta', name: 'Roberta Bobson', phone: '5550122', password });
});

afterAll(async () => {
  await backend.close();
});

// Reassigns `peer` when a peer is started, so tests must read the variable while they run and not
// keep a copy. Several tests compare the whole of `peer.events` and therefore depend on starting
// with an empty record.
realtimePeerForEachTest((started) => (peer = started));

/** Ann signed in on the real backend, with realtime emits going to the recording peer. */
async function annOnRealBackend(storage: Record<string, string> = {}): Promise<RenderedApp> {
  // The sign-in and the app have to share this one network object, so that the app's requests go
  // out under the session just opened. Creating it per call keeps tests from sharing a session.
  const net = createCookieNetwork();
  await signIn(net, backend.httpUrl, 'ann', password);
  return startSignedIn({ backendUrl: backend.httpUrl, realtimePort: peer.port, user: 'ann', net, storage });
}

function typeKeyword(text: string) {
  fireEvent.change(screen.getByLabelText('Find People'), { target: { value: text } });
}

function entryOf(user: string): HTMLElement {
  const line = screen.getByText(new RegExp(`^@${user} \\|`));
  // The text is nested inside the pressable, so the search climbs to the nearest button. The
  // instanceof check below rejects null and also narrows the type for the return.
  const entry = line.closest('[role="button"]');
  if (!(entry instanceof HTMLElement)) throw new Error(`no entry for ${user}`);
  return entry;
}

async function findBobs() {
  typeKeyword('bob');
  // Waiting for roberta is enough for both entries, as one reply brings the whole list. The line
  // really ends in a space when there is no phone; getByText trims it before comparing.
  await waitFor(() => expect(screen.getByText('@roberta |')).toBeTruthy());
}

describe('modes', () => {
  it.each([
    { params: { selectionMode: false, isInvite: false }, mode: 'plain' },
    { params: { selectionMode: false, isInvite: true }, mode: 'plain' },
    { params: { selectionMode: true, isInvite: false }, mode: 'groupCall' },
    { params: { selectionMode: true, isInvite: true }, mode: 'groupInvite' },
  ] as const)(
    'selectionMode $params.selectionMode with isInvite $params.isInvite is $mode',
    ({ params, mode }) => {
      expect(searchMode(params.selectionMode, params.isInvite)).toBe(mode);
    },
  );

  // The second row shows that selectionMode decides: isInvite and a groupId without it still give
  // the plain search, where a tap navigates instead of emitting.
  it.each([
    { name: 'no parameters', params: undefined },
    { name: 'isInvite without selectionMode', params: { isInvite: true, groupId: 7 } },
  ])('$name: a tap opens the profile, no button floats and nothing is emitted', async ({ params }) => {
    const app = await annOnRealBackend();
    await open(app, 'Search', params);
    await findBobs();
    expect(screen.queryByRole('button', { name: 'Go to Call' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Done' })).toBeNull();

    fireEvent.click(entryOf('bob_stone'));
    await settle();
    expect(app.routes()).toEqual(['Home', 'Search', 'Profile']);
    // The profile adds its own theme flag once loaded; the opener gives exactly these two.
    expect(app.current().stack.top.params).toMatchObject({ currentu: 'ann', user: 'bob_stone' });
    // The roles are swapped here: the fixed list is the received value and the actual keys are the
    // expected ones. It passes when the parameters hold no key beyond these three, whether or not
    // darktheme has been added yet.
    expect(['currentu', 'darktheme', 'user']).toEqual(
      expect.arrayContaining(Object.keys(app.current().stack.top.params ?? {})),
    );
    // An empty event list proves something only once the app is connected, since before that
    // nothing could have arrived at the peer.
    await waitFor(() => expect(peer.connections).toBeGreaterThan(0));
    await settle();
    expect(peer.events).toEqual([]);
    expect(app.platform.toastMessages()).toEqual([]);
  });

  it('group call: every tap rings that user into one room, and "Go to Call" joins it', async () => {
    const app = await annOnRealBackend();
    await open(app, 'Search', { selectionMode: true });
    await findBobs();
    expect(screen.queryByRole('button', { name: 'Done' })).toBeNull();

    fireEvent.click(entryOf('bob_stone'));
    fireEvent.click(entryOf('roberta'));
    fireEvent.click(entryOf('bob_stone'));
    // Three taps on two users must give three events: a second tap on bob_stone rings him again
    // and is not merged with the first.
    await waitFor(() => expect(peer.events).toHaveLength(3));
    const [first] = peer.events;
    // The room is random, so its value is taken from the first event, checked for range, and then
    // required in all three events and in the VideoCall parameters.
    const id = (first[1] as { id: unknown }).id;
    expect(Number.isInteger(id)).toBe(true);
    expect(id).toBeGreaterThanOrEqual(1);
    expect(id).toBeLessThanOrEqual(meetingIdMax);
    expect(peer.events).toEqual([
      ['newcall', { user: 'bob_stone', current: 'ann', id }],
      ['newcall', { user: 'roberta', current: 'ann', id }],
      ['newcall', { user: 'bob_stone', current: 'ann', id }],
    ]);
    expect(app.platform.dialogs.toastHistory.map((t) => [t.message, t.duration])).toEqual([
      ['Sent Call Request to bob_stone', 'short'],
      ['Sent Call Request to roberta', 'short'],
      ['Sent Call Request to bob_stone', 'short'],
    ]);
    expect(app.routes()).toEqual(['Home', 'Search']);

    fireEvent.click(screen.getByRole('button', { name: 'Go to Call' }));
    await settle();
    expect(app.routes()).toEqual(['Home', 'Search', 'VideoCall']);
    expect(app.current().stack.top.params).toEqual({ iscalling: false, id });
  });

  it('group call: a ring the backend refuses for coming too often is told to the user', async () => {
    const net = createCookieNetwork();
    await signIn(net, backend.httpUrl, 'ann', password);
    // The realtime port is the backend's own here, not the recording peer's, because the refusal
    // has to come from the backend.
    const app = await startSignedIn({
      backendUrl: backend.httpUrl,
      realtimePort: backend.realtimePort,
      user: 'ann',
      net,
    });
    await open(app, 'Search', { selectionMode: true });
    await findBobs();
    // The seven rings go out back to back, with no wait between taps, and together they must lead
    // to exactly one refusal toast.
    for (let tap = 0; tap < 7; tap++) fireEvent.click(entryOf('bob_stone'));
    await waitFor(() =>
      expect(app.platform.toastMessages()).toContain('Too many calls at once: wait a moment and call again'),
    );
    expect(app.platform.toastMessages().filter((text) => text.startsWith('Too many'))).toHaveLength(1);
  });

  it('group invitation: every tap invites into the given group, and "Done" goes back sending nothing', async () => {
    const app = await annOnRealBackend();
    // Chat is opened first so that "Done" has a screen to return to; the final routes show that
    // only Search was taken off the stack. Group 12 is never created, which does not matter to a
    // peer that just records.
    await open(app, 'Chat', { current: 'ann', group: '12', name: 'Climbers' });
    await open(app, 'Search', { selectionMode: true, isInvite: true, groupId: '12' });
    await findBobs();
    expect(screen.queryByRole('button', { name: 'Go to Call' })).toBeNull();

    fireEvent.click(entryOf('roberta'));
    fireEvent.click(entryOf('roberta'));
    await waitFor(() => expect(peer.events).toHaveLength(2));
    expect(peer.events).toEqual([
      ['groupInvite', { user: 'roberta', current: 'ann', gid: '12' }],
      ['groupInvite', { user: 'roberta', current: 'ann', gid: '12' }],
    ]);
    expect(app.platform.toastMessages()).toEqual(['Sent Invite to roberta', 'Sent Invite to roberta']);

    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    await settle();
    expect(app.routes()).toEqual(['Home', 'Chat']);
    // Still the two invitations from the taps, so leaving through "Done" emitted nothing more.
    expect(peer.events).toHaveLength(2);
  });

  it('each selection screen draws its own room once; the back arrow and the back button leave it', async () => {
    const app = await annOnRealBackend();
    const rooms: unknown[] = [];
    for (const leave of ['arrow', 'button'] as const) {
      await open(app, 'Search', { selectionMode: true });
      await findBobs();
      // Both rounds use the same peer and its events pile up, so each round looks only at what
      // came after this mark: from 0 in the first round, from 2 in the second.
      const before = peer.events.length;
      fireEvent.click(entryOf('roberta'));
      fireEvent.click(entryOf('roberta'));
      await waitFor(() => expect(peer.events).toHaveLength(before + 2));
      const [a, b] = peer.events.slice(before).map(([, payload]) => (payload as { id: unknown }).id);
      expect(a).toBe(b);
      rooms.push(a);
      if (leave === 'arrow') fireEvent.click(screen.getByRole('button', { name: 'Back' }));
      else expect(app.platform.pressBack()).toBe(true);
      await settle();
      expect(app.routes()).toEqual(['Home']);
    }
    // Only the count is checked. Two separate draws from 1 to meetingIdMax may happen to be equal,
    // so demanding different rooms would fail now and then.
    expect(rooms).toHaveLength(2);
  });
});

describe('meeting number', () => {
  // The rows fit floor(random × 100000) + 1. For example 0.000009 gives 0.9, floored to 0, so room
  // 1, while 0.00001 gives exactly 1 and so room 2. The last row shows that a fraction just below
  // 1 stays at 100000.
  it.each([
    { random: 0, id: 1 },
    { random: 0.000009, id: 1 },
    { random: 0.00001, id: 2 },
    { random: 0.5, id: 50001 },
    { random: 0.999999999, id: 100000 },
  ])('a random fraction of $random gives room $id', ({ random, id }) => {
    expect(drawMeetingId(() => random)).toBe(id);
  });

  it('draws whole numbers from 1 to 100000 only', () => {
    const seen = Array.from({ length: 20000 }, () => drawMeetingId());
    expect(seen.every((id) => Number.isInteger(id) && id >= 1 && id <= meetingIdMax)).toBe(true);
    // Drawing 20000 times from 100000 numbers gives about 18100 different ones on average, so
    // 15000 leaves ample room for chance yet still catches a generator that keeps repeating
    // itself.
    expect(new Set(seen).size).toBeGreaterThan(15000);
  });
});

describe('search on the real backend', () => {
  it('finds users by part of the name and shows each as "@user | phone" under the full name', async () => {
    const app = await annOnRealBackend();
    await open(app, 'Search');
    expect(screen.getByText('Nothing Lies here!')).toBeTruthy();
    // Mixed case and taken from the middle of "Bobson", so this covers both case-insensitive and
    // partial matching.
    typeKeyword('ObS');
    // Found by name, a user's phone stays theirs: the backend sends it only to whoever typed it.
    await waitFor(() => expect(screen.getByText('@roberta |')).toBeTruthy());
    // textContent is not trimmed, unlike the text getByText compares, so the space after the bar
    // has to be written out. The leading R is the initial drawn in place of a picture.
    expect(entryOf('roberta').textContent).toBe('RRoberta Bobson@roberta | ');
    typeKeyword('5550122');
    await waitFor(() => expect(screen.getByText('@roberta | 5550122')).toBeTruthy());
    const entry = entryOf('roberta');
    // The picture (here the initial, as roberta has none), then the full name above the handle line.
    expect(entry.textContent).toBe('RRoberta Bobson@roberta | 5550122');
    expect(screen.queryByText('Nothing Lies here!')).toBeNull();
    expect(app.routes()).toEqual(['Home', 'Search']);
  });

  it('emptying the box asks again with the empty text and shows that reply', async () => {
    const app = await annOnRealBackend();
    await open(app, 'Search');
    await findBobs();
    // The box held "bob", so this is a real change; setting a value it already has would not
    // trigger React's change handler.
    typeKeyword('');
    await waitFor(() => expect(screen.getByText('Nothing Lies here!')).toBeTruthy());
    expect(app.routes()).toEqual(['Home', 'Search']);
  });

  it("a found user's picture shows on the entry", async () => {
    const carol = await registerClient(backend.httpUrl, { user: 'carol_pic', name: 'Carol Picture' });
    const link = 'https://images.example/carol.png';
    // Carol uploads through her own signed-in client. "success" is checked at once, so a refused
    // upload fails here and not later as a missing picture.
    expect((await carol.post('/app/uploadprofile.php', { link, user: carol.user })).body).toBe('success');
    const app = await annOnRealBackend();
    await open(app, 'Search');
    typeKeyword('carol');
    await waitFor(() => expect(screen.getByAltText('carol_pic').getAttribute('src')).toBe(link));
  });
});

describe('search requests', () => {
  let scripted: ScriptedBackend;

  beforeEach(async () => {
    // Any request gets an empty list until a test calls `scripted.script`, which replaces the
    // answer for requests that come after it.
    scripted = await startScriptedBackend(() => json([]));
  });

  afterEach(async () => {
    await scripted.close();
  });

  const record = (user: string, rest: Record<string, unknown> = {}) => ({
    user,
    fullname: `Full ${user}`,
    phone: '0100',
    photo: '',
    ...rest,
  });

  async function openScripted(): Promise<RenderedApp> {
    const app = await startSignedIn({ backendUrl: scripted.url, realtimePort: peer.port, user: 'ann' });
    await open(app, 'Search');
    return app;
  }

  // Keeps only the search requests, in order of arrival, so other calls the app makes to this
  // backend do not disturb the counts.
  const keywords = () =>
    scripted.requests
      .filter((r) => r.path === '/app/searchuser.php')
      .map((r) => JSON.parse(r.body) as { keyword: string; id: string });

  it('sends one request per change of the text, the empty text included, with the search tag', async () => {
    scripted.script((request) => {
      const { keyword } = JSON.parse(request.body) as { keyword: string };
      return json(keyword === '' ? [record('everyone')] : [record(`match_${keyword}`)]);
    });
    const app = await openScripted();
    // "bo" comes twice and the empty text last, so five requests show that nothing is merged,
    // delayed away or answered from an earlier result. Neighbouring values differ, as each must
    // count as a change.
    const typed = ['b', 'bo', 'bob', 'bo', ''];
    for (const text of typed) typeKeyword(text);
    await waitFor(() => expect(keywords()).toHaveLength(typed.length));
    const tag = app.current().services.settings.searchTag;
    expect(tag).toMatch(/^[a-z]{8}$/);
    expect(keywords()).toEqual(typed.map((keyword) => ({ keyword, id: tag })));
    const [request] = scripted.requests;
    expect(request.method).toBe('POST');
    expect(request.headers['content-type']).toBe('application/json');
    // The entry for the empty text must be the one left standing, with no match_ entry from the
    // four earlier keywords beside it.
    await waitFor(() => expect(screen.getByText('@everyone | 0100')).toBeTruthy());
    expect(screen.queryByText(/^@match_/)).toBeNull();
  });

  // Both replies count as valid answers meaning no matches, so they clear the entry already shown,
  // in contrast to the failed or unreadable replies tested next.
  it.each([
    { name: 'null', reply: () => json(null) },
    { name: 'an empty array', reply: () => json([]) },
  ])('a reply of $name empties the list and shows "Nothing Lies here!"', async ({ reply }) => {
    await openScripted();
    scripted.script(() => json([record('dave')]));
    typeKeyword('da');
    await waitFor(() => expect(screen.getByText('@dave | 0100')).toBeTruthy());
    scripted.script(reply);
    typeKeyword('dav');
    await waitFor(() => expect(screen.getByText('Nothing Lies here!')).toBeTruthy());
    expect(screen.queryByText('@dave | 0100')).toBeNull();
  });

  it.each([
    {
      name: 'an HTML error page',
      reply: { status: 502, body: '<html>Bad gateway</html>', contentType: 'text/html' },
    },
    { name: 'a cut connection', reply: 'drop' as const },
    { name: 'a JSON object', reply: { body: JSON.stringify({ msg: 'busy' }) } },
  ])('$name keeps the entries shown and tells nothing', async ({ reply }) => {
    const app = await openScripted();
    scripted.script(() => json([record('dave')]));
    typeKeyword('da');
    await waitFor(() => expect(screen.getByText('@dave | 0100')).toBeTruthy());
    // The screen is expected not to change, so there is nothing visible to wait for. The rise of
    // this counter shows that the bad reply has gone out, and the settling afterwards gives the
    // app time to react to it.
    const answered = scripted.answered;
    scripted.script(() => reply);
    typeKeyword('dav');
    await waitFor(() => expect(scripted.answered).toBeGreaterThan(answered));
    await settle();
    await settle();
    expect(screen.getByText('@dave | 0100')).toBeTruthy();
    expect(app.platform.dialogs.alertHistory).toHaveLength(0);
    expect(app.platform.toastMessages()).toEqual([]);
  });

  it('a late reply to an older text does not replace the newer one shown', async () => {
    // The executor runs at once, so releaseOld is the real resolver before any request is made.
    // The empty function satisfies the compiler, which cannot see that assignment.
    let releaseOld: () => void = () => undefined;
    const oldHeld = new Promise<void>((resolve) => {
      releaseOld = resolve;
    });
    scripted.script(async (request) => {
      const { keyword } = JSON.parse(request.body) as { keyword: string };
      // Holds back only the reply to "a". The reply to "ab" overtakes it, which fixes the order
      // the test needs without relying on timers.
      if (keyword === 'a') await oldHeld;
      return json([record(`for_${keyword}`)]);
    });
    await openScripted();
    typeKeyword('a');
    typeKeyword('ab');
    await waitFor(() => expect(screen.getByText('@for_ab | 0100')).toBeTruthy());
    const answered = scripted.answered;
    // The old reply goes out only after the newer entry is on screen; released earlier, it could
    // arrive first and the test would prove nothing.
    releaseOld();
    await waitFor(() => expect(scripted.answered).toBeGreaterThan(answered));
    await settle();
    await settle();
    expect(screen.getByText('@for_ab | 0100')).toBeTruthy();
    expect(screen.queryByText('@for_a | 0100')).toBeNull();
  });

  it('fields other than text show empty, and records that are not objects are skipped', async () => {
    scripted.script(() => json([record('erin', { phone: 5550199, fullname: null }), 'stray', null]));
    await openScripted();
    typeKeyword('er');
    await waitFor(() => expect(screen.getByText('@erin | 5550199')).toBeTruthy());
    // Three records were sent and a single handle line shows, so neither the bare string nor the
    // null produced an entry.
    expect(screen.getAllByText(/^@/)).toHaveLength(1);
  });

  it('the dark theme is read into the jar and leaves the route parameters alone', async () => {
    const app = await startSignedIn({
      backendUrl: scripted.url,
      realtimePort: peer.port,
      user: 'ann',
      storage: { darktheme: 'yes' },
    });
    await open(app, 'Search', { selectionMode: true });
    expect(app.current().services.cookieJar.get('darktheme')).toBe('yes');
    // The profile screen copies its theme flag into the route parameters; here they must stay
    // exactly as the opener gave them.
    expect(app.current().stack.top.params).toEqual({ selectionMode: true });
  });
});

describe('the real relay', () => {
  it('an invitation sent from the screen lets the invited user join the group', async () => {
    const owner = await postJson(backend.httpUrl, '/app/login.php', { user: 'ann', password });
    const cookie = sessionCookieFrom(owner.setCookie);
    expect(
      (await postJson(backend.httpUrl, '/app/newgroup.php', { user: 'ann', name: 'Ropes' }, cookie)).body,
    ).toBe('success');
    const groups = (await postJson(backend.httpUrl, '/app/getGroups.php', { user: 'ann' }, cookie)).body as {
      id: number;
      name: string;
    }[];
    // Looked up by name, because the reply lists groups and newgroup.php answers only "success",
    // without the new id.
    const group = groups.find((g) => g.name === 'Ropes');
    expect(group).toBeDefined();

    const net = createCookieNetwork();
    await signIn(net, backend.httpUrl, 'ann', password);
    const app = await startSignedIn({
      backendUrl: backend.httpUrl,
      realtimePort: backend.realtimePort,
      user: 'ann',
      net,
    });
    await open(app, 'Search', { selectionMode: true, isInvite: true, groupId: group?.id });
    typeKeyword('bob_st');
    await waitFor(() => expect(screen.getByText('@bob_stone |')).toBeTruthy());
    fireEvent.click(entryOf('bob_stone'));
    // Checked without waiting: the toast appears on the tap itself, so it does not show that the
    // invitation has reached the backend.
    expect(app.platform.toastMessages()).toEqual(['Sent Invite to bob_stone']);

    const bob = await postJson(backend.httpUrl, '/app/login.php', { user: 'bob_stone', password });
    const bobCookie = sessionCookieFrom(bob.setCookie);
    // The invitation travels over the realtime connection and may land after bob's first attempt.
    // An answer other than "success" makes the expectation throw, and waitFor then posts the join
    // again, for up to 5 seconds instead of its usual one.
    await waitFor(
      async () => {
        const joined = await postJson(
          backend.httpUrl,
          '/app/joinGroup.php',
          { user: 'bob_stone', group: group?.id },
          bobCookie,
        );
        expect(joined.body).toBe('success');
      },
      { timeout: 5000 },
    );
  });
});
