/*
 * Drives the groups tab of Home: the list and its labels, the group call prompt and the dialog
 * that creates a group. Tests enter through openGroups, which installs the peer's answers, mounts
 * the screen, waits for the start-up loads and selects the tab. From there they click, and compare
 * the DOM, the toasts and the navigation stack with the requests the peer recorded. Creating a
 * group and loading the list are separate requests, so their two filtered logs show whether a
 * creation was sent and whether it led to a reload.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { settle } from '../../testing/renderApp';
import { type HomePeer, type PeerReply } from './testing/homePeer';
import { homePeerForEachTest, openHome, quietBackend, selectTab } from './testing/openHome';

let peer: HomePeer;
homePeerForEachTest((started) => (peer = started));

/**
 * A function and not a stored array, so that waitFor filters the current log at each attempt.
 */
const creations = () => peer.requests.filter((r) => r.path === '/app/newgroup.php');
const groupLoads = () => peer.requests.filter((r) => r.path === '/app/getGroups.php');

/**
 * The answers must be in place before openHome, since the group list is requested on mount. The
 * inbox has to finish loading before the tab is selected, because the arrival of the loaded layout
 * puts the selection back on the first tab and would undo it.
 */
async function openGroups(answers: Parameters<typeof quietBackend>[0] = {}) {
  peer.answer(quietBackend(answers));
  const app = await openHome(peer.url, { user: 'ann' });
  await waitFor(() => expect(screen.getByText('Empty Inbox!')).toBeTruthy());
  // The group list is a request of its own, answered in its own time.
  await waitFor(() => expect(groupLoads()).toHaveLength(1));
  // A recorded request does not yet mean a drawn reply, so the screen gets some turns to take it
  // in.
  await settle();
  selectTab('Groups and group call');
  return app;
}

/**
 * Throws when the dialog is closed, which suits steps that need the field; dialogOpen uses the
 * query form, which gives null instead.
 */
const nameField = () => screen.getByLabelText('Give a Name') as HTMLInputElement;
const typeName = (text: string) => fireEvent.change(nameField(), { target: { value: text } });
const dialogOpen = () => screen.queryByLabelText('Give a Name') !== null;

describe('the group list', () => {
  it('draws each group in reply order and opens its conversation, with the default picture when it has none', async () => {
    // One id is a number and the other a string. Each must reach the Chat route in the type it
    // came in, 12 and '7', without conversion.
    const app = await openGroups({
      '/app/getGroups.php': {
        json: [
          { id: 12, name: 'Hikers', group_photo: '', participants: 4 },
          { id: '7', name: 'Book club', group_photo: 'http://pics/books.png', participants: 9 },
        ],
      },
    });
    expect(groupLoads()[0].body).toEqual({ user: 'ann' });
    await waitFor(() => expect(screen.getAllByRole('button', { name: /^Group / })).toHaveLength(2));
    const rows = screen.getAllByRole('button', { name: /^Group / });
    expect(rows.map((r) => r.getAttribute('aria-label'))).toEqual([
      'Group Hikers, 4 participants',
      'Group Book club, 9 participants',
    ]);
    // The drawn text holds just the name and the count; the word "participants" is found in the
    // accessible label alone.
    expect(rows[0].textContent).toBe('Hikers 4 ');
    fireEvent.click(rows[0]);
    expect(app.current().stack.top).toMatchObject({
      route: 'Chat',
      params: {
        current: 'ann',
        group: 12,
        name: 'Hikers',
        group_photo: `${peer.url}/decor/default-group.png`,
      },
    });
    // Closes the Chat entry by its own key, so that the second row is opened from Home and not
    // from underneath a conversation.
    app.current().stack.goBack(app.current().stack.top.key);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Group Book club, 9 participants' }));
    expect(app.current().stack.top.params).toMatchObject({
      group: '7',
      group_photo: 'http://pics/books.png',
    });
  });

  it('names each entry by all it shows: name, participant count, unread count', async () => {
    // The four entries cover the label's branches: a plural with unread messages, the singular for
    // 1, a count sent as the string '2' with zero unread, and no count, where that part of the
    // label is dropped.
    await openGroups({
      '/app/getGroups.php': {
        json: [
          { id: 1, name: 'Hikers', group_photo: '', participants: 4, unread: 2 },
          { id: 2, name: 'Solo', group_photo: '', participants: 1 },
          { id: 3, name: 'Pair', group_photo: '', participants: '2', unread: 0 },
          { id: 4, name: 'Uncounted', group_photo: '' },
        ],
      },
    });
    await waitFor(() => expect(screen.getAllByRole('button', { name: /^Group / })).toHaveLength(4));
    expect(
      screen.getAllByRole('button', { name: /^Group / }).map((r) => r.getAttribute('aria-label')),
    ).toEqual([
      'Group Hikers, 4 participants, 2 unread messages',
      'Group Solo, 1 participant',
      'Group Pair, 2 participants',
      'Group Uncounted',
    ]);
    // The Groups heading tells of them too, one tap away from the rows.
    expect(screen.getByRole('tab', { name: 'Groups and group call, 2 unread messages' })).toBeTruthy();
    // Hikers alone has unread messages, so the badge shows 2; the zero and the two absent counts
    // add nothing.
    expect(screen.getByTestId('groups-badge').textContent).toBe('2');
  });

  // null needs a case of its own beside the object, since reading a property of it throws.
  it.each([{ json: { msg: 'no' } }, { json: null }] as PeerReply[])(
    'a reply %j that is not a list shows no groups',
    async (reply) => {
      await openGroups({ '/app/getGroups.php': reply });
      expect(screen.queryAllByRole('button', { name: /^Group / })).toEqual([]);
      // The create button belongs to the loaded layout, so finding it shows that the missing rows
      // come from the reply and not from a screen still loading.
      expect(screen.getByRole('button', { name: 'Create a Group' })).toBeTruthy();
    },
  );
});

describe('group call', () => {
  it('asks to select people and opens Find People in selection mode; a tap outside does nothing', async () => {
    const app = await openGroups();
    fireEvent.click(screen.getByRole('button', { name: 'Create a Group Call' }));
    const alert = app.platform.currentAlert();
    expect(alert).toMatchObject({
      title: 'Start a Group Call',
      message: 'Search People and Select to invite them in your Call',
      cancelable: true,
    });
    app.platform.dialogs.tapOutside(alert!.id);
    expect(app.routes()).toEqual(['Home']);
    fireEvent.click(screen.getByRole('button', { name: 'Create a Group Call' }));
    app.platform.pressAlertButton('Select People');
    // selectionMode sets this apart from the header's Search button, which opens the same route
    // without parameters.
    expect(app.current().stack.top).toMatchObject({ route: 'Search', params: { selectionMode: true } });
  });
});

describe('the new-group dialog', () => {
  it('before anything is typed "Create" sends the user alone; the field takes 200 characters', async () => {
    await openGroups({ '/app/newgroup.php': { json: { msg: 'Give the group a name' } } });
    fireEvent.click(screen.getByRole('button', { name: 'Create a Group' }));
    expect(nameField().value).toBe('');
    // A change event sets the value directly and is not cut to the limit, so the attribute is what
    // can be checked here.
    expect(nameField().getAttribute('maxlength')).toBe('200');
    fireEvent.click(screen.getByRole('button', { name: 'Create' }));
    await waitFor(() => expect(creations()).toHaveLength(1));
    // The name key has to be absent, not present with an empty value: toEqual would reject the
    // extra key.
    expect(creations()[0].body).toEqual({ user: 'ann' });
  });

  it('a success toasts, closes, reloads the list; reopened the field is empty yet the last name is sent again', async () => {
    // The list handler reads this variable at each request, and the creation handler fills it
    // before answering, so the reload after the success finds the new group while the first load
    // found none.
    let groups: unknown[] = [];
    const app = await openGroups({
      '/app/getGroups.php': () => ({ json: groups }),
      '/app/newgroup.php': () => {
        groups = [{ id: 1, name: 'Climbers', group_photo: '', participants: 1 }];
        return { json: 'success' };
      },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Create a Group' }));
    typeName('Climbers');
    fireEvent.click(screen.getByRole('button', { name: 'Create' }));
    // The row can come only from the second load, so once it is there the toast, the closed dialog
    // and the reload can be checked without further waiting.
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Group Climbers, 1 participant' })).toBeTruthy(),
    );
    expect(app.platform.toastMessages()).toEqual(['Group Created']);
    expect(app.platform.dialogs.toastHistory[0].duration).toBe('short');
    expect(dialogOpen()).toBe(false);
    expect(groupLoads()).toHaveLength(2);
    expect(groupLoads()[1].body).toEqual({ user: 'ann' });

    fireEvent.click(screen.getByRole('button', { name: 'Create a Group' }));
    expect(nameField().value).toBe('');
    // Nothing is typed this time. The field looks untouched, yet the request repeats "Climbers",
    // unlike a dialog never typed in, which sends no name at all.
    fireEvent.click(screen.getByRole('button', { name: 'Create' }));
    await waitFor(() => expect(creations()).toHaveLength(2));
    expect(creations().map((r) => r.body)).toEqual([
      { user: 'ann', name: 'Climbers' },
      { user: 'ann', name: 'Climbers' },
    ]);
  });

  // The cases follow the reply's form. A reason in msg is shown as it is, JSON without a usable
  // reason gives the general text, and a reply that is no JSON or never arrives gives no toast
  // here.
  it.each([
    {
      name: 'a refusal that says why',
      reply: { json: { msg: 'Give the group a name of 1 to 200 characters' } } as PeerReply,
      toast: ['Give the group a name of 1 to 200 characters'],
    },
    {
      name: 'a refusal without a reason',
      reply: { json: { msg: '' } } as PeerReply,
      toast: ['Something Went Wrong!'],
    },
    { name: 'another text', reply: { json: 'failed' } as PeerReply, toast: ['Something Went Wrong!'] },
    { name: 'an HTML page', reply: { raw: '<html/>', status: 500 } as PeerReply, toast: [] },
    { name: 'a cut connection', reply: 'drop' as PeerReply, toast: [] },
  ])('$name keeps the dialog open with the typed text', async ({ reply, toast }) => {
    const app = await openGroups({ '/app/newgroup.php': reply });
    fireEvent.click(screen.getByRole('button', { name: 'Create a Group' }));
    typeName('Night owls');
    fireEvent.click(screen.getByRole('button', { name: 'Create' }));
    await waitFor(() => expect(creations()).toHaveLength(1));
    // The reply is in once its toast shows; one that shows none gets a few turns to show a wrong one.
    await waitFor(() => expect(app.platform.toastMessages()).toEqual(toast));
    await settle();
    await settle();
    expect(app.platform.toastMessages()).toEqual(toast);
    expect(nameField().value).toBe('Night owls');
    // The one load is that of the start: a failed creation must not fetch the list again.
    expect(groupLoads()).toHaveLength(1);
  });

  it('a second tap while the first is on its way makes no second group; the button shows the wait', async () => {
    let answer: (reply: PeerReply) => void = () => undefined;
    // Holds the creation open until the test calls answer. That works only after this handler has
    // run; before then answer is still the no-op and the reply would never come.
    const app = await openGroups({
      '/app/newgroup.php': () => new Promise<PeerReply>((resolve) => (answer = resolve)),
    });
    fireEvent.click(screen.getByRole('button', { name: 'Create a Group' }));
    typeName('Night owls');
    // The same element is used for all taps and attribute checks, so the button must stay mounted
    // while it shows the wait.
    const create = screen.getByRole('button', { name: 'Create' });
    fireEvent.click(create);
    // Comes with no await after the first tap, so before any reply. The third tap below covers the
    // later moment, when the button already reports itself busy.
    fireEvent.click(create);
    await waitFor(() => expect(creations()).toHaveLength(1));
    await waitFor(() => expect(create.getAttribute('aria-busy')).toBe('true'));
    expect(create.getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(create);
    answer({ json: 'success' });
    await waitFor(() => expect(app.platform.toastMessages()).toEqual(['Group Created']));
    // A surplus request would reach the peer late, so some turns pass before the creations are
    // counted.
    await settle();
    expect(creations()).toHaveLength(1);
  });

  it('a tap outside or the back button closes it without a request; then back leaves the app', async () => {
    const app = await openGroups();
    fireEvent.click(screen.getByRole('button', { name: 'Create a Group' }));
    typeName('Draft');
    // The tap outside is made through the control labelled "Close dialog".
    fireEvent.click(screen.getByRole('button', { name: 'Close dialog' }));
    expect(dialogOpen()).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'Create a Group' }));
    expect(app.platform.pressBack()).toBe(true);
    await settle();
    expect(dialogOpen()).toBe(false);
    // Back was taken by the dialog, so the app is still open; the next press finds no dialog and
    // raises the exits to 1.
    expect(app.platform.exits).toBe(0);
    app.platform.pressBack();
    expect(app.platform.exits).toBe(1);
    expect(creations()).toEqual([]);
  });
});
