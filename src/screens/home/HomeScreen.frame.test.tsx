/*
 * Mounts Home against a fake HTTP peer and an in-memory platform, and checks what surrounds the
 * tab contents: start-up requests, header, back button, floating button, theme and tab switching.
 * The callback given to homePeerForEachTest stores the started peer in a shared variable, and a
 * test that needs special answers sets them before openHome, because the first requests go out on
 * mount. Actions go in as DOM events or platform calls; results are read from the DOM, the
 * navigation stack, the platform's records and the peer's request log.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../platform/memory/createMemoryPlatform';
import { settle } from '../../testing/renderApp';
import { type HomePeer } from './testing/homePeer';
import { homePeerForEachTest, openHome, quietBackend, selectedTab, selectTab } from './testing/openHome';

let peer: HomePeer;
homePeerForEachTest((started) => (peer = started));

describe('the frame', () => {
  it('publishes the user, loads every tab and opens the own profile and Find People from the header', async () => {
    const app = await openHome(peer.url, { user: 'ann' });
    await waitFor(() => expect(screen.getByText('Empty Inbox!')).toBeTruthy());
    await waitFor(() => expect(peer.requests).toHaveLength(4));
    expect(app.current().services.cookieJar.get('user')).toBe('ann');
    // Keying by path would hide a repeated request, so the count of 4 awaited above matters: four
    // requests filling four keys means each path was asked once.
    const byPath = Object.fromEntries(peer.requests.map((r) => [r.path, r.rawBody]));
    expect(byPath).toEqual({
      '/app/allmsg.php': '{"user":"ann"}',
      '/app/getLatest.php': '',
      '/app/setactivity.php': '{"user":"ann"}',
      '/app/getGroups.php': '{"user":"ann"}',
    });
    expect(screen.getByRole('heading', { name: 'Chats' })).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Profile' }));
    expect(app.current().stack.top).toMatchObject({
      route: 'Profile',
      params: { currentu: 'ann', user: 'ann' },
    });
    // The screen above Home takes the back button; Home is shown again, its state kept.
    expect(app.platform.pressBack()).toBe(true);
    await settle();
    expect(app.platform.exits).toBe(0);
    fireEvent.click(screen.getByRole('button', { name: 'Search' }));
    expect(app.current().stack.top).toMatchObject({ route: 'Search' });
    // Accepts absent parameters as well as an empty object, but fails if the header button starts
    // to pass any.
    expect(app.current().stack.top.params ?? {}).toEqual({});
  });

  it('the back button on Home leaves the app, once the notification set-up has answered', async () => {
    const app = await openHome(peer.url);
    await waitFor(() => expect(app.platform.permissionRequests).toHaveLength(1));
    expect(app.platform.pressBack()).toBe(true);
    // pressBack also returns true when it closes a screen above Home, so the exit count is what
    // tells leaving the app from going back one screen.
    expect(app.platform.exits).toBe(1);
  });

  it('names the tab shown in the header, and names the first again when the layout is built anew', async () => {
    let release: (reply: { json: unknown[] }) => void = () => undefined;
    // The executor runs at once, so release is already the real resolver when the request comes
    // in; the no-op above just gives the variable a value before that.
    const pending = new Promise<{ json: unknown[] }>((resolve) => (release = resolve));
    peer.answer(quietBackend({ '/app/allmsg.php': () => pending }));
    await openHome(peer.url);
    await settle();
    // Looks the heading up anew at each call, so a header that was rebuilt is not read through an
    // old element.
    const title = () =>
      within(screen.getByTestId('home-header')).getByRole('heading', { level: 1 }).textContent;
    expect(title()).toBe('Chats');
    // The pairs differ for the groups tab, whose header name is shorter than its tab name. The
    // round must end on a tab other than the first, or the later return to "Chats" would prove
    // nothing.
    for (const [tab, shown] of [
      ['Contacts', 'Contacts'],
      ['Groups and group call', 'Groups'],
      ['Settings', 'Settings'],
      ['Chats', 'Chats'],
      ['Settings', 'Settings'],
    ] as const) {
      selectTab(tab);
      expect(title()).toBe(shown);
    }
    // The list arrives: the loaded layout starts on the first tab, and the header follows it.
    release({ json: [] });
    await waitFor(() => expect(selectedTab()).toBe('Chats'));
    expect(title()).toBe('Chats');
  });

  it('"New Chat" floats over every tab, in the loading layout too, and leads to Find People', async () => {
    // The inbox request gets no reply, which holds the screen in its loading layout for the whole
    // test.
    peer.answer(quietBackend({ '/app/allmsg.php': 'hang' }));
    const app = await openHome(peer.url);
    await settle();
    for (const tab of ['Chats', 'Contacts', 'Groups and group call', 'Settings'] as const) {
      selectTab(tab);
      expect(selectedTab()).toBe(tab);
      expect(screen.getByRole('button', { name: 'New Chat' })).toBeTruthy();
    }
    fireEvent.click(screen.getByRole('button', { name: 'New Chat' }));
    const alert = app.platform.currentAlert();
    expect(alert).toMatchObject({
      title: 'Start New Conversation',
      message: 'Search People and send them Message to start a new conversation',
      cancelable: true,
    });
    expect(alert?.buttons.map((b) => b.text)).toEqual(['Search People']);
    // Dismissing must not navigate. The button is then clicked again, because the first alert is
    // gone and its "Search People" can no longer be pressed.
    app.platform.dialogs.tapOutside(alert!.id);
    expect(app.routes()).toEqual(['Home']);
    fireEvent.click(screen.getByRole('button', { name: 'New Chat' }));
    app.platform.pressAlertButton('Search People');
    expect(app.routes()).toEqual(['Home', 'Search']);
  });

  it('a stored dark theme darkens the header and the tab headings', async () => {
    const platform = createMemoryPlatform();
    await openHome(peer.url, { platform, storage: { darktheme: 'yes' } });
    // The stored theme may arrive after the first drawing, so the header colour is awaited; the
    // tab headings are then expected to be dark already.
    await waitFor(() => expect(screen.getByTestId('home-header').style.backgroundColor).toBe('rgb(0, 0, 0)'));
    expect(screen.getByRole('tablist').style.backgroundColor).toBe('rgb(0, 0, 0)');
  });

  it('tabs switch by a sideways swipe as well as by tapping', async () => {
    await openHome(peer.url);
    await waitFor(() => expect(screen.getByText('Empty Inbox!')).toBeTruthy());
    // Drags in four equal moves between press and release: from 300 to 100 the moves land on 250,
    // 200, 150 and 100.
    const swipe = async (from: number, to: number) => {
      // Takes the element right after the tab list, so the drag falls on the tab contents and not
      // on the headings, where it could pass for a tap.
      const target = screen
        .getByRole('button', { name: 'New Chat' })
        .parentElement!.querySelector('[role="tablist"]')!.nextElementSibling as HTMLElement;
      const at = (x: number) => ({ clientX: x, clientY: 300, pageX: x, pageY: 300, buttons: 1 });
      const tick = () => new Promise((resolve) => setTimeout(resolve, 3));
      fireEvent.mouseDown(target, at(from));
      for (let i = 1; i <= 4; i++) {
        await tick();
        fireEvent.mouseMove(target, at(from + ((to - from) * i) / 4));
      }
      await tick();
      fireEvent.mouseUp(target, at(to));
      await settle();
    };
    // Leftward goes one tab on and rightward one back: Chats, Contacts, Groups, then Contacts
    // again.
    await swipe(300, 100);
    expect(selectedTab()).toBe('Contacts');
    await swipe(300, 100);
    expect(selectedTab()).toBe('Groups and group call');
    await swipe(100, 300);
    expect(selectedTab()).toBe('Contacts');
  });
});
