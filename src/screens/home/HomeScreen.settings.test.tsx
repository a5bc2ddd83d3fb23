/*
 * Checks the Settings tab of Home against a scripted backend peer and an in-memory platform. Each
 * test opens Home through `openSettings`, optionally with values already stored, acts on a
 * control, and then compares the screen with what reached storage, the cookie jar, the log or the
 * peer. Failing writes are switched on only after the screen has opened, so they hit just the
 * action under test. The shared `peer` is replaced for each test, so its request list can be
 * counted from zero.
 */
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../platform/memory/createMemoryPlatform';
import { settle } from '../../testing/renderApp';
import { bgOptions, bubbleOptions } from './settingsOptions';
import { type HomePeer } from './testing/homePeer';
import { homePeerForEachTest, openHome, quietBackend, selectTab } from './testing/openHome';

let peer: HomePeer;
homePeerForEachTest((started) => (peer = started));

async function openSettings(storage: Record<string, string> = {}) {
  const platform = createMemoryPlatform();
  const app = await openHome(peer.url, { platform, storage });
  // The tabs are built anew, with the first one selected, when Home leaves its loading layout.
  // Selecting Settings before the empty inbox shows would be undone by that.
  await waitFor(() => expect(screen.getByText('Empty Inbox!')).toBeTruthy());
  await settle();
  selectTab('Settings');
  return app;
}

const themeSwitch = () => screen.getByRole('switch', { name: 'Dark Theme' });
const isOn = (control: HTMLElement) => control.getAttribute('aria-checked') === 'true';
/**
 * The header takes its colour from the route's `darktheme` parameter, while the tab is given the
 * screen's state. Checking the switch and the header together therefore covers both copies of the
 * theme.
 */
const headerColour = () => screen.getByTestId('home-header').style.backgroundColor;
const purple = 'rgb(80, 0, 202)';
const black = 'rgb(0, 0, 0)';

function choose(list: 'Bubble Color' | 'Chat Background', label: string) {
  // Matches on the list's name alone, because the rest of the button's label is the current
  // choice.
  fireEvent.click(screen.getByRole('button', { name: new RegExp(`^${list}: `) }));
  fireEvent.click(screen.getByRole('menuitem', { name: label }));
}

describe('the settings list', () => {
  it('shows every line in order; with nothing stored the switch is off and both lists show "Default"', async () => {
    const app = await openSettings();
    const texts = [
      'Themes and Customization',
      'Dark Theme',
      'Bubble Color',
      'Chat Background',
      'Preferences',
      'Chat notification Settings',
      'Personalized Notifications Feature is turned On',
      'Account and Security',
      'Safety Measure Tool (Coming Soon)',
      'Privacy Policy',
      'Reset Password',
      'Advertise with Us',
      'Logout',
    ];
    const body = document.body.textContent ?? '';
    const positions = texts.map((t) => body.indexOf(t));
    // A missing text gives -1, which could still sort into place as the first entry, so presence
    // is checked before order.
    expect(positions.every((p) => p >= 0)).toBe(true);
    // Sorts a copy: sorting `positions` itself would compare the array with itself and pass in any
    // order.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    expect(isOn(themeSwitch())).toBe(false);
    expect(screen.getByRole('button', { name: 'Bubble Color: Default' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Chat Background: Default' })).toBeTruthy();
    // Showing the default does not write it into the jar.
    expect(app.current().services.cookieJar.get('darktheme')).toBeUndefined();
    expect(headerColour()).toBe(purple);
  });

  it.each(['no', 'dark', 'YES', ''])('a stored theme of %j gives the light colours', async (stored) => {
    await openSettings({ darktheme: stored });
    expect(isOn(themeSwitch())).toBe(false);
    expect(headerColour()).toBe(purple);
  });

  it('opens the pages at the backend and the notification settings; the notification line has no action', async () => {
    const app = await openSettings();
    for (const text of ['Privacy Policy', 'Reset Password', 'Advertise with Us'])
      fireEvent.click(screen.getByText(text));
    expect(app.platform.openedUrls).toEqual([
      `${peer.url}/privacy-policy`,
      `${peer.url}/profilesetting.php`,
      `${peer.url}/promotions.php`,
    ]);
    fireEvent.click(screen.getByText('Personalized Notifications Feature is turned On'));
    fireEvent.click(screen.getByText('Chat notification Settings'));
    await settle();
    expect(app.platform.appSettingsOpened).toBe(1);
    // Still three pages, and the settings opened once: the tap on the "Personalized Notifications"
    // line added to neither.
    expect(app.platform.openedUrls).toHaveLength(3);
  });
});

describe('changeTheme', () => {
  it('stores "yes" then "no", and the switch, the jar and the header follow at once', async () => {
    const app = await openSettings();
    const { services } = app.current();
    fireEvent.click(themeSwitch());
    // The header is the last to follow: the setting is written, read back, put into state and then
    // into the route parameters. Once it is black, the checks below need no wait of their own.
    await waitFor(() => expect(headerColour()).toBe(black));
    expect(app.platform.storage.values.get('darktheme')).toBe('yes');
    expect(services.cookieJar.get('darktheme')).toBe('yes');
    expect(isOn(themeSwitch())).toBe(true);
    expect(app.current().stack.top.params).toMatchObject({ darktheme: true });

    fireEvent.click(themeSwitch());
    await waitFor(() => expect(headerColour()).toBe(purple));
    expect(app.platform.storage.values.get('darktheme')).toBe('no');
    expect(isOn(themeSwitch())).toBe(false);
    expect(app.current().stack.top.params).toMatchObject({ darktheme: false });
  });

  it('a failed write changes nothing', async () => {
    const app = await openSettings();
    app.platform.storage.failWrites = true;
    fireEvent.click(themeSwitch());
    // Nothing on screen marks the end of a failed write, so the test lets pending work finish
    // before checking that nothing changed.
    await settle();
    expect(app.platform.storage.values.has('darktheme')).toBe(false);
    expect(isOn(themeSwitch())).toBe(false);
    expect(headerColour()).toBe(purple);
  });
});

describe('bubble and background', () => {
  it('offers the fourteen bubble options, each storing its colours as compact JSON', () => {
    // Compared as exact text, so even a space after a comma would fail: `["red", "red"]` is not
    // the stored form.
    expect(bubbleOptions.map((o) => [o.label, o.value])).toEqual([
      ['Default', '["#2907b0","#2907b0"]'],
      ['Blue', '["blue","blue"]'],
      ['Grey Blue', '["#4c669f","#4c669f"]'],
      ['Red', '["red","red"]'],
      ['Pink', '["pink","pink"]'],
      ['Dark Pink', '["#ff1c8d","#ff1c8d"]'],
      ['Green', '["#09AB49","#09AB49"]'],
      ['Violet', '["#600B99","#600B99"]'],
      ['Black', '["black","black"]'],
      ['Scooter Gradient', '["#36D1DC","#5B86E5"]'],
      ['Alive Gradient', '["#CB356B","#BD3F32"]'],
      ['Relay Gradient', '["#3A1C71","#D76D77","#FFAF7B"]'],
      ['Meridian Gradient', '["#283c86","#45a247"]'],
      ['Mello Gradient', '["#c0392b","#8e44ad"]'],
    ]);
    // Backgrounds are stored as a bare colour, not as JSON.
    expect(bgOptions.map((o) => [o.label, o.value])).toEqual([
      ['Default', 'white'],
      ['Blue', 'blue'],
      ['Red', 'red'],
      ['Pink', 'pink'],
      ['Dark Pink', '#ff1c8d'],
      ['Green', '#09AB49'],
      ['Violet', '#600B99'],
      ['Yellow', '#FFE11F'],
      ['Black', 'black'],
    ]);
  });

  it('"Relay Gradient" stores its three colours, is logged and shows as chosen after a restart', async () => {
    const app = await openSettings();
    choose('Bubble Color', 'Relay Gradient');
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Bubble Color: Relay Gradient' })).toBeTruthy(),
    );
    expect(app.platform.storage.values.get('bubble')).toBe('["#3A1C71","#D76D77","#FFAF7B"]');
    expect(app.platform.logLines).toContain('["#3A1C71","#D76D77","#FFAF7B"]');

    // Each `openSettings` makes a new platform with its own storage, so the saved text is carried
    // over by hand to stand for a restart.
    cleanup();
    await openSettings({ bubble: app.platform.storage.values.get('bubble') ?? '' });
    expect(screen.getByRole('button', { name: 'Bubble Color: Relay Gradient' })).toBeTruthy();
  });

  // Each case starts from another choice than the one it picks, so the label has to change.
  // Picking "Default" must write its value, not remove the key: from `black`, the background ends
  // as `white`.
  it.each([
    {
      list: 'Bubble Color' as const,
      key: 'bubble',
      start: '["red","red"]',
      label: 'Default',
      stored: '["#2907b0","#2907b0"]',
    },
    { list: 'Chat Background' as const, key: 'bg', start: 'black', label: 'Default', stored: 'white' },
    { list: 'Chat Background' as const, key: 'bg', start: 'white', label: 'Yellow', stored: '#FFE11F' },
  ])('$list "$label" stores $stored explicitly', async ({ list, key, start, label, stored }) => {
    const app = await openSettings({ [key]: start });
    choose(list, label);
    await waitFor(() => expect(screen.getByRole('button', { name: `${list}: ${label}` })).toBeTruthy());
    expect(app.platform.storage.values.get(key)).toBe(stored);
  });

  it('a failed write keeps the earlier choice on screen', async () => {
    const app = await openSettings({ bg: 'pink' });
    // Shows that the stored choice was loaded, so finding "Pink" again after the failure means it
    // was kept.
    expect(screen.getByRole('button', { name: 'Chat Background: Pink' })).toBeTruthy();
    app.platform.storage.failWrites = true;
    choose('Chat Background', 'Black');
    await settle();
    expect(screen.getByRole('button', { name: 'Chat Background: Pink' })).toBeTruthy();
    expect(app.platform.storage.values.get('bg')).toBe('pink');
  });
});

describe('logout', () => {
  it('stores the empty name, ends the backend session and restarts into the start step', async () => {
    const app = await openSettings({ darktheme: 'yes', bg: 'red' });
    fireEvent.click(screen.getByRole('button', { name: 'Logout' }));
    // The restart is the last step of signing out, after the name is stored and the backend has
    // answered, so the request and the stored name can be checked right away.
    await waitFor(() => expect(app.platform.restarts).toBe(1));
    expect(peer.requests.filter((r) => r.path === '/app/logout.php')).toHaveLength(1);
    expect(app.platform.storage.values.get('user')).toBe('');
    await waitFor(() => expect(screen.getByText("Let's Get Started!")).toBeTruthy());
    expect(app.routes()).toEqual(['Login']);
    // The look stays on the device.
    expect(app.platform.storage.values.get('darktheme')).toBe('yes');
    expect(app.platform.storage.values.get('bg')).toBe('red');
  });

  it('a backend that does not answer delays the restart only briefly', async () => {
    const app = await openSettings();
    // Set only now, so that Home's own loads were answered while it opened.
    peer.answer(quietBackend({ '/app/logout.php': 'hang' }));
    fireEvent.click(screen.getByRole('button', { name: 'Logout' }));
    // Sign-out gives the backend three seconds before restarting anyway; the wait must be longer
    // than that.
    await waitFor(() => expect(app.platform.restarts).toBe(1), { timeout: 6000 });
  });

  it('a failed store leaves the user signed in, with no restart and no message', async () => {
    const app = await openSettings();
    app.platform.storage.failWrites = true;
    fireEvent.click(screen.getByRole('button', { name: 'Logout' }));
    await settle();
    await settle();
    expect(app.platform.restarts).toBe(0);
    expect(app.platform.storage.values.get('user')).toBe('ann');
    // Storing the empty name comes first, and its failure ends the sign-out there, so the backend
    // session is not touched.
    expect(peer.requests.filter((r) => r.path === '/app/logout.php')).toEqual([]);
    expect(app.platform.dialogs.alertHistory).toEqual([]);
    expect(app.platform.toastMessages()).toEqual([]);
  });
});
