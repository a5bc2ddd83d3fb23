/*
 * Exercises the conversation list of Home, from the inbox request through the drawn rows to the
 * event stream that announces changes. A list reply is drawn and opens a stream from its first
 * entry; "yes" on that stream closes it and loads the list again, which opens the next one. Tests
 * steer this loop by giving the peer handlers that read a local variable or wait on a promise, so
 * that a later load can differ from the first or be held back. The peer keeps closed streams in
 * its record too, which lets a test tell a replaced stream from one that was never opened.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { settle } from '../../testing/renderApp';
import { type HomePeer, type PeerReply } from './testing/homePeer';
import {
  homePeerForEachTest,
  openHome,
  pullToRefresh,
  quietBackend,
  selectedTab,
  selectTab,
} from './testing/openHome';

let peer: HomePeer;
homePeerForEachTest((started) => (peer = started));

/**
 * A plain, unencrypted entry with read at 0. The overrides are spread last, so they win over the
 * defaults, and the preview names its sender so that a row can be found by its text.
 */
const entry = (user: string, overrides: Record<string, unknown> = {}) => ({
  user,
  userpic: '',
  text: `from ${user}`,
  isEncrypted: 0,
  read: 0,
  time: '09:15',
  id: 10,
  ...overrides,
});

const conversationRequests = () => peer.requests.filter((r) => r.path === '/app/allmsg.php');

/** A reply the test releases when it wants, to look at the screen while a load is under way. */
function deferred() {
  let release: (reply: PeerReply) => void = () => undefined;
  const reply = new Promise<PeerReply>((resolve) => {
    release = resolve;
  });
  // The executor has already run by now, so the release handed out is the real resolver and not
  // the no-op it started as.
  return { reply, release };
}

describe('fetchmsg', () => {
  it('a list with entries is shown and subscribes the stream from its first entry', async () => {
    peer.answer(
      quietBackend({
        '/app/allmsg.php': { json: [entry('bob', { id: 41, read: 1 }), entry('cid', { id: 7 })] },
      }),
    );
    await openHome(peer.url, { user: 'ann' });
    await waitFor(() => expect(screen.getByText('bob')).toBeTruthy());
    expect(screen.getByText('cid')).toBeTruthy();
    expect(conversationRequests()[0].body).toEqual({ user: 'ann' });
    await waitFor(() => expect(peer.openStreams()).toHaveLength(1));
    // Comparing the spread pairs fixes names, order and number of the parameters. The values 41
    // and 1 are bob's, the first entry; cid's 7 must not appear.
    expect([...peer.streams[0].query]).toEqual([
      ['id', '41'],
      ['read', '1'],
      ['me', 'ann'],
    ]);
    expect(screen.queryByTestId('inbox-loading')).toBeNull();
  });

  it('an empty list shows the strip and the empty inbox, with no toast, and listens for a first entry', async () => {
    peer.answer(
      quietBackend({ '/app/getLatest.php': { json: [{ user: 'eve', pic: 'http://pics/eve.png' }] } }),
    );
    const app = await openHome(peer.url);
    await waitFor(() => expect(screen.getByText('Empty Inbox!')).toBeTruthy());
    expect(screen.getByText('Latest Active Users')).toBeTruthy();
    expect(screen.getByText('Invite friends to let them join with you!!')).toBeTruthy();
    await waitFor(() => expect(screen.getByRole('button', { name: 'Profile of eve' })).toBeTruthy());
    // A wrong toast could come after the layout is drawn, so some turns pass before the list of
    // toasts is compared.
    await settle();
    expect(app.platform.toastMessages()).toEqual([]);
    await waitFor(() => expect(peer.openStreams()).toHaveLength(1));
    // An empty inbox has no entry to start from, yet the stream is opened all the same, since it
    // is the way the app learns of a first message.
    expect([...peer.openStreams()[0].query]).toEqual([
      ['id', ''],
      ['read', ''],
      ['me', 'ann'],
    ]);

    // The shared text carries the address of the server the app was opened with, here the peer's.
    fireEvent.click(screen.getByRole('button', { name: 'Share the App' }));
    expect(app.platform.shared).toEqual([
      { message: `Use Tandrel Messenger for safer chatting. I am using it too. Join with me: ${peer.url}/` },
    ]);
  });

  // All five are valid JSON but none is an array. They end the loading layout, unlike the
  // unreadable replies of the next test, which leave it up.
  it.each([null, false, 0, 'nothing here', { msg: 'odd' }])(
    'another JSON reply (%j) ends the loading layout, keeps the list and opens no stream',
    async (odd) => {
      // The first load has to succeed, so that there is a list to keep and a stream on which "yes"
      // can ask for the odd reply.
      let reply: PeerReply = { json: [entry('bob', { id: 3 })] };
      peer.answer(quietBackend({ '/app/allmsg.php': () => reply }));
      await openHome(peer.url);
      await waitFor(() => expect(peer.openStreams()).toHaveLength(1));
      reply = { json: odd };
      peer.openStreams()[0].send('yes');
      await waitFor(() => expect(conversationRequests()).toHaveLength(2));
      // The app closes the stream on "yes"; the peer hears of it once the connection is down.
      await waitFor(() => expect(peer.openStreams()).toHaveLength(0));
      await settle();
      expect(screen.getByText('bob')).toBeTruthy();
      expect(screen.queryByTestId('inbox-loading')).toBeNull();
      expect(peer.openStreams()).toHaveLength(0);
      // The record still holds the closed stream, so a length of 1 also rules out one that was
      // opened and closed again in between.
      expect(peer.streams).toHaveLength(1);
    },
  );

  it.each([
    { name: 'an HTML error page', reply: { raw: '<html>502</html>', status: 502 } as PeerReply },
    { name: 'a cut connection', reply: 'drop' as PeerReply },
  ])('$name on the first load shows "Network Error" and keeps the loading layout', async ({ reply }) => {
    peer.answer(quietBackend({ '/app/allmsg.php': reply }));
    const app = await openHome(peer.url);
    // Just the inbox request fails here, and the whole toast list is compared, so one failure must
    // give one toast.
    await waitFor(() => expect(app.platform.toastMessages()).toEqual(['Network Error']));
    expect(app.platform.dialogs.toastHistory[0].duration).toBe('long');
    expect(screen.getByTestId('inbox-loading')).toBeTruthy();
    // The other tabs keep their loading form: no contact button, only the group call button.
    selectTab('Contacts');
    expect(screen.queryByRole('button', { name: 'Search from Contact List' })).toBeNull();
    selectTab('Groups and group call');
    expect(screen.getByRole('button', { name: 'Create a Group Call' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Create a Group' })).toBeNull();
  });
});

describe('drawing the entries', () => {
  it('merges by partner, deciphers previews and marks unread entries with a badge', async () => {
    // Home is opened with an empty inbox first because the sealed preview must be made with the
    // cipher of the running app. The real entries are set afterwards and fetched by a refresh.
    const app = await openHome(peer.url);
    await waitFor(() => expect(screen.getByText('Empty Inbox!')).toBeTruthy());
    const { cipher } = app.current().services;
    // bob comes twice: the merged row keeps the first place in the list but shows the later
    // entry's text, time and read value, so 10:00 stands above 07:30. The encryption mark counts
    // both as the string '1' and as the number 1. Text marked as encrypted that can't be
    // deciphered gives an empty preview, not the raw text and not the "..." that cid's missing
    // text gets.
    peer.answer(
      quietBackend({
        '/app/allmsg.php': {
          json: [
            entry('bob', { text: 'stale', time: '08:00' }),
            entry('cid', { text: '', read: 0, time: '07:30' }),
            entry('bob', {
              text: cipher.encryptText('sealed hello'),
              isEncrypted: '1',
              read: 1,
              time: '10:00',
            }),
            entry('dee', { text: 'U2FsdGVkX1+notreally', isEncrypted: 1, time: '06:00' }),
          ],
        },
      }),
    );
    await pullToRefresh();
    await waitFor(() => expect(screen.getByText('sealed hello')).toBeTruthy());
    // The space after the name ties the match to a row's full label, in which a preview or time
    // follows the partner.
    const rows = screen.getAllByRole('button', { name: /^(bob|cid|dee) / });
    // Each entry is named by all it shows, in order: the partner, the preview, the time and, when
    // unread, the badge.
    expect(rows).toEqual([
      screen.getByRole('button', { name: 'bob sealed hello 10:00 Unread' }),
      screen.getByRole('button', { name: 'cid ... 07:30' }),
      screen.getByRole('button', { name: 'dee 06:00' }),
    ]);
    expect(screen.queryByText('stale')).toBeNull();
    // bob: read set, so a badge under its time; cid: "..." and its time; dee: an empty preview.
    expect(within(rows[0]).getByLabelText('Unread')).toBeTruthy();
    expect(within(rows[0]).getByText('10:00')).toBeTruthy();
    expect(within(rows[1]).getByText('...')).toBeTruthy();
    expect(within(rows[1]).getByText('07:30')).toBeTruthy();
    // With this field the badge goes with 1, not with 0: cid has read at 0 and must show none.
    expect(within(rows[1]).queryByLabelText('Unread')).toBeNull();
    // The avatar letter, the name and the time: the preview line of dee is there but empty.
    expect(rows[2].textContent).toBe('ddee06:00');
  });

  it('opens the conversation and the active user profile with the signed-in name', async () => {
    peer.answer(
      quietBackend({
        '/app/allmsg.php': { json: [entry('bob', { userpic: 'http://pics/bob.png' })] },
        '/app/getLatest.php': { json: [{ user: 'eve', pic: 'http://pics/eve.png' }] },
      }),
    );
    const app = await openHome(peer.url, { user: 'ann' });
    await waitFor(() => expect(screen.getByRole('button', { name: 'Profile of eve' })).toBeTruthy());
    // The row passes its partner and picture on as otheruser and otheruserpic, while current is
    // the signed-in user.
    fireEvent.click(screen.getByRole('button', { name: /^bob / }));
    expect(app.current().stack.top).toMatchObject({
      route: 'Chat',
      params: { current: 'ann', otheruser: 'bob', otheruserpic: 'http://pics/bob.png' },
    });
    // Home must be in front again before the strip is used, or the profile would be opened from
    // within the conversation.
    app.current().stack.goBack(app.current().stack.top.key);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Profile of eve' }));
    expect(app.current().stack.top).toMatchObject({
      route: 'Profile',
      params: { currentu: 'ann', user: 'eve' },
    });
  });

  it('an active-users reply that is not a list shows an empty strip; a failed one keeps the pictures', async () => {
    // Read by the handler at each request, so one test can go from a good list to a cut connection
    // and then to a reply that is no list.
    let latest: PeerReply = { json: [{ user: 'eve', pic: 'http://pics/eve.png' }] };
    peer.answer(quietBackend({ '/app/getLatest.php': () => latest }));
    await openHome(peer.url);
    await waitFor(() => expect(screen.getByRole('button', { name: 'Profile of eve' })).toBeTruthy());
    latest = 'drop';
    await pullToRefresh();
    // The strip is hidden while the inbox loads, so the picture can be looked for only after the
    // loaded layout is back.
    await waitFor(() => expect(screen.getByText('Empty Inbox!')).toBeTruthy());
    await settle();
    expect(screen.getByRole('button', { name: 'Profile of eve' })).toBeTruthy();
    latest = { json: { msg: 'no list' } };
    await pullToRefresh();
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Profile of eve' })).toBeNull());
  });
});

describe('the inbox stream', () => {
  it('ignores anything but "yes"; "yes" reloads and resubscribes from the new first entry', async () => {
    let first = entry('bob', { id: 5, read: 0 });
    peer.answer(quietBackend({ '/app/allmsg.php': () => ({ json: [first] }) }));
    await openHome(peer.url, { user: 'ann' });
    await waitFor(() => expect(peer.openStreams()).toHaveLength(1));

    // The comparison is exact: another case or a trailing space must not cause a reload.
    for (const data of ['no', 'YES', 'yes ', '']) peer.openStreams()[0].send(data);
    await settle();
    // That nothing happens can't be awaited, so a real pause gives the four messages time to
    // travel and a wrong reload time to reach the peer.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(conversationRequests()).toHaveLength(1);
    expect(peer.openStreams()).toHaveLength(1);

    // Changed before "yes" is sent, because the reload asks the handler at once. The new id 6 and
    // read 1 then have to appear in the next stream's query.
    first = entry('cid', { id: 6, read: 1, text: 'fresh' });
    peer.openStreams()[0].send('yes');
    await waitFor(() => expect(screen.getByText('fresh')).toBeTruthy());
    // The new stream can reach the peer before the old one's end does, or after it: both have to be in.
    await waitFor(() => expect([peer.streams.length, peer.openStreams().length]).toEqual([2, 1]));
    expect(peer.streams[0].open).toBe(false);
    expect([...peer.openStreams()[0].query]).toEqual([
      ['id', '6'],
      ['read', '1'],
      ['me', 'ann'],
    ]);
    expect(conversationRequests()[1].body).toEqual({ user: 'ann' });
  });

  it('after refreshes, and a stream reload overlapping one, exactly one stream is open', async () => {
    // Each load gets a higher id, so no two streams start from the same entry.
    let n = 0;
    peer.answer(quietBackend({ '/app/allmsg.php': () => ({ json: [entry('bob', { id: ++n })] }) }));
    await openHome(peer.url);
    await waitFor(() => expect(peer.openStreams()).toHaveLength(1));
    await pullToRefresh();
    await waitFor(() => expect(peer.streams).toHaveLength(2));
    peer.openStreams()[0].send('yes');
    // The refresh starts without waiting for the reload that "yes" asks for, so the two can
    // overlap. That makes four loads: the start, the first refresh, the reload and this one.
    await pullToRefresh();
    await waitFor(() => expect(conversationRequests()).toHaveLength(4));
    await waitFor(() => expect(peer.streams.length).toBeGreaterThanOrEqual(4));
    await settle();
    // Each load may open a stream, but the one before has to be closed, or a single message would
    // set off several reloads. The wait allows for the peer hearing of a closed connection late.
    await waitFor(() => expect(peer.openStreams()).toHaveLength(1));
  });

  it('an empty reload replaces the stream by one that waits for a first entry', async () => {
    let reply: PeerReply = { json: [entry('bob')] };
    peer.answer(quietBackend({ '/app/allmsg.php': () => reply }));
    await openHome(peer.url);
    await waitFor(() => expect(peer.openStreams()).toHaveLength(1));
    reply = { json: [] };
    await pullToRefresh();
    await waitFor(() => expect(screen.getByText('Empty Inbox!')).toBeTruthy());
    // Two streams in all with one open means that the old one was replaced; a second open stream
    // would mean that it was merely added to.
    await waitFor(() => expect([peer.streams.length, peer.openStreams().length]).toEqual([2, 1]));
    expect(peer.openStreams()[0].query.get('id')).toBe('');
  });
});

describe('the refresh gesture and the layouts', () => {
  it('switches every tab to its loading form until the reply, then selects the first tab again', async () => {
    peer.answer(quietBackend({ '/app/allmsg.php': { json: [entry('bob')] } }));
    await openHome(peer.url);
    await waitFor(() => expect(screen.getByText('bob')).toBeTruthy());
    const pending = deferred();
    // The handler is swapped after the first load, so just the refresh is held back and the
    // loading layout stays up for the checks that follow.
    peer.answer(quietBackend({ '/app/allmsg.php': () => pending.reply }));
    await pullToRefresh();
    await waitFor(() => expect(screen.getByTestId('inbox-loading')).toBeTruthy());
    expect(screen.queryByText('Latest Active Users')).toBeNull();

    selectTab('Contacts');
    expect(screen.queryByRole('button', { name: 'Search from Contact List' })).toBeNull();
    expect(screen.queryByText('Ops, We could not find any Contact')).toBeNull();
    selectTab('Groups and group call');
    expect(screen.queryByRole('button', { name: 'Create a Group' })).toBeNull();
    selectTab('Settings');
    // The two layouts word this line differently, "Feature On" here and "Feature is turned On"
    // once loaded, so the text tells which of them is shown.
    expect(screen.getByText('Personalized Notifications Feature On')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'New Chat' })).toBeTruthy();

    // Settings is selected at this point, so finding "Chats" selected afterwards shows that the
    // loaded layout moved the selection.
    pending.release({ json: [entry('cid')] });
    await waitFor(() => expect(selectedTab()).toBe('Chats'));
    expect(screen.getByText('cid')).toBeTruthy();
    selectTab('Settings');
    expect(screen.getByText('Personalized Notifications Feature is turned On')).toBeTruthy();
    selectTab('Contacts');
    expect(screen.getByRole('button', { name: 'Search from Contact List' })).toBeTruthy();
  });

  // The same jump on the very first load: the layouts don't share their selected tab, so a choice
  // made while loading is lost when the reply arrives.
  it('a user who opened settings during the first load is brought back to the first tab', async () => {
    const pending = deferred();
    peer.answer(quietBackend({ '/app/allmsg.php': () => pending.reply }));
    await openHome(peer.url);
    // The inbox request never settles by itself here, so the test waits just for the loading
    // layout and its tabs to be drawn.
    await settle();
    selectTab('Settings');
    expect(selectedTab()).toBe('Settings');
    pending.release({ json: [] });
    await waitFor(() => expect(selectedTab()).toBe('Chats'));
    expect(screen.getByText('Empty Inbox!')).toBeTruthy();
  });
});
