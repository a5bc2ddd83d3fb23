/*
 * Runs each case of a table against each fault of another. A case drives the rendered app until it
 * sends a request to one path; the scripted backend answers that request with the fault and takes
 * its other replies from `healthy`. The link between test and backend is the shared `faulty`
 * variable, which has to be set before the app starts, and the backend's list of recorded
 * requests, which tells when the fault is due. The screen is then checked, and some cases go on to
 * repeat the action or leave the screen.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ParamsOf } from '../app/routes';
import { createCookieNetwork } from '../testing/cookieNetwork';
import { renderApp, settle, type RenderedApp } from '../testing/renderApp';
import {
  json,
  startScriptedBackend,
  type RecordedRequest,
  type ScriptedBackend,
  type ScriptedReply,
} from '../testing/scriptedBackend';
import { closedPort } from './home/testing/homePeer';

/**
 * Every screen against a backend that fails one of its requests in each of the ways a real network
 * fails: the screen stays up, usable, and shows what it shows for a failed request (mostly nothing).
 */

interface Fault {
  name: string;
  /**
   * Either a response to send or one of the words 'drop' and 'hang'; the test body compares with
   * 'hang' to add a check while the request is still open.
   */
  reply: ScriptedReply;
}

/**
 * The first body ends inside a JSON string, so parsing it fails although its content type promises
 * JSON. The 502 page fails by its status as well as by its body.
 */
const faults: Fault[] = [
  { name: 'garbage', reply: { body: '{"user": "ann", "msg', contentType: 'application/json' } },
  {
    name: 'an HTML error page',
    reply: {
      status: 502,
      body: '<html><body><h1>502 Bad Gateway</h1></body></html>',
      contentType: 'text/html',
    },
  },
  { name: 'an empty body', reply: { body: '' } },
  { name: 'a cut connection', reply: 'drop' },
  // Checked while it hangs, and again once the connection is cut.
  { name: 'no answer, then a cut connection', reply: 'hang' },
];

/**
 * The overrides are spread last and so win over the defaults. The group history uses this to add
 * `group` and `isNewMember`, the one-to-one history to add `receiver`.
 */
const historyRecord = (overrides: Record<string, unknown> = {}) => ({
  _id: 5,
  text: 'hello from bob',
  sender: 'bob',
  user: { _id: 2, name: 'Bob Stone', avatar: '' },
  createdAt: '2026-12-01T10:00:00.000Z',
  sent: 5,
  ...overrides,
});

/** What a working backend answers; the request under test gets the fault instead. */
const healthy: Record<string, () => ScriptedReply> = {
  '/app/login.php': () => json({ msg: 'match', user: 'ann' }),
  '/app/register.php': () => json('success'),
  '/app/allmsg.php': () => json([]),
  '/app/getLatest.php': () => json([]),
  '/app/setactivity.php': () => json('success'),
  '/app/getGroups.php': () => json([]),
  '/app/searchuser.php': () => json([{ user: 'bob', fullname: 'Bob Stone', phone: '555 0100', photo: '' }]),
  '/app/user.php': () =>
    json({ fullName: 'Bob Stone', pic: '', description: '', location: 'Oslo', verified: 0 }),
  '/app/getmsg.php': () => json([historyRecord({ receiver: 'ann' })]),
  '/app/getgmsg.php': () => json([historyRecord({ group: 12, priority: 0, isNewMember: true })]),
  '/app/joinGroup.php': () => json('success'),
  '/app/newgroup.php': () => json('success'),
  '/app/processGroup.php': () => json('success'),
  '/app/logout.php': () => json('success'),
};

let backend: ScriptedBackend;
/**
 * While this is undefined, requests are answered as usual. `after` is the number of requests to
 * `path` that still succeed before the fault sets in.
 */
let faulty: { path: string; reply: ScriptedReply; after: number } | undefined;

beforeEach(async () => {
  faulty = undefined;
  backend = await startScriptedBackend((request: RecordedRequest) => {
    const path = new URL(request.path, 'http://peer').pathname;
    // Change streams stay open and quiet.
    if (request.method === 'GET') return 'hang';
    // The request being answered is already among the recorded ones. With `after` 0 the first
    // request gives 1 > 0 and fails; with `after` 1 the first passes (1 > 1 is false) and the
    // second fails. Later requests to the path fail too, so a repeated action meets the same
    // fault.
    if (faulty && path === faulty.path && sent(path).length > faulty.after) return faulty.reply;
    // A path without an entry gets a 404 and not an exception, so a screen that starts using a new
    // endpoint needs an entry in `healthy`.
    return healthy[path]?.() ?? { status: 404, body: '{"msg":"no such endpoint"}' };
  });
});

afterEach(async () => {
  // Unmount before closing the backend, so that no mounted screen reacts to connections that end
  // with the test.
  cleanup();
  await backend.close();
});

/**
 * Compares the path alone and ignores the query. The host is there only because `URL` cannot parse
 * a bare path. `backend` is read at each call, so the result belongs to the running test.
 */
const sent = (path: string): RecordedRequest[] =>
  backend.requests.filter((r) => new URL(r.path, 'http://peer').pathname === path);

/**
 * With `user` in the storage the app comes up on Home, with an empty storage on Login. The cookie
 * network is created anew for each app, so no cookies pass from one test to the next.
 */
async function start(storage: Record<string, string>): Promise<RenderedApp> {
  const app = renderApp({
    backendUrl: backend.url,
    realtimePort: await closedPort(),
    storage,
    overrides: createCookieNetwork().overrides,
  });
  await settle();
  return app;
}

/**
 * The overloads tie each route to its own parameters for the callers. The implementation sees only
 * a union of routes, which is why it has to cast the parameters for `navigate`.
 */
async function openOver(app: RenderedApp, route: 'Chat', params: ParamsOf<'Chat'>): Promise<void>;
async function openOver(app: RenderedApp, route: 'Search', params: ParamsOf<'Search'>): Promise<void>;
async function openOver(app: RenderedApp, route: 'Profile', params: ParamsOf<'Profile'>): Promise<void>;
async function openOver(
  app: RenderedApp,
  route: 'Chat' | 'Search' | 'Profile',
  params: object,
): Promise<void> {
  // Navigating before Home is up would build on another route stack than the ['Home', 'Chat'] and
  // ['Home', 'Search'] that cases expect later.
  await waitFor(() => expect(app.routes()).toEqual(['Home']));
  act(() => app.current().stack.navigate(route, params as never));
  await settle();
}

/**
 * Sets the whole value in one change event, so typing 'bo' after 'b' replaces the text and does
 * not append to it.
 */
function type(label: string, value: string) {
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
}

/**
 * One request of one screen: how the app gets to make it (the failing one is the request number
 * `after` + 1 to `path`), and what must hold once it has failed.
 */
interface Case {
  screen: string;
  path: string;
  /** Requests to `path` that are answered as usual before the fault. */
  after?: number;
  storage?: Record<string, string>;
  /**
   * Has to lead to at least `after` + 1 requests to `path`; otherwise the test waits for the
   * failing request until it times out.
   */
  act(app: RenderedApp): Promise<void>;
  /** What the screen shows while the request hangs, and after it failed. */
  shows(app: RenderedApp, stage: 'hanging' | 'failed'): void;
  /** Once it failed: the screen still works. */
  stillWorks?(app: RenderedApp): Promise<void>;
}

const inbox = async (app: RenderedApp) => {
  await waitFor(() => expect(app.routes()).toEqual(['Home']));
};

/**
 * 'Empty Inbox!' appears once the conversation list has been answered. The case that breaks this
 * very list therefore has to use `inbox`, as this wait would never end there.
 */
const loadedInbox = async (app: RenderedApp) => {
  await inbox(app);
  await waitFor(() => expect(screen.getByText('Empty Inbox!')).toBeTruthy());
};

async function leaveByBack(app: RenderedApp): Promise<void> {
  act(() => void app.platform.pressBack());
  await waitFor(() => expect(app.routes()).toEqual(['Home']));
}

/**
 * An alert that a case opens on its way must be gone by now, which is why joining and leaving a
 * group press one of its buttons first.
 */
const nothingShown = (app: RenderedApp) => {
  expect(app.platform.toastMessages()).toEqual([]);
  expect(app.platform.currentAlert()).toBeUndefined();
};

const cases: Case[] = [
  {
    screen: 'Sign-in',
    path: '/app/login.php',
    async act() {
      fireEvent.click(screen.getByRole('button', { name: 'Login' }));
      type('Username or Email or Phone', 'ann');
      type('Password', 'secret');
      fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    },
    shows(app) {
      // The busy indicator keeps turning, nobody is signed in, and "Next" still sends.
      expect(screen.getByTestId('busy')).toBeTruthy();
      expect(app.routes()).toEqual(['Login']);
      nothingShown(app);
    },
    async stillWorks() {
      // Counts from what was already sent, so only the new click matters. The fault is still in
      // place and this request gets no good answer either; the check is that it leaves at all.
      const before = sent('/app/login.php').length;
      fireEvent.click(screen.getByRole('button', { name: 'Next' }));
      await waitFor(() => expect(sent('/app/login.php')).toHaveLength(before + 1));
    },
  },
  {
    screen: 'Registration',
    path: '/app/register.php',
    async act() {
      fireEvent.click(screen.getByRole('button', { name: 'Create an Account' }));
      type("What's your Full name?", 'Ann Lee');
      fireEvent.click(screen.getByRole('button', { name: 'Go' }));
      type('Choose a unique Username', 'annlee');
      type('Password', 'open sesame');
      type('Retype Password', 'open sesame');
      type('2nd Password', '1234');
      fireEvent.click(screen.getByRole('button', { name: 'Finish' }));
    },
    shows(app) {
      // The form is not reset: the route stays the same, and `stillWorks` can press "Finish" again
      // without filling in anything.
      expect(screen.getByTestId('busy')).toBeTruthy();
      expect(app.routes()).toEqual(['Login']);
      nothingShown(app);
    },
    async stillWorks() {
      const before = sent('/app/register.php').length;
      fireEvent.click(screen.getByRole('button', { name: 'Finish' }));
      await waitFor(() => expect(sent('/app/register.php')).toHaveLength(before + 1));
    },
  },
  {
    screen: 'Home, conversation list',
    path: '/app/allmsg.php',
    storage: { user: 'ann' },
    act: inbox,
    shows(app, stage) {
      // The loading layout stays; the failure is told once the request has ended.
      expect(screen.getByTestId('inbox-loading')).toBeTruthy();
      // All the faults, the 502 page included, must lead to this one text. While the request hangs
      // there is no toast yet.
      expect(app.platform.toastMessages()).toEqual(stage === 'failed' ? ['Network Error'] : []);
      if (stage === 'failed')
        expect(app.platform.dialogs.toastHistory.map((t) => t.duration)).toEqual(['long']);
      expect(app.routes()).toEqual(['Home']);
    },
  },
  ...(['/app/getLatest.php', '/app/setactivity.php'] as const).map((path): Case => ({
    screen: 'Home, active users and activity',
    path,
    storage: { user: 'ann' },
    act: inbox,
    shows(app) {
      // The list comes from a request of its own, which succeeds here, so Home shows its normal
      // empty state although one of its side requests failed.
      expect(screen.getByText('Empty Inbox!')).toBeTruthy();
      expect(screen.getByText('Latest Active Users')).toBeTruthy();
      nothingShown(app);
    },
  })),
  {
    screen: 'Home, groups',
    path: '/app/getGroups.php',
    storage: { user: 'ann' },
    async act(app) {
      await loadedInbox(app);
      fireEvent.click(screen.getByRole('tab', { name: 'Groups and group call' }));
    },
    shows(app) {
      expect(screen.getByRole('button', { name: 'Create a Group' })).toBeTruthy();
      nothingShown(app);
    },
  },
  {
    screen: 'Home, contact lookup',
    path: '/app/searchuser.php',
    storage: { user: 'ann' },
    async act(app) {
      await loadedInbox(app);
      fireEvent.click(screen.getByRole('tab', { name: 'Contacts' }));
      // Has to be set before the click, which is when the app asks the platform for a contact.
      app.platform.pickedPhoneNumber = '+47 555 0100';
      fireEvent.click(screen.getByRole('button', { name: 'Search from Contact List' }));
    },
    shows: nothingShown,
    async stillWorks() {
      fireEvent.click(screen.getByRole('button', { name: 'Search from Contact List' }));
      // Exactly two: the failed lookup and this one, so a failed request is not repeated without a
      // click.
      await waitFor(() => expect(sent('/app/searchuser.php')).toHaveLength(2));
    },
  },
  {
    screen: 'Home, new group',
    path: '/app/newgroup.php',
    storage: { user: 'ann' },
    async act(app) {
      await loadedInbox(app);
      fireEvent.click(screen.getByRole('tab', { name: 'Groups and group call' }));
      fireEvent.click(screen.getByRole('button', { name: 'Create a Group' }));
      type('Give a Name', 'Climbers');
      fireEvent.click(screen.getByRole('button', { name: 'Create' }));
    },
    shows(app) {
      // The dialog stays open with its name, and "Create" stays enabled.
      expect(screen.getByLabelText('Give a Name')).toHaveProperty('value', 'Climbers');
      nothingShown(app);
    },
    async stillWorks() {
      fireEvent.click(screen.getByRole('button', { name: 'Create' }));
      await waitFor(() => expect(sent('/app/newgroup.php')).toHaveLength(2));
    },
  },
  {
    screen: 'Settings, sign-out',
    path: '/app/logout.php',
    storage: { user: 'ann' },
    async act(app) {
      await loadedInbox(app);
      fireEvent.click(screen.getByRole('tab', { name: 'Settings' }));
      fireEvent.click(screen.getByText('Logout'));
    },
    shows(app, stage) {
      // Signing out on the phone does not depend on the backend hearing of it; an unanswered request
      // is waited for a few seconds at most.
      expect(app.platform.storage.values.get('user')).toBe('');
      // The stored user is cleared at once, but the route changes only when the request has ended:
      // Home while it hangs, Login after the cut.
      if (stage === 'failed') expect(app.routes()).toEqual(['Login']);
      else expect(app.routes()).toEqual(['Home']);
    },
  },
  {
    screen: 'Conversation, one-to-one history',
    path: '/app/getmsg.php',
    storage: { user: 'ann' },
    act: (app) => openOver(app, 'Chat', { current: 'ann', otheruser: 'bob' }),
    shows(app) {
      // The loading indicator stays until the user leaves, which the back button still does.
      expect(screen.getByLabelText('Loading')).toBeTruthy();
      nothingShown(app);
    },
    stillWorks: leaveByBack,
  },
  {
    screen: 'Conversation, group history',
    path: '/app/getgmsg.php',
    storage: { user: 'ann' },
    act: (app) => openOver(app, 'Chat', { current: 'ann', group: 12, name: 'Climbers' }),
    shows(app) {
      expect(screen.getByLabelText('Loading')).toBeTruthy();
      nothingShown(app);
    },
    stillWorks: leaveByBack,
  },
  {
    screen: 'Conversation, joining a group',
    path: '/app/joinGroup.php',
    storage: { user: 'ann' },
    async act(app) {
      await openOver(app, 'Chat', { current: 'ann', group: 12, name: 'Climbers' });
      await waitFor(() => expect(screen.getByText('hello from bob')).toBeTruthy());
      type('Message', 'h');
      // One typed letter is enough to bring up the alert. The join request leaves only when its
      // button is pressed on the next line.
      expect(app.platform.currentAlert()?.title).toBe('You have not joined this Group');
      act(() => app.platform.pressAlertButton('Join'));
    },
    shows(app) {
      // Nothing changes: no toast, no reload, the history as it was.
      expect(screen.getByText('hello from bob')).toBeTruthy();
      // The one request is the load from opening the conversation; a second would mean that the
      // failed join was taken for a success.
      expect(sent('/app/getgmsg.php')).toHaveLength(1);
      nothingShown(app);
    },
  },
  {
    screen: 'Conversation, leaving a group',
    path: '/app/processGroup.php',
    storage: { user: 'ann' },
    async act(app) {
      await openOver(app, 'Chat', { current: 'ann', group: 12, name: 'Climbers' });
      await waitFor(() => expect(screen.getByText('hello from bob')).toBeTruthy());
      fireEvent.click(screen.getByRole('button', { name: 'Menu' }));
      // The search is limited to the menu's dialog, so a button of the same name elsewhere on the
      // screen cannot be hit. The request goes out after the 'Yes' of the alert that follows.
      fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Leave Group' }));
      act(() => app.platform.pressAlertButton('Yes'));
    },
    shows(app) {
      expect(screen.getByText('hello from bob')).toBeTruthy();
      expect(app.routes()).toEqual(['Home', 'Chat']);
      nothingShown(app);
    },
  },
  {
    screen: 'Find People',
    path: '/app/searchuser.php',
    after: 1,
    storage: { user: 'ann' },
    async act(app) {
      await openOver(app, 'Search', {});
      type('Find People', 'b');
      // The first search must be on screen before the text changes: its result is what the list
      // has to keep, and the search for 'bo' has to be the second request, the one that `after: 1`
      // lets fail.
      await waitFor(() => expect(screen.getByText('Bob Stone')).toBeTruthy());
      type('Find People', 'bo');
    },
    shows(app) {
      // The list keeps what the last answered search found.
      expect(screen.getByText('Bob Stone')).toBeTruthy();
      nothingShown(app);
      expect(app.routes()).toEqual(['Home', 'Search']);
    },
  },
  {
    screen: 'Profile',
    path: '/app/user.php',
    storage: { user: 'ann' },
    act: (app) => openOver(app, 'Profile', { user: 'bob', currentu: 'ann' }),
    shows(app) {
      expect(screen.getByTestId('busy')).toBeTruthy();
      nothingShown(app);
    },
    stillWorks: leaveByBack,
  },
];

describe.each(cases)('$screen: $path', (testCase) => {
  it.each(faults)('answered with $name', async (fault) => {
    // Set before `start`, because Home sends some of its requests as soon as it opens.
    faulty = { path: testCase.path, reply: fault.reply, after: testCase.after ?? 0 };
    const app = await start(testCase.storage ?? {});
    await testCase.act(app);
    const failing = (testCase.after ?? 0) + 1;
    // Without this wait the checks could pass before the fault was ever met. More requests than
    // needed are fine, since the app may ask again by itself.
    await waitFor(() => expect(sent(testCase.path).length).toBeGreaterThanOrEqual(failing));
    if (fault.reply === 'hang') {
      await settle();
      testCase.shows(app, 'hanging');
      // Ends the open request, so that this fault goes through the same final checks as the
      // others.
      backend.cutHanging(testCase.path);
    }
    // Let the failed request end and the screen take its turn.
    await settle();
    await settle();
    // `shows` may run several times here until it passes, so it must only look and never click or
    // type.
    await waitFor(() => testCase.shows(app, 'failed'));
    await testCase.stillWorks?.(app);
  });
});
