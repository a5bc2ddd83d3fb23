/*
 * Walks through screens where the app has to explain itself and checks that it does: which actions
 * a message offers, what the lock panel and the locked view say about a wrong password, and why a
 * nameless group is refused. The first test is one long path in which each step needs the one
 * before, from the messages sent to the lock set on their conversation and its unlocking. Along
 * the way the panels are put through an accessibility check while their hints are showing.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { axeFindings, blocking } from './support/axe';
import { bubbleWith, conversationEntry, live, send, waitForHome } from './support/flows';
import { withBrowserAndBackend } from './support/suite';

const { seed, talking, signedIn } = withBrowserAndBackend();

/** Holds a message down until its actions open; answers the options offered, then closes the sheet. */
async function actionsFor(page: Page, text: string): Promise<string[]> {
  await bubbleWith(page, text).hover();
  await page.mouse.down();
  // A plain click would let go at once; the button is held for 800 ms so that the press counts as
  // a long one.
  await page.waitForTimeout(800);
  await page.mouse.up();
  const sheet = page.getByRole('dialog');
  // allTextContents does not wait, so the sheet has to be open by the end of the hold.
  const options = await sheet.getByRole('button').allTextContents();
  await sheet.getByRole('button', { name: 'Cancel' }).click();
  // Buttons without text give an empty string and are dropped.
  return options.map((o) => o.trim()).filter((o) => o !== '');
}

async function noBlockingFindings(page: Page, where: string) {
  // Comparing with an empty list makes a failure print the findings themselves, with the name of
  // the screen.
  expect(blocking(await axeFindings(page)), where).toEqual([]);
}

describe('places a new user used to get stuck', () => {
  it('deleting is offered only on own messages; the lock tells a wrong password and hides the row on Home', async () => {
    const [ann, bob] = await seed(
      { user: 'ann_dead', name: 'Ann Dead', password: 'ann secret' },
      { user: 'bob_dead', name: 'Bob Dead', password: 'bob secret' },
    );
    const [a, b] = await talking(ann, bob);
    await send(b.page, 'the secret plans', live);
    await expect.poll(() => bubbleWith(a.page, 'the secret plans').isVisible(), live).toBe(true);
    await send(a.page, 'my own words', live);

    expect(await actionsFor(a.page, 'the secret plans')).not.toContain('Delete Permanantly');
    // The counterpart of the line above, which would also pass if the sheet offered nothing.
    expect(await actionsFor(a.page, 'my own words')).toContain('Delete Permanantly');

    // Lock panel: why the button is off, then what the press did, in the panel itself.
    await a.page.getByRole('button', { name: 'Menu' }).click();
    await a.page.getByRole('dialog').getByRole('button', { name: 'Lock Chat', exact: true }).click();
    await a.page.getByLabel('Type Password', { exact: true }).fill('tulip 42');
    // One character short on purpose: even a repeat that is the beginning of the password counts
    // as different.
    await a.page.getByLabel('ReType Password').fill('tulip 4');
    await expect
      .poll(() => a.page.getByRole('alert').filter({ hasText: 'The two passwords are not the same' }).count())
      .toBe(1);
    await noBlockingFindings(a.page, 'lock panel with its hint');
    await a.page.getByLabel('ReType Password').fill('tulip 42');
    await a.page.getByRole('button', { name: 'Set Password' }).click();
    const setText = 'Password has been set. You will be prompt for password from next time';
    // Looked for inside the dialog, so the same words elsewhere on the page would not do.
    await expect.poll(() => a.page.getByRole('dialog').getByText(setText).isVisible()).toBe(true);
    await a.page.keyboard.press('Escape');

    // Home: the locked conversation's row tells nothing of what was written.
    for (let i = 0; i < 3; i++) await a.page.keyboard.press('Escape');
    await waitForHome(a.page, live);
    const row = conversationEntry(a.page, bob.user);
    // "Locked" is awaited first; a row not yet filled in would pass the check below without
    // proving anything.
    await expect.poll(() => row.textContent(), live).toContain('Locked');
    expect(await row.textContent()).not.toContain('the secret plans');

    // The locked view says when the typed text is not the password.
    await row.click();
    const field = a.page.getByLabel('Enter Password', { exact: true });
    await expect.poll(() => field.isVisible(), live).toBe(true);
    // No button is pressed here: typing alone brings the hint, and the full password further down
    // opens the conversation the same way.
    await field.fill('tulip');
    await expect.poll(() => a.page.getByRole('alert').filter({ hasText: 'Wrong Password' }).count()).toBe(1);
    await noBlockingFindings(a.page, 'locked view with its hint');
    await field.fill('tulip 42');
    await expect.poll(() => bubbleWith(a.page, 'the secret plans').isVisible(), live).toBe(true);
    await a.context.close();
    await b.context.close();
  });

  it('a group without a name is refused saying what is missing', async () => {
    const [cat] = await seed({ user: 'cat_dead', name: 'Cat Dead', password: 'cat secret' });
    const { context, page } = await signedIn(cat);
    await page.getByRole('tab', { name: 'Groups' }).click();
    await page.getByRole('button', { name: 'Create a Group', exact: true }).click();
    // The name is left empty. Without exact, "Create" would also match longer names such as
    // "Create a Group".
    await page.getByRole('button', { name: 'Create', exact: true }).click();
    await expect
      .poll(() => page.getByText('Give the group a name of 1 to 200 characters').isVisible(), live)
      .toBe(true);
    // The general error must not appear beside the specific one.
    expect(await page.getByText('Something Went Wrong!').count()).toBe(0);
    await context.close();
  });
});
