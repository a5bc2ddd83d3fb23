/*
 * Checks the profile page and the bio page in the rendered app, signed in as ann. The first group
 * uses a real backend with two seeded accounts, to compare one's own profile with someone else's.
 * The other groups use a scripted backend, whose replies a test can hold back, break or reshape,
 * and whose recorded requests it can count. Tests open a page, usually wait for text that appears
 * only after the profile reply, and then check routes, parameters, alerts and requests. The
 * realtime port comes from a peer that is assigned through a callback, so it is read inside the
 * tests and helpers.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  postJson,
  seedAccount,
  sessionCookieFrom,
  startTestBackend,
  type TestBackend,
} from '../../../server/testing/harness';
import { createCookieNetwork } from '../../testing/cookieNetwork';
import { settle, type RenderedApp } from '../../testing/renderApp';
import {
  json,
  startScriptedBackend,
  type ScriptedBackend,
  type ScriptedReply,
} from '../../testing/scriptedBackend';
import {
  open,
  realtimePeerForEachTest,
  signIn,
  startSignedIn,
  type RealtimePeer,
} from './testing/peoplePeers';
import { wavePath } from './WaveDecoration';

let backend: TestBackend;
let peer: RealtimePeer;
const password = 'correct horse';
const bobPicture = 'https://images.example/bob.png';

beforeAll(async () => {
  backend = await startTestBackend();
  await seedAccount(backend.dataDir, { user: 'ann', name: 'Ann Archer', password });
  await seedAccount(backend.dataDir, { user: 'bob_stone', name: 'Bob Stone', password });
  // Bob signs in only to obtain the session cookie that the picture request below is sent with.
  const bob = await postJson(backend.httpUrl, '/app/login.php', { user: 'bob_stone', password });
  const set = await postJson(
    backend.httpUrl,
    '/app/uploadprofile.php',
    { link: bobPicture, user: 'bob_stone' },
    sessionCookieFrom(bob.setCookie),
  );
  // Stops the run here if the picture was not stored; otherwise the tests that expect Bob's
  // picture would fail with a less telling message.
  expect(set.body).toBe('success');
});

afterAll(async () => {
  await backend.close();
});

realtimePeerForEachTest((started) => (peer = started));

/**
 * The sign-in has to come first: it puts the session cookie into `net`, and the app is then
 * started on that same network.
 */
async function annOnRealBackend(): Promise<RenderedApp> {
  const net = createCookieNetwork();
  await signIn(net, backend.httpUrl, 'ann', password);
  return startSignedIn({ backendUrl: backend.httpUrl, realtimePort: peer.port, user: 'ann', net });
}

/**
 * The bio link is drawn only once a usable profile reply has arrived, so its presence marks the
 * end of loading.
 */
async function loaded() {
  await waitFor(() => expect(screen.getByText('Read My Bio')).toBeTruthy());
}

describe("own profile against someone else's, on the real backend", () => {
  it('one\'s own shows the three dots, which open the profile-settings page, and no "Message"', async () => {
    const app = await annOnRealBackend();
    // `currentu` is the viewer and `user` the person shown; equal names make it one's own profile.
    await open(app, 'Profile', { currentu: 'ann', user: 'ann' });
    await loaded();
    expect(screen.getByText('Ann Archer')).toBeTruthy();
    expect(screen.getByText('@ann')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Message' })).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Menu' }));
    await settle();
    expect(app.platform.openedUrls).toEqual([`${backend.httpUrl}/profilesetting.php`]);
    // The settings page opens outside the app, so the route stack stays as it was.
    expect(app.routes()).toEqual(['Home', 'Profile']);
  });

  it('someone else\'s shows "Message", which opens the conversation with the picture, and no three dots', async () => {
    const app = await annOnRealBackend();
    await open(app, 'Profile', { currentu: 'ann', user: 'bob_stone' });
    await loaded();
    expect(screen.getByText('Bob Stone')).toBeTruthy();
    await waitFor(() =>
      expect(screen.getByAltText('Picture of bob_stone').getAttribute('src')).toBe(bobPicture),
    );
    expect(screen.queryByRole('button', { name: 'Menu' })).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Message' }));
    await settle();
    // With no conversation on the stack yet, "Message" puts a new Chat on top of Profile.
    expect(app.routes()).toEqual(['Home', 'Profile', 'Chat']);
    expect(app.current().stack.top.params).toEqual({
      current: 'ann',
      otheruser: 'bob_stone',
      otheruserpic: bobPicture,
    });
    expect(app.platform.openedUrls).toEqual([]);
  });

  it('from a conversation, "Message" returns to that same conversation with the picture merged in', async () => {
    const app = await annOnRealBackend();
    await open(app, 'Chat', { current: 'ann', otheruser: 'bob_stone' });
    // The key identifies this one stack entry. Comparing it later tells a return to the same
    // conversation from a new Chat with equal parameters.
    const chatKey = app.current().stack.top.key;
    await open(app, 'Profile', { currentu: 'ann', user: 'bob_stone' });
    await loaded();
    fireEvent.click(screen.getByRole('button', { name: 'Message' }));
    await settle();
    // Profile is gone from the stack: "Message" went back to the Chat beneath it instead of adding
    // a second one.
    expect(app.routes()).toEqual(['Home', 'Chat']);
    expect(app.current().stack.top.key).toBe(chatKey);
    // The conversation was opened without a picture, so `otheruserpic` was added while `current`
    // and `otheruser` were kept.
    expect(app.current().stack.top.params).toEqual({
      current: 'ann',
      otheruser: 'bob_stone',
      otheruserpic: bobPicture,
    });
  });
});

describe('profile replies', () => {
  let scripted: ScriptedBackend;

  beforeEach(async () => {
    scripted = await startScriptedBackend(() => json(profile()));
  });

  afterEach(async () => {
    await scripted.close();
  });

  // The overrides are spread last, so a field given as `undefined` replaces its default and then
  // drops out of the JSON. That is how the tests below produce a reply with a missing field.
  function profile(overrides: Record<string, unknown> = {}): Record<string, unknown> {
    return {
      pic: 'https://images.example/dora.png',
      fullName: 'Dora Explorer',
      description: 'Maps and backpacks.',
      location: 'Lima',
      verified: 0,
      posts: 3,
      followers: 10,
      follows: 4,
      ...overrides,
    };
  }

  // Does not wait for the profile reply, because some tests hold it back or never send one. The
  // default user is someone else's profile; passing "ann" opens the viewer's own.
  async function openProfile(user = 'dora', storage: Record<string, string> = {}): Promise<RenderedApp> {
    const app = await startSignedIn({
      backendUrl: scripted.url,
      realtimePort: peer.port,
      user: 'ann',
      storage,
    });
    await open(app, 'Profile', { currentu: 'ann', user });
    return app;
  }

  // A function rather than a value, so each call filters the requests recorded up to that moment.
  const profileRequests = () => scripted.requests.filter((r) => r.path === '/app/user.php');

  it('blocking shows the wait, takes one tap, and says so when the backend refuses', async () => {
    // Does nothing until the block request arrives; the script below then swaps in the function
    // that resolves its reply.
    let answer: (reply: ScriptedReply) => void = () => undefined;
    scripted.script((request) => {
      // An empty list of blocked users makes the button start as "Block".
      if (request.path === '/app/blocked.php') return json([]);
      if (request.path === '/app/block.php')
        return new Promise<ScriptedReply>((resolve) => (answer = resolve));
      return json(profile());
    });
    const app = await openProfile();
    await loaded();
    const block = await screen.findByRole('button', { name: 'Block' });
    const blockRequests = () => scripted.requests.filter((r) => r.path === '/app/block.php');
    // Asked first: "Cancel" leaves everything as it was.
    fireEvent.click(block);
    expect(app.platform.currentAlert()?.title).toBe('Block dora?');
    act(() => app.platform.pressAlertButton('Cancel'));
    // Asks again after the "Cancel". The count of one request further down also proves that
    // cancelling sent nothing.
    fireEvent.click(block);
    act(() => app.platform.pressAlertButton('Block'));
    // A second tap while the first is under way asks nothing and sends nothing.
    fireEvent.click(block);
    // Pressing "Block" closed the question, and the extra tap must not have opened another.
    expect(app.platform.currentAlert()).toBeUndefined();
    await waitFor(() => expect(block.getAttribute('aria-busy')).toBe('true'));
    // The reply can only be given once the request has arrived (on a loaded machine, a while later).
    await waitFor(() => expect(blockRequests()).toHaveLength(1));
    answer(json({ msg: 'not now' }));
    await waitFor(() =>
      expect(app.platform.toastMessages()).toEqual(['dora could not be blocked. Try again.']),
    );
    // By now a second tap's request would have come too.
    expect(blockRequests()).toHaveLength(1);
    await waitFor(() => expect(block.getAttribute('aria-busy')).toBe('false'));
    // After a refusal the button still offers to block, so the user can try again.
    expect(screen.getByRole('button', { name: 'Block' })).toBeTruthy();
  });

  it('asks for the shown user on behalf of the viewer, once, and shows the busy indicator until the reply', async () => {
    // The promise runs its function at once, so `release` is already the real resolver when the
    // script below is set.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Every reply waits for `held`; once that is released, later requests would be answered
    // without delay.
    scripted.script(async () => {
      await held;
      return json(profile());
    });
    const app = await openProfile();
    await waitFor(() => expect(profileRequests()).toHaveLength(1));
    expect(JSON.parse(profileRequests()[0].body)).toEqual({ user: 'dora', current: 'ann' });
    expect(screen.getByTestId('busy')).toBeTruthy();
    // Until the reply is in, neither the name nor the wave may be drawn beside the busy indicator.
    expect(screen.queryByText('Dora Explorer')).toBeNull();
    expect(screen.queryByTestId('wave')).toBeNull();
    release();
    await loaded();
    expect(screen.queryByTestId('busy')).toBeNull();

    // Coming back from a conversation opened here does not load the profile again.
    fireEvent.click(screen.getByRole('button', { name: 'Message' }));
    await settle();
    // Opening the same profile from the conversation returns to the entry already on the stack.
    // The loaded page is therefore reused, and the request count stays at one.
    await open(app, 'Profile', { currentu: 'ann', user: 'dora' });
    expect(app.routes()).toEqual(['Home', 'Profile']);
    expect(screen.getByText('Dora Explorer')).toBeTruthy();
    expect(profileRequests()).toHaveLength(1);
  });

  // The first two cases give no reply at all, the third is not JSON, and the last two are valid
  // JSON but not an object with profile fields. All of them must end in the same state.
  it.each<{ name: string; reply: ScriptedReply }>([
    { name: 'no answer yet', reply: 'hang' },
    { name: 'a cut connection', reply: 'drop' },
    {
      name: 'an HTML error page',
      reply: { status: 500, body: '<html>oops</html>', contentType: 'text/html' },
    },
    { name: 'a JSON array', reply: json([profile()]) },
    { name: 'a JSON text', reply: json('No such user') },
  ])(
    '$name leaves the busy indicator, tells nothing, and the back button still leaves',
    async ({ reply }) => {
      scripted.script(() => reply);
      const app = await openProfile();
      await waitFor(() => expect(profileRequests()).toHaveLength(1));
      // Leaves time for a wrong reaction to show, since the checks below expect that nothing has
      // changed.
      await settle();
      await settle();
      expect(screen.getByTestId('busy')).toBeTruthy();
      expect(screen.queryByText('Read My Bio')).toBeNull();
      expect(app.platform.dialogs.alertHistory).toHaveLength(0);
      // `true` means that the app handled the back press itself, even though the profile never
      // loaded.
      expect(app.platform.pressBack()).toBe(true);
      await settle();
      expect(app.routes()).toEqual(['Home']);
    },
  );

  // Only the number 1 and the text "1" count as verified. A loose comparison with the number 1
  // would also accept "01" and `true`, and a plain truth test would accept 2 as well; those cases
  // rule both out.
  it.each([
    { verified: 1, shown: true },
    { verified: '1', shown: true },
    { verified: 0, shown: false },
    { verified: '', shown: false },
    { verified: undefined, shown: false },
    { verified: '01', shown: false },
    { verified: true, shown: false },
    { verified: 2, shown: false },
  ])('verified $verified shows the badge: $shown', async ({ verified, shown }) => {
    scripted.script(() => json(profile({ verified })));
    const app = await openProfile();
    await loaded();
    const badge = screen.queryByRole('button', { name: 'About the verified badge' });
    expect(badge !== null).toBe(shown);
    // The cases without a badge end here; the rest checks what a tap on it says.
    if (!badge) return;
    fireEvent.click(badge);
    expect(app.platform.currentAlert()).toMatchObject({
      title: 'Verified Badge!',
      message: 'This User has earned this badge for verifying account',
      buttons: [{ text: 'OK' }],
    });
    app.platform.pressAlertButton('OK');
    await settle();
    expect(app.platform.currentAlert()).toBeUndefined();
  });

  // The values mix types on purpose: "007" would turn into 7 if it were read as a number, and
  // 1000000 would gain separators if it were formatted.
  it('the counters show what the backend sent, unformatted, and missing fields show empty', async () => {
    scripted.script(() =>
      json(
        profile({
          posts: '1.2k',
          followers: 1000000,
          follows: '007',
          location: undefined,
          fullName: undefined,
        }),
      ),
    );
    await openProfile();
    await loaded();
    // The label's parent holds the value and the label, and `textContent` joins them without a
    // gap, so "1.2k" above "Leash(s)" reads "1.2kLeash(s)".
    const column = (label: string) => screen.getByText(label).parentElement?.textContent;
    expect(column('Leash(s)')).toBe('1.2kLeash(s)');
    expect(column('Followers')).toBe('1000000Followers');
    expect(column('Following')).toBe('007Following');
    expect(screen.queryByText('Lima')).toBeNull();
    expect(screen.queryByText('Dora Explorer')).toBeNull();
    // The reply holds no user name; this one comes from the route parameter and so shows even when
    // the full name is missing.
    expect(screen.getByText('@dora')).toBeTruthy();
  });

  it('the wave lies along the bottom, as wide as the window', async () => {
    const app = await openProfile();
    await loaded();
    const wave = screen.getByTestId('wave');
    const svg = wave.querySelector('svg');
    expect(svg?.getAttribute('width')).toBe(String(app.platform.windowWidth));
    expect(svg?.getAttribute('height')).toBe('240');
    expect(svg?.getAttribute('viewBox')).toBe('0 0 1440 320');
    expect(wave.querySelector('path')?.getAttribute('d')).toBe(wavePath);
    // Accepts either spelling of one colour: hex 50, 00 and ca are 80, 0 and 202.
    expect(wave.querySelector('path')?.getAttribute('fill')).toMatch(/^(#5000ca|rgb\(80, ?0, ?202\))$/i);
  });

  it.each([
    { name: 'a bio', description: 'Maps and backpacks.', shown: 'Maps and backpacks.' },
    { name: 'the empty text', description: '', shown: 'Oops, No bio added yet!' },
    { name: 'no bio field', description: undefined, shown: 'Oops, No bio added yet!' },
  ])(
    '"Read My Bio " with $name opens Bio with that text under "Know about dora!"',
    async ({ description, shown }) => {
      scripted.script(() => json(profile({ description })));
      const app = await openProfile();
      await loaded();
      fireEvent.click(screen.getByRole('link', { name: /Read My Bio/ }));
      await settle();
      expect(app.routes()).toEqual(['Home', 'Profile', 'Bio']);
      // A missing description is passed on as the empty text. Bio shows nothing at all for an
      // absent parameter, so this conversion is what brings up the no-bio line.
      expect(app.current().stack.top.params).toEqual({ bio: description ?? '', user: 'dora' });
      expect(screen.getByRole('heading', { name: 'Know about dora!' })).toBeTruthy();
      expect(screen.getByText(shown)).toBeTruthy();
      expect(app.platform.pressBack()).toBe(true);
      await settle();
      expect(app.routes()).toEqual(['Home', 'Profile']);
    },
  );

  it("one's own profile is read again when the app is back in front after the settings page", async () => {
    scripted.script(() => json(profile({ description: 'Old bio.' })));
    // Opened as "ann", the viewer's own name, because only one's own profile has the "Menu"
    // button.
    const app = await openProfile('ann');
    await loaded();
    const reads = () => scripted.requests.filter((r) => r.path === '/app/user.php').length;
    // Away and back without the settings page: nothing to read again.
    app.platform.setShown(false);
    app.platform.setShown(true);
    await settle();
    expect(reads()).toBe(1);

    fireEvent.click(screen.getByRole('button', { name: 'Menu' }));
    // The new reply is set before the app comes back to the front, so the changed name can appear
    // only through a second read.
    scripted.script(() => json(profile({ description: 'New bio.', fullName: 'Dora Renamed' })));
    app.platform.setShown(false);
    app.platform.setShown(true);
    await screen.findByText('Dora Renamed');
    expect(reads()).toBe(2);
    // The bio page gets its text from the profile page, so this checks that the second reply
    // replaced the old description there too.
    fireEvent.click(screen.getByRole('link', { name: /Read My Bio/ }));
    await settle();
    expect(screen.getByText('New bio.')).toBeTruthy();
  });

  it('the dark theme goes into the Profile bar through its parameter; Bio keeps a white bar', async () => {
    const app = await openProfile('dora', { darktheme: 'yes' });
    await loaded();
    // The profile page adds the theme to its own route parameters once it has been read, hence the
    // wait and the partial match.
    await waitFor(() => expect(app.current().stack.top.params).toMatchObject({ darktheme: true }));
    fireEvent.click(screen.getByRole('link', { name: /Read My Bio/ }));
    await settle();
    await settle();
    // An exact match: a `darktheme` parameter on Bio would fail here. The two settles above give
    // one time to arrive.
    expect(app.current().stack.top.params).toEqual({ bio: 'Maps and backpacks.', user: 'dora' });
    // The dark theme is still stored, so the missing parameter on Bio does not come from a lost
    // setting.
    expect(app.current().services.cookieJar.get('darktheme')).toBe('yes');
  });
});

describe('bio screen', () => {
  // `below` lists the texts expected under the heading. An absent bio gives none, while an empty
  // one gives the no-bio line.
  it.each([
    { name: 'no bio parameter', params: { user: 'eve' }, below: [] as string[] },
    { name: 'an empty bio', params: { user: 'eve', bio: '' }, below: ['Oops, No bio added yet!'] },
    { name: 'a bio', params: { user: 'eve', bio: 'Hi there' }, below: ['Hi there'] },
  ])('$name', async ({ params, below }) => {
    // These tests look only at the route parameters given to Bio, so every request may get the
    // same empty answer.
    const scripted = await startScriptedBackend(() => json(null));
    try {
      const app = await startSignedIn({ backendUrl: scripted.url, realtimePort: peer.port, user: 'ann' });
      await open(app, 'Bio', params);
      const heading = screen.getByRole('heading', { name: 'Know about eve!' });
      const body = heading.parentElement;
      if (!body) throw new Error('heading without a body');
      // The pattern matches elements with at least one character of text, which leaves out the
      // divider; the heading is filtered out by identity. What remains is compared as a whole, so
      // an extra line would fail as well.
      const texts = within(body)
        .queryAllByText(/./)
        .filter((node) => node !== heading)
        .map((node) => node.textContent);
      expect(texts).toEqual(below);
    } finally {
      await scripted.close();
    }
  });
});
