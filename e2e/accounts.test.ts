/*
 * Drives the Settings tab in real browser pages against a running backend: deleting an account,
 * downloading its data, and ending another browser's session. The tests share one set of helpers,
 * from which they get seeded accounts, signed-in pages, or a pair of pages already talking to each
 * other. Each test seeds users under names of its own, so none depends on another's order. A
 * change on screen is awaited by polling under `live` or `recovery`; a plain `expect` reads the
 * page once, so it follows a poll that has shown the screen is ready.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  bubbleWith,
  conversationEntry,
  live,
  recovery,
  send,
  waitForHome,
  waitForStartStep,
} from './support/flows';
import { withBrowserAndBackend } from './support/suite';

const { seed, signedIn, talking } = withBrowserAndBackend();

/**
 * Expects a page that already shows the tabs, so callers that reload wait for home first. It
 * returns only once the Devices heading is visible, so that callers can look for the other
 * settings straight away.
 */
async function openSettings(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Settings' }).click();
  await expect.poll(() => page.getByRole('heading', { name: 'Devices' }).isVisible(), live).toBe(true);
}

describe('the account’s own matters in Settings', () => {
  it('Delete Account asks for the password, says what goes, and leaves the other side a "Deleted user"', async () => {
    const [ann, bob] = await seed(
      { user: 'ann_leaves', password: 'ann secret' },
      { user: 'bob_stays', password: 'bob secret' },
    );
    const [a, b] = await talking(ann, bob);
    // The text reaches Bob before the deletion, so finding it later shows what outlives the
    // account and not a message that came late.
    await send(a.page, 'goodbye from ann', live);
    await expect.poll(() => bubbleWith(b.page, 'goodbye from ann').isVisible(), live).toBe(true);

    await a.page.reload();
    await waitForHome(a.page, recovery);
    await openSettings(a.page);
    // This button only opens the panel; the deletion itself needs the panel's own "Delete my
    // account".
    await a.page.getByRole('button', { name: 'Delete Account' }).click();
    const panel = a.page.getByRole('group', { name: 'Delete Account' });
    await expect.poll(() => panel.getByText(/removes your profile and picture/).isVisible()).toBe(true);
    expect(await panel.getByText(/shown as from "Deleted user"/).isVisible()).toBe(true);

    // Without a password, then a wrong one: the account stays, and each says why.
    await panel.getByRole('button', { name: 'Delete my account' }).click();
    await expect
      .poll(() => panel.getByRole('alert').textContent())
      .toBe('Enter your password to delete your account');
    await panel.getByLabel('Password').fill('not ann secret');
    await panel.getByRole('button', { name: 'Delete my account' }).click();
    // The alert may still hold the refusal for the empty field when first read. Polling for the
    // exact new text waits until it has been replaced.
    await expect.poll(() => panel.getByRole('alert').textContent(), live).toBe('That password is not right');

    // `fill` replaces what the field holds, so the wrong password need not be cleared first.
    await panel.getByLabel('Password').fill(ann.password);
    await panel.getByRole('button', { name: 'Delete my account' }).click();
    await waitForStartStep(a.page, live);

    // Bob's open conversation says so at once; it is still his, and so is its entry in his list.
    await expect
      .poll(() => b.page.getByRole('heading', { name: 'Deleted user', exact: true }).isVisible(), live)
      .toBe(true);
    expect(await bubbleWith(b.page, 'goodbye from ann').isVisible()).toBe(true);
    // Until here Bob's page could be showing what it already held; the reload makes it build the
    // list and the conversation anew.
    await b.page.reload();
    await waitForHome(b.page, recovery);
    const entry = conversationEntry(b.page, 'Deleted user');
    await expect.poll(() => entry.isVisible(), live).toBe(true);
    // Counted only after the renamed entry is visible, so zero means the old name is gone and not
    // that the list is still empty.
    expect(await conversationEntry(b.page, ann.user).count()).toBe(0);
    await entry.click();
    await expect
      .poll(() => b.page.getByRole('heading', { name: 'Deleted user', exact: true }).isVisible(), live)
      .toBe(true);
    await expect.poll(() => bubbleWith(b.page, 'goodbye from ann').isVisible(), live).toBe(true);

    // Ann's password opens nothing any more.
    await a.page.getByRole('button', { name: 'Login' }).click();
    await a.page.getByLabel('Username or Email or Phone').fill(ann.user);
    await a.page.getByLabel('Password').fill(ann.password);
    await a.page.getByRole('button', { name: 'Next' }).click();
    await expect.poll(() => a.page.getByText('Incorrect username or password').isVisible(), live).toBe(true);
  });

  it('Download my data saves a JSON archive of one’s profile and messages as stored', async () => {
    const [cid, dee] = await seed(
      { user: 'cid_archive', password: 'cid secret', name: 'Cid Archer' },
      { user: 'dee_archive', password: 'dee secret' },
    );
    const [c] = await talking(cid, dee);
    await send(c.page, 'kept in the archive', live);
    await c.page.reload();
    await waitForHome(c.page, recovery);
    await openSettings(c.page);
    // The wait for the download starts before the click. A download that began with nobody
    // listening would be missed, and the wait would run out.
    const [download] = await Promise.all([
      c.page.waitForEvent('download'),
      c.page.getByRole('link', { name: 'Download my data' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe('tandrel-cid_archive-data.json');
    // `path()` resolves once the download has finished, so the file is read whole. The type only
    // names the fields used below; nothing checks it at run time.
    const archive = JSON.parse(await readFile((await download.path())!, 'utf8')) as {
      profile: { user: string; fullName: string };
      conversations: {
        with: string;
        messages: { sender: string; receiver: string; text: string; isEncrypted?: number; mls?: boolean }[];
      }[];
    };
    expect(archive.profile).toMatchObject({ user: cid.user, fullName: 'Cid Archer' });
    expect(archive.conversations.map((entry) => entry.with)).toEqual([dee.user]);
    // Enciphered as sent: the backend deciphers nothing for the archive.
    const [message, ...more] = archive.conversations[0].messages;
    // One message was sent, so the archive must hold one and no more.
    expect(more).toEqual([]);
    // Two of our apps write end to end: the record is marked as the records mark ciphertext.
    expect(message).toMatchObject({ sender: cid.user, receiver: dee.user, mls: true });
    // The key must be absent, not merely 0: `mls` alone marks this record.
    expect(message).not.toHaveProperty('isEncrypted');
    expect(message.text).not.toContain('kept in the archive');
  });

  it('Devices lists both sessions, this one marked, and Sign out ends the other browser’s', async () => {
    const [eve] = await seed({ user: 'eve_devices', password: 'eve secret' });
    const first = await signedIn(eve);
    const second = await signedIn(eve);
    await openSettings(first.page);
    // Two sessions are signed in, but one button is expected, since this device gets none of its
    // own here. The space in the pattern asks for a name that goes on after "Sign out".
    const signOut = first.page.getByRole('button', { name: /^Sign out / });
    await expect.poll(() => signOut.count(), live).toBe(1);
    expect(await first.page.getByText(/This device$/).count()).toBe(1);

    await signOut.click();
    await expect.poll(() => signOut.count(), live).toBe(0);
    // The other browser is told at once, and asked to sign in again.
    await expect
      .poll(() => second.page.getByText('Your session has ended. Please sign in again').isVisible(), recovery)
      .toBe(true);
    await expect
      .poll(() => second.page.getByLabel('Username or Email or Phone').isVisible(), live)
      .toBe(true);
    // This browser is still signed in.
    await first.page.reload();
    await waitForHome(first.page, recovery);
  });
});
