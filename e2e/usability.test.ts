/*
 * Walks a phone-sized user's way through the app and stops at each screen to run `check`, which
 * collects undersized controls, faint texts and blocking axe findings and expects each list to be
 * empty. One test does this from sign-up to a conversation, one in the dark theme, and the last
 * follows the keyboard focus into a sheet and back out. Before a check the tests wait for
 * something that belongs to the new screen, because the check itself does not wait for content.
 * The helpers above the tests hold the gestures they share.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { axeFindings, blocking } from './support/axe';
import { seedAccount } from './support/backend';
import { unreadableOwnTexts } from './support/contrast';
import {
  bubbleWith,
  openConversationBySearch,
  openProfileBySearch,
  send,
  signIn,
  waitForHome,
  waitForStartStep,
} from './support/flows';
import { withBrowserAndBackend } from './support/suite';

const { backend, phone } = withBrowserAndBackend();

/** The smallest target a finger hits reliably, in CSS pixels (one per dp on the phone). */
const FINGER = 48;

/**
 * Every control drawn inside the window that is smaller than a finger either way, with its size and
 * name. Controls of screens covered by the top one are hidden from readers and left out.
 */
async function smallControls(page: Page): Promise<string[]> {
  // The callback runs inside the page, where this module's constants do not exist, so the size is
  // handed over as an argument.
  return page.evaluate((finger) => {
    const controls = document.querySelectorAll<HTMLElement>(
      '[role=button],[role=link],[role=switch],[role=tab],[role=menuitem],button,a[href],input,textarea',
    );
    const small: string[] = [];
    for (const control of Array.from(controls)) {
      const box = control.getBoundingClientRect();
      // `closest` starts at the control itself, so its own `aria-hidden` leaves it out just as one
      // on a covered screen around it does.
      if (box.width === 0 || box.height === 0 || control.closest('[aria-hidden="true"]')) continue;
      // Drops what lies wholly outside the window. A control that is partly in view stays and is
      // judged by its full box, not by the part that shows.
      if (box.bottom <= 0 || box.top >= innerHeight || box.right <= 0 || box.left >= innerWidth) continue;
      // Half a pixel is allowed for fractional layout: a side of 47.5 passes and 47.4 does not.
      // Both sides must pass, so a control of 60 by 40 is listed.
      if (box.width + 0.5 >= finger && box.height + 0.5 >= finger) continue;
      // The text stands in only when there is no `aria-label`; an empty label is kept and shows up
      // as "".
      const name = control.getAttribute('aria-label') ?? control.textContent ?? '';
      small.push(`${Math.round(box.width)}x${Math.round(box.height)} "${name.slice(0, 60)}"`);
    }
    return small;
  }, FINGER);
}

/**
 * What a user on this screen meets: controls too small to hit, text too faint to read on its ground
 * (axe leaves most of those undecided here, the screens being stacked), and what keeps a screen
 * reader out.
 */
async function check(page: Page, screen: string) {
  // The checks below measure the page as it is and do not poll, so this pause gives a screen that
  // is still moving or fading in time to settle.
  await page.waitForTimeout(200);
  // The screen's name is the assertion message, which tells the many calls in one test apart, and
  // comparing with an empty list prints the offenders themselves.
  expect(await smallControls(page), screen).toEqual([]);
  expect(await unreadableOwnTexts(page), screen).toEqual([]);
  expect(blocking(await axeFindings(page)), screen).toEqual([]);
}

/** Holds a message down on its own text (not on a quote inside it) until its actions open. */
async function holdMessage(page: Page, text: string) {
  await bubbleWith(page, text).getByText(text, { exact: true }).last().hover();
  await page.mouse.down();
  // A click would press and release at once. The button is held down by hand instead, long enough
  // to count as a long press, and must be released before the next step.
  await page.waitForTimeout(800);
  await page.mouse.up();
  await page.getByRole('dialog').waitFor();
}

/**
 * Returns right after the click; the caller waits for something in the panel it asked for.
 */
async function share(page: Page, option: 'GIF' | 'Audio') {
  await page.getByRole('button', { name: 'Share', exact: true }).click();
  await page
    .getByRole('dialog', { name: 'What to Share?' })
    .getByRole('button', { name: option, exact: true })
    .click();
}

/**
 * The backend is shared by the whole file, so `prefix` keeps the tests' accounts apart: 'dark'
 * gives `ann_dark` and `bob_dark`.
 */
async function twoPeople(prefix: string) {
  const ann = await seedAccount(backend().dataDir, { user: `ann_${prefix}`, password: 'ann secret' });
  const bob = await seedAccount(backend().dataDir, { user: `bob_${prefix}`, password: 'bob secret' });
  return { ann, bob };
}

/**
 * Playwright clicks the middle of an element by default, where anything drawn over this button
 * would take the click, so a point near its corner is given.
 */
const closePanel = (page: Page) =>
  page.getByRole('button', { name: 'Close dialog' }).click({ position: { x: 5, y: 5 } });

describe('a phone user walking the screens', () => {
  it('meets no control smaller than a finger and no nameless dialog, from sign-up to a conversation', async () => {
    const { ann, bob } = await twoPeople('finger');
    const { context, page } = await phone();

    await waitForStartStep(page);
    await check(page, 'start step');
    await page.getByRole('button', { name: 'Create an Account' }).click();
    await page.getByLabel("What's your Full name?").fill('Orvel Quint');
    await page.getByRole('button', { name: 'Go' }).click();
    await page.getByLabel('Choose a unique Username').waitFor();
    await check(page, 'account step, with the phone field');
    // Leaves the sign-up unfinished and returns to the start step, from where the sign-in screen
    // can be reached.
    await page.reload();
    await waitForStartStep(page);
    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByLabel('Username or Email or Phone').waitFor();
    await check(page, 'sign-in');

    // Signed in field by field because the sign-in screen had to be checked on the way.
    await page.getByLabel('Username or Email or Phone').fill(ann.user);
    await page.getByLabel('Password').fill(ann.password);
    await page.getByRole('button', { name: 'Next' }).click();
    await waitForHome(page);
    await check(page, 'Home');
    await page.getByRole('tab', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Logout' }).waitFor();
    await check(page, 'settings');
    // The button's name goes on after the colon, so only its beginning is matched.
    await page.getByRole('button', { name: /^Bubble Color: / }).click();
    await page.getByRole('menu').waitFor();
    await check(page, 'settings with the bubble colours unfolded');
    await page.getByRole('menuitem', { name: 'Default', exact: true }).click();
    await page.getByRole('tab', { name: 'Chats' }).click();

    await openConversationBySearch(page, bob.user);
    await send(page, 'a reaction goes under me');
    await holdMessage(page, 'a reaction goes under me');
    await check(page, 'message actions');
    await page.getByRole('dialog').getByRole('button', { name: 'React with 👍', exact: true }).click();
    // Waits for the chip by the start of its name, as more may follow the count. Without the wait
    // the check could measure the conversation before the reaction is drawn.
    await page.getByRole('button', { name: /^👍 1/ }).waitFor();
    await check(page, 'conversation with a reaction');

    await holdMessage(page, 'a reaction goes under me');
    await page.getByRole('dialog').getByRole('button', { name: 'Reply' }).click();
    // Reply was chosen just before, so this message goes out with the quote that the next line
    // waits for.
    await send(page, 'and a reply to it');
    await expect.poll(() => page.getByTestId('bubble-quote').isVisible()).toBe(true);
    await check(page, 'conversation with a quote');

    await share(page, 'GIF');
    // The panel can offer many pictures, and `waitFor` refuses a locator that matches several
    // elements, hence `first()`.
    await page.getByRole('button', { name: 'Send this picture' }).first().waitFor();
    await check(page, 'GIF panel');
    // The panel has to go before the next `share`, which presses a button of the conversation
    // beneath it.
    await closePanel(page);
    await share(page, 'Audio');
    await page.getByRole('button', { name: 'Record Voice', exact: true }).waitFor();
    await check(page, 'voice panel');
    await closePanel(page);

    await holdMessage(page, 'and a reply to it');
    await page.getByRole('dialog').getByRole('button', { name: 'Delete Permanantly' }).click();
    // The question is never answered: only the look of the confirmation is checked, and the
    // message is not deleted.
    await page.getByRole('alert').getByText('Are you sure to Delete?').waitFor();
    await check(page, 'a confirmation');
    await context.close();
  });

  it('reads well in the dark theme: the four tabs, a profile, a conversation and its sheets', async () => {
    const { ann, bob } = await twoPeople('dark');
    const { context, page } = await phone();
    await signIn(page, ann.user, ann.password, { fromStartStep: true });
    await page.getByRole('tab', { name: 'Settings' }).click();
    await page.getByRole('switch', { name: 'Dark Theme' }).click();
    // Measuring starts only when the switch reports itself on, or the colours could still be those
    // of the light theme. The theme is set once and holds for the rest of the walk.
    await expect.poll(() => page.getByRole('switch', { name: 'Dark Theme' }).isChecked()).toBe(true);
    await page.getByRole('heading', { name: 'Blocked People' }).waitFor();
    await check(page, 'dark settings');
    await page.getByRole('tab', { name: 'Contacts' }).click();
    await page.getByRole('button', { name: 'Import contacts' }).waitFor();
    await check(page, 'dark contacts');
    await page.getByRole('tab', { name: 'Groups and group call' }).click();
    await page.getByRole('button', { name: 'Create a Group', exact: true }).waitFor();
    await check(page, 'dark groups');
    await page.getByRole('tab', { name: 'Chats' }).click();

    await openProfileBySearch(page, bob.user);
    await page.getByRole('button', { name: 'Block' }).waitFor();
    await check(page, 'dark profile');
    await page.getByRole('button', { name: 'Message', exact: true }).click();
    await page.getByRole('heading', { name: bob.user, exact: true }).waitFor();
    await send(page, 'seen in the dark');
    await check(page, 'dark conversation');
    await holdMessage(page, 'seen in the dark');
    await check(page, 'dark message actions');
    // This sheet closes through a button with another name than the one `closePanel` presses,
    // again by its corner.
    await page.getByRole('button', { name: 'Close options' }).click({ position: { x: 5, y: 5 } });
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('dialog').waitFor();
    await check(page, 'dark conversation menu');
    await context.close();
  });

  it("takes the keyboard into a sheet as it opens, and opens a message's actions on Enter", async () => {
    const { ann, bob } = await twoPeople('keys');
    const { context, page } = await phone();
    await signIn(page, ann.user, ann.password, { fromStartStep: true });
    await openConversationBySearch(page, bob.user);
    const inDialog = () =>
      page.evaluate(() => {
        const focused = document.activeElement;
        // The 'Close options' button counts as inside by its label, since it need not sit within
        // the dialog element. With the focus on the page body both parts are false.
        return (
          focused?.closest('[role="dialog"]') !== null ||
          focused?.getAttribute('aria-label') === 'Close options'
        );
      });
    // Opened from the keyboard and not by a click, so that there is a focused control to return to
    // when the sheet closes.
    await page.getByRole('button', { name: 'Menu' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('dialog').waitFor();
    expect(await inDialog()).toBe(true);
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Enable Magic Chat');
    // Tab never leaves the open sheet for the screen it covers, either way round.
    for (let press = 0; press < 20; press++) {
      // Two presses forward and one back, over and over: of the 20, presses 3, 6, 9, 12, 15 and 18
      // go back, a net 8 steps forward.
      await page.keyboard.press(press % 3 === 2 ? 'Shift+Tab' : 'Tab');
      expect(await inDialog(), `after ${press + 1} presses`).toBe(true);
    }
    await page.keyboard.press('Escape');
    // Waits for the sheet to be gone before looking at the focus, which is expected to move back
    // as it closes.
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    // And the keyboard is back on the control that opened it.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Menu');

    // A message's actions, which a finger reaches by holding it down, open on Enter.
    await send(page, 'reached from the keyboard');
    await bubbleWith(page, 'reached from the keyboard').focus();
    await page.keyboard.press('Enter');
    const sheet = page.getByRole('dialog', { name: 'What to do?' });
    // The sheet's content must be visible before the focus is read, because `inDialog` looks once
    // and does not wait.
    await expect
      .poll(() => sheet.getByRole('button', { name: 'React with 👍', exact: true }).isVisible())
      .toBe(true);
    expect(await inDialog()).toBe(true);
    await context.close();
  });
});
