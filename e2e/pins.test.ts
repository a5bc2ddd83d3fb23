/*
 * Checks that pinning a conversation reorders the inbox on every device of the same user. Two
 * senders write to Ann in a fixed order, which gives a known starting list; she then pins on one
 * device and unpins on the other, and the order is compared after each change. The pin is made
 * with a held press and removed from the keyboard, so both ways of opening the option sheet are
 * covered.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seedAccount } from './support/backend';
import { conversationEntry, openConversationBySearch, send, signIn } from './support/flows';
import { withBrowserAndBackend } from './support/suite';

const { backend, phone } = withBrowserAndBackend();

const live = { timeout: 10000 };

/** Holds the inbox row of `user` down and picks `option` of its sheet. */
async function pinOption(page: Page, user: string, option: 'Pin' | 'Unpin'): Promise<void> {
  // The hover places the pointer on the row, since pressing the mouse acts wherever the pointer
  // is; the pause keeps the press from being a plain click.
  await conversationEntry(page, user).hover();
  await page.mouse.down();
  await page.waitForTimeout(800);
  await page.mouse.up();
  await page.getByRole('dialog').getByRole('button', { name: option, exact: true }).click();
}

/** The inbox rows' names on `page`, top to bottom, among `names`. */
async function order(page: Page, names: string[]): Promise<string[]> {
  // Rows come back in document order. The names go into the pattern unescaped, so they must not
  // contain characters special to regular expressions.
  const labels = await page
    .getByRole('button', { name: new RegExp(`^(${names.join('|')}) `) })
    .evaluateAll((rows) => rows.map((row) => row.textContent ?? ''));
  // Reduces a row's text to the user name found in it. A row matching no name keeps its full text,
  // which then shows up in the failed comparison.
  return labels.map((text) => names.find((name) => text.includes(name)) ?? text);
}

describe('pinned conversations, on two devices of one user', () => {
  it('a pin made on one device moves the row to the top of the other, and an unpin there comes back', async () => {
    const ann = await seedAccount(backend().dataDir, { user: 'ann_pins', password: 'ann secret' });
    const bob = await seedAccount(backend().dataDir, { user: 'bob_pins', password: 'bob secret' });
    const cid = await seedAccount(backend().dataDir, { user: 'cid_pins', password: 'cid secret' });
    // The senders go one after the other, never at once: bob_pins writes first and cid_pins last,
    // so the newest message puts cid_pins on top.
    for (const sender of [bob, cid]) {
      const device = await phone();
      await signIn(device.page, sender.user, sender.password);
      await openConversationBySearch(device.page, ann.user);
      await send(device.page, `hello from ${sender.user}`, live);
      await device.context.close();
    }
    const phoneOfAnn = await phone();
    // A separate browser context signed in as the same user, so a change can reach it only by way
    // of the backend.
    const laptopOfAnn = await phone();
    await signIn(phoneOfAnn.page, ann.user, ann.password);
    await signIn(laptopOfAnn.page, ann.user, ann.password);
    const names = [bob.user, cid.user];
    for (const device of [phoneOfAnn, laptopOfAnn])
      await expect.poll(() => order(device.page, names), live).toEqual([cid.user, bob.user]);

    await pinOption(phoneOfAnn.page, bob.user, 'Pin');
    for (const device of [phoneOfAnn, laptopOfAnn]) {
      // The pin outranks recency: bob_pins moves above cid_pins although his message is older.
      await expect.poll(() => order(device.page, names), live).toEqual([bob.user, cid.user]);
      const mark = conversationEntry(device.page, bob.user).getByRole('img', { name: 'Pinned' });
      await expect.poll(() => mark.isVisible(), live).toBe(true);
    }

    // From the keyboard, which cannot hold a press: the Menu key's context menu on the focused row.
    await conversationEntry(laptopOfAnn.page, bob.user).focus();
    await laptopOfAnn.page.keyboard.press('Shift+F10');
    await laptopOfAnn.page.getByRole('dialog').getByRole('button', { name: 'Unpin', exact: true }).click();
    // Without the pin the newest message decides again, so the first order returns on the device
    // that did not make the change.
    await expect.poll(() => order(phoneOfAnn.page, names), live).toEqual([cid.user, bob.user]);
    // Needs no poll, because the new order has already shown that the unpin arrived here.
    expect(await phoneOfAnn.page.getByRole('img', { name: 'Pinned' }).count()).toBe(0);
    await phoneOfAnn.context.close();
    await laptopOfAnn.context.close();
  });
});
