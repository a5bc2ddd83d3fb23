import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { readAsyncStore, registeredDevices, seedAccount } from './support/backend';
import {
  conversationEntry,
  bubbleWith,
  openConversationBySearch,
  openProfileBySearch,
  setHidden,
  signIn,
  typeAndSend,
  waitForHome,
  waitForStartStep,
} from './support/flows';
import { fourSquares, loadedPictures, share } from './support/pictures';
import { withBrowserAndBackend } from './support/suite';

// Whole journeys of real people through the app, each phone a browser context of its own, every step
// taken through the screens. Replies come from the real backend, so waits are on what the page shows.

const suite = withBrowserAndBackend();
const { backend } = suite;
const contexts: BrowserContext[] = [];

// Each journey's phones go when it ends, whether it passed or not.
afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close().catch(() => undefined);
});

const slow = { timeout: 15000 };
/** Signing in from the start step, with the journeys' longer waits. */
const fromStart = { fromStartStep: true, ...slow };

/** A phone that goes when the journey ends. */
async function phone(): Promise<Page> {
  const { context, page } = await suite.phone();
  contexts.push(context);
  return page;
}

/** Screens covered by the top one stay in the page, hidden: only what shows counts. */
const shown = (page: Page, text: string | RegExp) =>
  page.getByText(text, { exact: true }).filter({ visible: true });

async function signOut(page: Page) {
  await page.getByRole('tab', { name: 'Settings' }).click();
  await page.getByRole('button', { name: 'Logout' }).click();
  await waitForStartStep(page, slow);
}

/** Back, as the phone's back button does it, until Home shows. */
async function backToHome(page: Page) {
  for (let step = 0; step < 6; step++) {
    // Home's header names the tab it shows, which need not be the first.
    if (await page.getByTestId('home-header').isVisible()) return;
    const before = await page.getByRole('heading').filter({ visible: true }).allTextContents();
    await page.keyboard.press('Escape');
    await expect
      .poll(async () =>
        (await page.getByRole('heading').filter({ visible: true }).allTextContents()).join('|'),
      )
      .not.toBe(before.join('|'));
  }
  await waitForHome(page, slow);
}

/** Only the bubbles of the conversation on top: the ones in covered screens do not count. */
const bubble = (page: Page, text: string) => bubbleWith(page, text).filter({ visible: true });

/** The pictures that have loaded in the screens drawn, by address. */
const shownPictures = (page: Page) => loadedPictures(page, { shownOnly: true });

/** 1 for a member who joined, 0 for one only invited, undefined for anyone else. */
function membership(group: number, user: string): Promise<number | undefined> {
  return readAsyncStore(backend().dataDir, (store) => store.membership(group, user));
}

/** Registration through the start step, with a photo picked from the device. */
async function register(
  page: Page,
  account: { fullName: string; user: string; password: string; email: string },
) {
  await waitForStartStep(page, slow);
  await page.getByRole('button', { name: 'Create an Account' }).click();
  await page.getByLabel("What's your Full name?").fill(account.fullName);
  await page.getByRole('button', { name: 'Go' }).click();
  await expect
    .poll(() => page.getByRole('heading', { name: `Hey, ${account.fullName}!!` }).isVisible())
    .toBe(true);
  await page.getByLabel('Choose a unique Username').fill(account.user);
  await page.getByLabel('Password', { exact: true }).fill(account.password);
  await page.getByLabel('Retype Password').fill(account.password);
  await page.getByLabel('2nd Password').fill('4321');
  await page.getByLabel('Email Address').fill(account.email);
  await page.getByRole('button', { name: 'Finish' }).click();

  const choose = page.getByRole('button', { name: 'Choose a Photo' });
  await expect.poll(() => choose.isVisible()).toBe(true);
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), choose.click()]);
  await chooser.setFiles({ name: 'me.gif', mimeType: 'image/gif', buffer: fourSquares() });
  const alert = page.getByRole('alert');
  await expect.poll(() => alert.textContent()).toMatch(/^Continiue/);
  await alert.getByRole('button', { name: 'Finish' }).click();
  await waitForHome(page, slow);
}

/** Colours as the page computes them, so named colours and hex texts compare alike. */
const rgb = (page: Page, colour: string) =>
  page.evaluate((text) => {
    const probe = document.createElement('span');
    probe.style.color = text;
    document.body.append(probe);
    const value = getComputedStyle(probe).color;
    probe.remove();
    return value;
  }, colour);

/** The stops of the gradient under a bubble, left to right, as computed colours. */
const gradientStops = (message: Locator) =>
  message.evaluate((element) =>
    [...element.querySelectorAll('linearGradient stop')].map((stop) => ({
      offset: Number(stop.getAttribute('offset')),
      colour: getComputedStyle(stop).stopColor,
    })),
  );

/** What shows behind a bubble: the first painted ground among the elements that hold it. */
const groundBehind = (message: Locator) =>
  message.evaluate((element) => {
    for (let node = element.parentElement; node; node = node.parentElement) {
      const colour = getComputedStyle(node).backgroundColor;
      if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
    }
    return 'none';
  });

const headerGround = (page: Page, title: string) =>
  page.getByRole('heading', { name: title, exact: true }).evaluate((element) => {
    for (let node = element.parentElement; node; node = node.parentElement) {
      const colour = getComputedStyle(node).backgroundColor;
      if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
    }
    return 'none';
  });

describe('journeys through the whole product', () => {
  it('a newcomer registers with a photo, chats and shares media with a friend, makes a group the friend joins from the notification, and finds it all again after signing in anew', async () => {
    const bob = await seedAccount(backend().dataDir, {
      user: 'bob_trip',
      name: 'Bob Trip',
      password: 'bob secret',
    });
    const newcomer = { fullName: 'Nia Voss', user: 'nia_trip', password: 'nia secret', email: 'nia@mail.io' };
    // Cal is online all along, invited too, but never joins: the group counts only those who did.
    const cal = await seedAccount(backend().dataDir, {
      user: 'cal_trip',
      name: 'Cal Trip',
      password: 'cal secret',
    });
    const [nia, bobPage, calPage] = await Promise.all([phone(), phone(), phone()]);
    await Promise.all([
      register(nia, newcomer),
      signIn(bobPage, bob.user, bob.password, fromStart),
      signIn(calPage, cal.user, cal.password, fromStart),
    ]);
    // Bob's Home registers his device, so pushes reach him.
    await expect.poll(() => registeredDevices(backend().dataDir, bob.user), slow).toBe(1);

    // Nia finds Bob and writes; Bob finds the newcomer and answers.
    await openConversationBySearch(nia, bob.user);
    await typeAndSend(nia, 'Hi Bob, Nia here #newhere');
    await expect.poll(() => bubble(nia, 'Hi Bob, Nia here').isVisible(), slow).toBe(true);
    // Her profile shows the photo she registered with, as the image host serves it.
    await openProfileBySearch(bobPage, newcomer.user);
    const picture = bobPage.getByRole('img', { name: `Picture of ${newcomer.user}`, exact: true });
    await expect
      .poll(() => picture.getAttribute('src'), slow)
      .toMatch(new RegExp(`^${backend().httpUrl}/imagehost/i/[0-9a-f]{32}\\.jpg$`));
    await expect
      .poll(
        () => picture.evaluate((element) => (element instanceof HTMLImageElement ? element.naturalWidth : 0)),
        slow,
      )
      .toBeGreaterThan(0);
    await bobPage.getByRole('button', { name: 'Message', exact: true }).click();
    await expect
      .poll(() => bobPage.getByRole('heading', { name: newcomer.user, exact: true }).isVisible())
      .toBe(true);
    await expect.poll(() => bubble(bobPage, 'Hi Bob, Nia here').isVisible(), slow).toBe(true);
    expect(await bubble(bobPage, 'Hi Bob, Nia here').getAttribute('aria-label')).toMatch(
      new RegExp(`^Message from ${newcomer.fullName}: Hi Bob, Nia here #newhere, \\d\\d:\\d\\d$`),
    );
    await typeAndSend(bobPage, 'Welcome aboard, Nia');
    await expect.poll(() => bubble(nia, 'Welcome aboard, Nia').isVisible(), slow).toBe(true);
    expect(await bubble(nia, 'Welcome aboard, Nia').getAttribute('aria-label')).toMatch(
      /^Message from Bob Trip: Welcome aboard, Nia, \d\d:\d\d$/,
    );

    // A photo from the device, then a GIF from the panel; Bob sees both.
    const [chooser] = await Promise.all([nia.waitForEvent('filechooser'), share(nia, 'Photo')]);
    await chooser.setFiles({ name: 'squares.gif', mimeType: 'image/gif', buffer: fourSquares() });
    await expect.poll(() => shownPictures(bobPage), slow).toHaveLength(1);
    const [photoAddress] = await shownPictures(bobPage);
    expect(photoAddress).toMatch(new RegExp(`^${backend().httpUrl}/uploads/[A-Za-z0-9_-]{22}\\.jpg$`));
    await share(nia, 'GIF');
    const gifs = nia.getByRole('button', { name: 'Send this picture' });
    await expect.poll(() => gifs.count(), slow).toBeGreaterThan(0);
    await gifs.first().click();
    await expect.poll(() => shownPictures(bobPage), slow).toHaveLength(2);
    const gifAddress = (await shownPictures(bobPage)).find((address) => address !== photoAddress);
    expect(gifAddress).toMatch(new RegExp(`^${backend().httpUrl}/gifapi/media/[a-z-]+\\.gif$`));
    await nia
      .getByRole('button', { name: 'Close dialog' })
      .filter({ visible: true })
      .first()
      .click({ position: { x: 5, y: 5 } });
    await expect.poll(() => shownPictures(nia), slow).toHaveLength(2);

    // Bob leaves his app in the background, still in the conversation with Nia.
    await setHidden(bobPage, true);

    // Nia makes a group and says hello in it. She writes before inviting anyone: an invitee learns
    // that they still have to join from the flags on the group's records, so in a group without any
    // record the join prompt never comes (and the backend refuses their messages until they join).
    await backToHome(nia);
    await nia.getByRole('tab', { name: 'Groups and group call' }).click();
    await nia.getByRole('button', { name: 'Create a Group', exact: true }).click();
    await nia.getByLabel('Give a Name').fill('Hill Walkers');
    await nia.getByRole('button', { name: 'Create', exact: true }).click();
    await expect.poll(() => shown(nia, 'Group Created').count()).toBe(1);
    const groupEntry = nia.getByRole('button', { name: 'Group Hill Walkers' });
    await expect.poll(() => groupEntry.isVisible(), slow).toBe(true);
    await groupEntry.click();
    await expect
      .poll(() => nia.getByRole('heading', { name: 'Hill Walkers', exact: true }).isVisible())
      .toBe(true);
    await typeAndSend(nia, 'Walk on Sunday?');
    await expect.poll(() => bubble(nia, 'Walk on Sunday?').isVisible(), slow).toBe(true);
    const presence = nia.getByTestId('presence').filter({ visible: true });
    await expect.poll(() => presence.textContent(), slow).toBe('1 Person(s) Active now');

    // She invites Bob and Cal from the conversation menu, which claims no Complete Encryption for a group.
    await nia.getByRole('button', { name: 'Menu', exact: true }).click();
    await nia
      .getByRole('dialog', { name: 'This conversation is not end-to-end encrypted' })
      .getByRole('button', { name: 'Invite People', exact: true })
      .click();
    const inviteAlert = nia.getByRole('alert');
    await expect.poll(() => inviteAlert.textContent()).toContain('Invite People in this Group');
    await inviteAlert.getByRole('button', { name: 'Search People' }).click();
    await nia.getByLabel('Find People').fill(bob.user);
    await nia.getByRole('button', { name: new RegExp(`@${bob.user} \\|`) }).click();
    await expect.poll(() => shown(nia, `Sent Invite to ${bob.user}`).count()).toBe(1);
    await nia.getByLabel('Find People').fill(cal.user);
    await nia.getByRole('button', { name: new RegExp(`@${cal.user} \\|`) }).click();
    await expect.poll(() => shown(nia, `Sent Invite to ${cal.user}`).count()).toBe(1);
    await nia.getByRole('button', { name: 'Done', exact: true }).click();
    await expect
      .poll(() => nia.getByRole('heading', { name: 'Hill Walkers', exact: true }).isVisible())
      .toBe(true);

    // Bob's phone shows the invitation; he brings the app forward and accepts it.
    const invitation = bobPage.getByLabel(`${newcomer.user} invited you to Hill Walkers`, { exact: true });
    await expect.poll(() => invitation.isVisible(), slow).toBe(true);
    const gid = Number(
      /Tap Accept to see Group Details([0-9]+)/.exec((await invitation.textContent()) ?? '')?.[1],
    );
    expect(gid).toBeGreaterThan(0);
    // Cal's invitation is on record: he counts among the group's people only once he joins.
    await expect.poll(() => membership(gid, cal.user)).toBe(0);
    await setHidden(bobPage, false);
    await invitation.getByRole('button', { name: 'Accept' }).click();
    await expect.poll(() => bubble(bobPage, 'Walk on Sunday?').isVisible(), slow).toBe(true);
    // The group's conversation has taken the place of the one with Nia.
    expect(await bubble(bobPage, 'Welcome aboard, Nia').count()).toBe(0);

    // Accepting joined him: the header names the group and typing asks nothing more.
    await expect
      .poll(() => bobPage.getByRole('heading', { name: 'Hill Walkers', exact: true }).isVisible(), slow)
      .toBe(true);
    await expect.poll(() => membership(gid, bob.user), slow).toBe(1);
    await bobPage.getByRole('textbox', { name: 'Message' }).fill('I');
    expect(await bobPage.getByText('You have not joined this Group').count()).toBe(0);
    await expect.poll(() => presence.textContent(), slow).toBe('2 Person(s) Active now');
    await expect
      .poll(() => bobPage.getByTestId('presence').filter({ visible: true }).textContent(), slow)
      .toBe('2 Person(s) Active now');
    await typeAndSend(bobPage, 'Count me in');
    await expect.poll(() => bubble(nia, 'Count me in').isVisible(), slow).toBe(true);
    expect(await bubble(nia, 'Count me in').textContent()).toContain('Bob Trip');

    // Nia signs out, back at the start step; signing in again brings back all that was stored.
    await backToHome(nia);
    await signOut(nia);
    await signIn(nia, newcomer.user, newcomer.password, fromStart);
    const conversation = conversationEntry(nia, bob.user);
    await expect.poll(() => conversation.isVisible(), slow).toBe(true);
    await nia.getByRole('tab', { name: 'Groups and group call' }).click();
    const restoredGroup = nia.getByRole('button', { name: 'Group Hill Walkers' });
    await expect.poll(() => restoredGroup.isVisible(), slow).toBe(true);
    expect(await restoredGroup.textContent()).toContain('2');
    await restoredGroup.click();
    await expect.poll(() => bubble(nia, 'Count me in').isVisible(), slow).toBe(true);
    expect(await bubble(nia, 'Walk on Sunday?').getAttribute('aria-label')).toMatch(
      /^Your message: Walk on Sunday\?, /,
    );
    await backToHome(nia);
    await nia.getByRole('tab', { name: 'Chats' }).click();
    await conversation.click();
    await expect.poll(() => bubble(nia, 'Welcome aboard, Nia').isVisible(), slow).toBe(true);
    expect(await bubble(nia, 'Hi Bob, Nia here').getAttribute('aria-label')).toMatch(
      /^Your message: Hi Bob, Nia here #newhere, /,
    );
    await expect
      .poll(() => shownPictures(nia), slow)
      .toEqual(expect.arrayContaining([photoAddress, gifAddress]));
    expect(await nia.getByText(/U2FsdGVkX1/).count()).toBe(0);
  });

  it('theme, bubble and background choices change the conversation, and stay on the device over a sign-out', async () => {
    const [ann, cal] = await suite.seed(
      { user: 'ann_look', name: 'Ann Look', password: 'ann secret' },
      { user: 'cal_look', name: 'Cal Look', password: 'cal secret' },
    );
    const page = await phone();
    await signIn(page, ann.user, ann.password, fromStart);
    await openConversationBySearch(page, cal.user);
    await typeAndSend(page, 'colours please');
    const mine = bubble(page, 'colours please');
    await expect.poll(() => mine.isVisible(), slow).toBe(true);

    // Out of the box: the default bubble and a white ground.
    const defaultBubble = await rgb(page, '#2907b0');
    expect((await gradientStops(mine)).map((stop) => stop.colour)).toEqual([defaultBubble, defaultBubble]);
    expect(await groundBehind(mine)).toBe('rgb(255, 255, 255)');

    await backToHome(page);
    await page.getByRole('tab', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Bubble Color: Default' }).click();
    await page.getByRole('menuitem', { name: 'Relay Gradient' }).click();
    await expect
      .poll(() => page.getByRole('button', { name: 'Bubble Color: Relay Gradient' }).isVisible())
      .toBe(true);
    await page.getByRole('button', { name: 'Chat Background: Default' }).click();
    await page.getByRole('menuitem', { name: 'Yellow' }).click();
    await expect
      .poll(() => page.getByRole('button', { name: 'Chat Background: Yellow' }).isVisible())
      .toBe(true);

    const relay = await Promise.all(['#3A1C71', '#D76D77', '#FFAF7B'].map((colour) => rgb(page, colour)));
    const yellow = await rgb(page, '#FFE11F');
    // Ann's inbox was empty when Home loaded it, and an empty inbox is not followed for changes, so
    // the conversation is reopened from the search.
    const openAndLook = async () => {
      await openConversationBySearch(page, cal.user);
      await expect.poll(() => mine.isVisible(), slow).toBe(true);
      return { stops: await gradientStops(mine), ground: await groundBehind(mine) };
    };
    const light = await openAndLook();
    expect(light.stops).toEqual([
      { offset: 0, colour: relay[0] },
      { offset: 0.5, colour: relay[1] },
      { offset: 1, colour: relay[2] },
    ]);
    expect(light.ground).toBe(yellow);
    expect(await headerGround(page, cal.user)).toBe('rgb(255, 255, 255)');

    // The dark theme turns the ground and the header black; the bubble keeps its gradient.
    await backToHome(page);
    await page.getByRole('tab', { name: 'Settings' }).click();
    await page.getByRole('switch', { name: 'Dark Theme' }).click();
    const dark = await openAndLook();
    expect(dark.stops.map((stop) => stop.colour)).toEqual(relay);
    expect(dark.ground).toBe('rgb(0, 0, 0)');
    expect(await headerGround(page, cal.user)).toBe('rgb(0, 0, 0)');

    // Signing out removes the user only: the next sign-in finds the same look.
    await backToHome(page);
    await signOut(page);
    await signIn(page, ann.user, ann.password, fromStart);
    await page.getByRole('tab', { name: 'Settings' }).click();
    expect(await page.getByRole('switch', { name: 'Dark Theme' }).isChecked()).toBe(true);
    expect(await page.getByRole('button', { name: 'Bubble Color: Relay Gradient' }).isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: 'Chat Background: Yellow' }).isVisible()).toBe(true);
    const again = await openAndLook();
    expect(again.stops.map((stop) => stop.colour)).toEqual(relay);
    expect(again.ground).toBe('rgb(0, 0, 0)');
  });
});
