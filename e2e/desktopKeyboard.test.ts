/*
 * Checks where the keyboard focus lands in a wide window, and what the Enter key does there. The
 * accounts are seeded and the waiting messages are put straight into the backend's store, so no
 * second browser is needed. Each test opens its own page in a fresh context, signs in, and then
 * reads the label of the focused element from inside the page.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { axeFindings, blocking } from './support/axe';
import { readStore, type AccountFields } from './support/backend';
import { bubbleWith, conversationEntry, signIn } from './support/flows';
import { watchPageErrors } from './support/pageErrors';
import { withBrowserAndBackend } from './support/suite';

const { backend, browser, seed } = withBrowserAndBackend();

async function desktop(): Promise<Page> {
  const context = await browser().newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  // Attached before the page is loaded, so that errors during loading are covered as well.
  watchPageErrors(page);
  await page.goto(backend().httpUrl);
  return page;
}

function wrote(from: AccountFields, to: AccountFields, text: string) {
  // Goes straight to the store instead of over a socket, as plain text, hence is_encrypted 0. The
  // time lies one second back, so the message is older than anything the test types afterwards.
  readStore(backend().dataDir, (storage) =>
    storage.insertMessage({
      sender: from.user,
      receiver: to.user,
      text,
      image: null,
      video: null,
      group_id: null,
      is_encrypted: 0,
      is_system: 0,
      created_at: Date.now() - 1000,
    }),
  );
}

/**
 * Runs inside the page. It gives an empty string when nothing is focused or the focused element
 * has no aria-label, so a poll on it simply goes on until the expected label turns up.
 */
const focusedLabel = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');

describe('on a desktop browser', () => {
  it('focuses the composer as a conversation opens, and sends on Enter but not on Shift+Enter', async () => {
    const [ann, bob, cy] = await seed(
      { user: 'ann_desk', name: 'Ann', password: 'ann secret' },
      { user: 'bob_desk', name: 'Bob', password: 'bob secret' },
      { user: 'cy_desk', name: 'Cy', password: 'cy secret' },
    );
    wrote(bob, ann, 'hello from bob');
    wrote(cy, ann, 'hello from cy');
    const page = await desktop();
    await signIn(page, ann.user, ann.password, { fromStartStep: true });
    await conversationEntry(page, bob.user).click();

    const heading = page.getByRole('heading', { name: bob.user, exact: true });
    await expect.poll(() => heading.isVisible()).toBe(true);
    await expect.poll(() => focusedLabel(page)).toBe('Message');

    // Shift+Enter starts a new line; Enter sends.
    await page.keyboard.type('first line');
    // These keys go to whatever holds the focus, not to a field picked by the test, so the text
    // arriving in the composer also proves that the focus is real.
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('second line');
    const field = page.getByRole('textbox', { name: 'Message' });
    expect(await field.inputValue()).toBe('first line\nsecond line');
    await page.keyboard.press('Enter');
    await expect.poll(() => bubbleWith(page, 'second line').isVisible()).toBe(true);
    // Read once the bubble shows: sending has to empty the field, or the next Enter would send the
    // same text again.
    expect(await field.inputValue()).toBe('');
    expect(blocking(await axeFindings(page))).toEqual([]);

    // The next conversation opened takes the focus too.
    await conversationEntry(page, cy.user).click();
    await expect.poll(() => page.getByRole('heading', { name: cy.user, exact: true }).isVisible()).toBe(true);
    // Clicking the row took the focus out of the composer, so the label can match again only if
    // the app moves the focus back.
    await expect.poll(() => focusedLabel(page)).toBe('Message');
    await page.context().close();
  });

  it("puts the keyboard in a dialog's first field as it opens", async () => {
    const [ann] = await seed({ user: 'ann_desk_dialog', name: 'Ann', password: 'ann secret' });
    const page = await desktop();
    await signIn(page, ann.user, ann.password, { fromStartStep: true });
    await page.getByRole('tab', { name: 'Groups and group call' }).click();
    await page.getByRole('button', { name: 'Create a Group', exact: true }).click();
    await expect.poll(() => focusedLabel(page)).toBe('Give a Name');
    await page.context().close();
  });
});
