import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { postJson, sessionCookieFrom } from '../server/testing/harness';
import { seedAccount } from './support/backend';
import {
  conversationEntry,
  openConversationBySearch,
  setHidden,
  signIn,
  typeAndSend,
  waitForHome,
} from './support/flows';
import { withBrowserAndBackend } from './support/suite';

const { backend, phone } = withBrowserAndBackend();
const password = 'open sesame';
// A 1 by 1 PNG, so the picture loads without any network beyond loopback.
const bobPicture =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

beforeAll(async () => {
  // Read inside the hook and not at module level, so the backend's directory and address are asked
  // for when the hook runs.
  const { dataDir, httpUrl } = backend();
  await seedAccount(dataDir, { user: 'ann', name: 'Ann Archer', password });
  await seedAccount(dataDir, { user: 'bob_stone', name: 'Bob Stone', phone: '5550111', password });
  // The picture upload is sent with Bob's session cookie, so he has to log in first.
  const bob = await postJson(httpUrl, '/app/login.php', { user: 'bob_stone', password });
  const cookie = sessionCookieFrom(bob.setCookie);
  // A refused upload fails here, before any test runs, instead of surfacing later as a wrong
  // picture in the conversation.
  expect(
    (await postJson(httpUrl, '/app/uploadprofile.php', { link: bobPicture, user: 'bob_stone' }, cookie)).body,
  ).toBe('success');
});

// Screens covered by the top one stay in the page, hidden: only what the top screen shows counts.
const visible = async (page: Page, text: string) =>
  (await page.getByText(text, { exact: true }).filter({ visible: true }).count()) === 1;

describe('find people and profiles', () => {
  it("A finds B by part of the user name, opens the profile and lands in the conversation with B's picture", async () => {
    const { context, page } = await phone();
    await signIn(page, 'ann', password, { fromStartStep: true });

    await page.getByRole('button', { name: 'Search', exact: true }).click();
    await expect.poll(() => visible(page, 'Nothing Lies here!')).toBe(true);
    await page.getByLabel('Find People').fill('b_sto');
    // Found by name: the phone is not shown to someone who did not type it.
    const entry = page.getByRole('button', { name: /@bob_stone \|/ });
    await expect.poll(() => entry.isVisible()).toBe(true);
    expect(await entry.textContent()).toMatch(/Bob Stone@bob_stone \| ?$/);
    await entry.click();

    await expect.poll(() => visible(page, 'Bob Stone')).toBe(true);
    expect(await page.getByRole('heading', { name: 'Profile', exact: true }).isVisible()).toBe(true);
    expect(await visible(page, '@bob_stone')).toBe(true);
    expect(await page.getByRole('button', { name: 'Menu', exact: true }).count()).toBe(0);
    expect(await page.getByTestId('wave').isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Message', exact: true }).click();

    // The conversation's own header carries B's name and picture.
    await expect
      .poll(() => page.getByRole('heading', { name: 'bob_stone', exact: true }).isVisible())
      .toBe(true);
    const picture = page.getByRole('img', { name: 'bob_stone', exact: true });
    await expect.poll(() => picture.getAttribute('src')).toBe(bobPicture);

    // The header title returns to the profile entry below, which is not loaded again; the chat is gone.
    await page.getByRole('button', { name: 'Profile of bob_stone' }).click();
    await expect.poll(() => visible(page, 'Bob Stone')).toBe(true);
    expect(await page.getByRole('heading', { name: 'bob_stone', exact: true }).count()).toBe(0);

    // Back: the search with its results, then Home.
    await page.keyboard.press('Escape');
    await expect.poll(() => entry.isVisible()).toBe(true);
    expect(await page.getByLabel('Find People').inputValue()).toBe('b_sto');
    await page.keyboard.press('Escape');
    await waitForHome(page);
    await context.close();
  });

  it('a conversation opened from Home, then its profile, then "Message" shows that same conversation again', async () => {
    const { context, page } = await phone();
    await signIn(page, 'ann', password, { fromStartStep: true });

    // Start the conversation from B's profile, then come back down to Home, where it is listed.
    await openConversationBySearch(page, 'bob_stone');
    await typeAndSend(page, 'hello bob');
    await expect.poll(() => visible(page, 'hello bob')).toBe(true);
    for (let i = 0; i < 3; i++) await page.keyboard.press('Escape');
    await waitForHome(page);
    // A fresh start loads the conversation list, so the check does not hang on when Home refreshes it.
    await page.reload();
    // From here the conversation sits directly on Home, without the search and profile entries
    // that the first visit left beneath it.
    const listed = conversationEntry(page, 'bob_stone');
    await expect.poll(() => listed.isVisible()).toBe(true);
    await listed.click();

    // Home, Chat (with a draft typed), its profile, "Message": the same Chat entry shows, draft and all.
    await expect
      .poll(() => page.getByRole('heading', { name: 'bob_stone', exact: true }).isVisible())
      .toBe(true);
    // The unsent draft identifies the screen: a newly created conversation would start with an
    // empty text box, so finding the draft again proves that the old one was reused.
    await page.getByRole('textbox', { name: 'Message' }).fill('still here');
    await page.getByRole('button', { name: 'Profile of bob_stone' }).click();
    await expect.poll(() => visible(page, 'Bob Stone')).toBe(true);
    await page.getByRole('button', { name: 'Message', exact: true }).click();
    await expect
      .poll(() => page.getByRole('heading', { name: 'bob_stone', exact: true }).isVisible())
      .toBe(true);
    expect(await page.getByRole('textbox', { name: 'Message' }).inputValue()).toBe('still here');

    // Only one Chat entry, right above Home: back from it shows Home.
    await page.keyboard.press('Escape');
    // One Escape must reach Home, so going through the profile may leave neither that profile nor
    // a second conversation on the stack.
    await waitForHome(page);
    await context.close();
  });

  it("one's own profile opens the profile-settings page, whose changes show once back in the app", async () => {
    const { context, page } = await phone();
    await signIn(page, 'ann', password, { fromStartStep: true });

    await page.getByRole('button', { name: 'Profile', exact: true }).click();
    await expect.poll(() => visible(page, 'Ann Archer')).toBe(true);
    expect(await page.getByRole('button', { name: 'Message', exact: true }).count()).toBe(0);
    const [settings] = await Promise.all([
      context.waitForEvent('page'),
      page.getByRole('button', { name: 'Menu', exact: true }).click(),
    ]);
    await settings.waitForLoadState();
    expect(settings.url()).toBe(`${backend().httpUrl}/profilesetting.php`);
    await settings.getByLabel('Bio').fill('Climbs rocks.');
    await settings.getByLabel('Location').fill('Lima');
    await settings.getByRole('button', { name: 'Save' }).click();
    await settings.waitForLoadState();
    // The app's tab was behind the settings page; it comes back to the front as that one closes.
    await setHidden(page, true);
    await settings.close();
    await setHidden(page, false);

    // The profile on screen shows the change without leaving it.
    await expect.poll(() => visible(page, 'Lima')).toBe(true);
    await page.getByRole('link', { name: /Read My Bio/ }).click();
    await expect.poll(() => page.getByRole('heading', { name: 'Know about ann!' }).isVisible()).toBe(true);
    expect(await visible(page, 'Climbs rocks.')).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => visible(page, 'Lima')).toBe(true);
    await context.close();
  });

  it('in the dark theme the Profile bar turns black with a white title, while the Bio bar stays white', async () => {
    const { context, page } = await phone();
    // Storage belongs to an origin, so the page must already be on the app when this is written.
    // The reload then starts the app with the setting in place.
    await page.evaluate(() => window.localStorage.setItem('tandrel:darktheme', 'yes'));
    await page.reload();
    await signIn(page, 'ann', password, { fromStartStep: true });

    await page.getByRole('button', { name: 'Profile', exact: true }).click();
    await expect.poll(() => visible(page, 'Ann Archer')).toBe(true);
    // The bar itself is reached below as the parent element of this title.
    const title = page.getByRole('heading', { name: 'Profile', exact: true });
    await expect
      .poll(() => title.evaluate((node) => getComputedStyle(node).color))
      .toBe('rgb(255, 255, 255)');
    // Computed colours come back in rgb() form however the stylesheet writes them, so the
    // comparison is with that text.
    expect(
      await title.evaluate((node) => getComputedStyle(node.parentElement as Element).backgroundColor),
    ).toBe('rgb(0, 0, 0)');
    await page.getByRole('link', { name: /Read My Bio/ }).click();
    const heading = page.getByRole('heading', { name: 'Know about ann!' });
    await expect.poll(() => heading.isVisible()).toBe(true);
    expect(await heading.evaluate((node) => getComputedStyle(node).color)).toBe('rgb(255, 255, 255)');
    // Here the bar is found as the parent of the Back button, not of the heading as on the Profile
    // screen.
    const bioBar = page.getByRole('button', { name: 'Back', exact: true });
    expect(
      await bioBar.evaluate((node) => getComputedStyle(node.parentElement as Element).backgroundColor),
    ).toBe('rgb(255, 255, 255)');
    await context.close();
  });
});
