/*
 * Drives real browser pages against a running backend to check a conversation's password lock,
 * messages that vanish once the conversation is reopened, deleting a message on both screens, and
 * deleting a whole group. The first test is one long sequence whose later steps lean on earlier
 * ones: the lock Ann sets must be typed again when she reopens, and the message that is never
 * deleted shows that a history has loaded before an absence is asserted. Polls wait for what
 * arrives later, while plain expects read what must already hold. Both tests also ask the backend
 * through a separate session.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seedAccount, signInElsewhere, type AccountFields } from './support/backend';
import { bubbleWith, live, openConversationBySearch, send, waitForHome } from './support/flows';
import { withBrowserAndBackend } from './support/suite';

/**
 * The two tests seed different user names, so neither relies on accounts or messages of the other.
 */
const { backend, seed, signedIn } = withBrowserAndBackend();

/** Leaves the conversation for the profile it was opened from and opens it again: a fresh opening. */
async function reopen(page: Page, other: AccountFields) {
  // Expects the profile directly beneath the conversation, as it is after opening by search;
  // "Message" on that profile opens the conversation again.
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Message' }).click();
  // Waits for the heading and no further, because a locked conversation shows a password field
  // instead of messages. Callers must wait for whichever of the two they expect.
  await expect
    .poll(() => page.getByRole('heading', { name: other.user, exact: true }).isVisible())
    .toBe(true);
}

/** Holds a message down until the message actions open, and picks one. */
async function messageAction(page: Page, text: string, option: 'Copy Text' | 'Delete Permanantly') {
  // The mouse presses wherever the pointer is, so the hover has to come first to put it on the
  // bubble.
  await bubbleWith(page, text).hover();
  await page.mouse.down();
  // Without this pause the press and release would amount to an ordinary click.
  await page.waitForTimeout(800);
  await page.mouse.up();
  await page.getByRole('dialog').getByRole('button', { name: option }).click();
}

/**
 * The exact match matters: by default Playwright accepts a substring in any letter case, so "Lock
 * Chat" would also accept a longer label that contains it.
 */
async function menu(page: Page, option: string) {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('dialog').getByRole('button', { name: option, exact: true }).click();
}

/**
 * isVisible answers at once without waiting, so it is polled until the toast appears.
 */
async function toastShows(page: Page, text: string) {
  await expect.poll(() => page.getByText(text, { exact: true }).isVisible()).toBe(true);
}

describe('lock, magic chat and deleting, between two phones', () => {
  it('locks and opens a conversation, sends a message that is gone after reopening, deletes one on both screens', async () => {
    const [ann, bob] = await seed(
      { user: 'ann_lock', name: 'Ann Lock', password: 'ann secret' },
      { user: 'bob_lock', name: 'Bob Lock', password: 'bob secret' },
    );
    // The sign-ins run one after the other, and each person gets a separate browser context. Local
    // storage is therefore not shared: the lock Ann sets exists in her browser and not in Bob's.
    const [a, b] = [await signedIn(ann), await signedIn(bob)];
    await openConversationBySearch(a.page, bob.user);
    await send(a.page, 'kept for good', live);
    await send(a.page, 'delete me', live);
    await openConversationBySearch(b.page, ann.user);
    // Bob must have the message before it is deleted; otherwise its absence from his screen at the
    // end would prove nothing.
    await expect.poll(() => bubbleWith(b.page, 'delete me').isVisible(), live).toBe(true);

    // Ann locks her conversation with Bob; it stays open this time.
    await menu(a.page, 'Lock Chat');
    // "Type Password" is also a substring of "ReType Password" when letter case is ignored, so
    // without exact this would match both fields.
    await a.page.getByLabel('Type Password', { exact: true }).fill('tulip 42');
    // One character short of the password, which must be enough to keep the button disabled.
    await a.page.getByLabel('ReType Password').fill('tulip 4');
    expect(await a.page.getByRole('button', { name: 'Set Password' }).isDisabled()).toBe(true);
    await a.page.getByLabel('ReType Password').fill('tulip 42');
    await a.page.getByRole('button', { name: 'Set Password' }).click();
    await toastShows(a.page, 'Password has been set. You will be prompt for password from next time');
    // The lock is kept in Ann's browser storage under the other person's user name. If the entry
    // is missing, the '{}' fallback makes the next check fail on an undefined user rather than on
    // reading a property of null.
    const stored = await a.page.evaluate(() => window.localStorage.getItem('tandrel:lock'));
    expect((JSON.parse(stored ?? '{}') as { user?: string }).user).toBe(bob.user);
    // Looks for a fragment of the password, so storing even that word in plain text fails the
    // test.
    expect(stored).not.toContain('tulip');
    await a.page.keyboard.press('Escape');
    expect(await bubbleWith(a.page, 'kept for good').isVisible()).toBe(true);

    // The next opening is locked until the password is typed, key by key, with no button.
    await reopen(a.page, bob);
    // A locator is looked up anew at each use, so this one serves both before and after the field
    // appears.
    const field = a.page.getByLabel('Enter Password', { exact: true });
    await expect.poll(() => field.isVisible(), live).toBe(true);
    // Counts elements instead of testing visibility: behind the lock the messages must be absent
    // from the page, not merely covered.
    expect(await a.page.getByTestId('message').count()).toBe(0);
    // Types seven of the eight characters, and the field must stay. The next call adds the missing
    // "2" at the end, which alone has to open the conversation.
    await field.pressSequentially('tulip 4');
    expect(await field.isVisible()).toBe(true);
    await field.pressSequentially('2');
    await expect.poll(() => bubbleWith(a.page, 'kept for good').isVisible(), live).toBe(true);

    // Magic chat: Bob sees the message live, and neither has it after opening the conversation again.
    await menu(a.page, 'Enable Magic Chat');
    await toastShows(a.page, "You are new chatting magically! Your messages won't be saved");
    await send(a.page, 'gone with the wind', live);
    // This has to be seen before either side reopens the conversation, since afterwards the
    // message is gone from both.
    await expect.poll(() => bubbleWith(b.page, 'gone with the wind').isVisible(), live).toBe(true);
    await reopen(a.page, bob);
    // Unlocking lasts for one opening, so the password is needed again here. Filling the whole
    // value at once opens the conversation as well as typing does.
    await a.page.getByLabel('Enter Password', { exact: true }).fill('tulip 42');
    // Waiting for the saved message first gives the zero counts below their meaning; on a history
    // still loading they would pass too early.
    await expect.poll(() => bubbleWith(a.page, 'kept for good').isVisible(), live).toBe(true);
    await reopen(b.page, ann);
    await expect.poll(() => bubbleWith(b.page, 'kept for good').isVisible(), live).toBe(true);
    expect(await bubbleWith(a.page, 'gone with the wind').count()).toBe(0);
    expect(await bubbleWith(b.page, 'gone with the wind').count()).toBe(0);

    // Bob copies Ann's message to the browser's clipboard.
    await b.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: backend().httpUrl });
    await messageAction(b.page, 'kept for good', 'Copy Text');
    await expect.poll(() => b.page.getByRole('alert').getByText('Copied!').isVisible()).toBe(true);
    expect(await b.page.evaluate(() => window.navigator.clipboard.readText())).toBe('kept for good');
    await b.page.getByRole('alert').getByRole('button', { name: 'OK' }).click();

    // Ann deletes one of her own messages: it leaves both screens.
    await messageAction(a.page, 'delete me', 'Delete Permanantly');
    const confirm = a.page.getByRole('alert');
    await expect.poll(() => confirm.getByText('Are you sure to Delete?').isVisible()).toBe(true);
    await confirm.getByRole('button', { name: 'DELETE' }).click();
    // A count of zero means the bubble has left the page, which is stricter than its being hidden.
    await expect.poll(() => bubbleWith(a.page, 'delete me').count(), live).toBe(0);
    await expect.poll(() => bubbleWith(b.page, 'delete me').count(), live).toBe(0);
    expect(await bubbleWith(a.page, 'kept for good').isVisible()).toBe(true);
    expect(await bubbleWith(b.page, 'kept for good').isVisible()).toBe(true);
    // What the backend keeps: neither the magic message nor the deleted one.
    const elsewhere = await signInElsewhere(backend(), bob);
    const kept = await elsewhere.post('/app/getmsg.php', { user: ann.user, current: bob.user });
    expect((kept.body as unknown[]).length).toBe(1);

    await a.context.close();
    await b.context.close();
  });

  it('the owner deletes a group: the app starts again and then says so', async () => {
    const ann = await seedAccount(backend().dataDir, {
      user: 'ann_owner',
      name: 'Ann Owner',
      password: 'ann secret',
    });
    // A second session for the same owner, used to create the group before the page signs in and
    // to check the group list after the deletion.
    const elsewhere = await signInElsewhere(backend(), ann);
    expect((await elsewhere.post('/app/newgroup.php', { user: ann.user, name: 'Tulips' })).body).toBe(
      'success',
    );
    const a = await signedIn(ann);
    await a.page.getByRole('tab', { name: 'Groups' }).click();
    await a.page.getByRole('button', { name: 'Group Tulips' }).click();
    await expect
      .poll(() => a.page.getByRole('heading', { name: 'Tulips', exact: true }).isVisible())
      .toBe(true);
    // The owner's flag comes with the group's history, so the group needs a message first.
    await send(a.page, 'last words', live);

    // A mark in the page's memory tells whether the restart really started the page afresh.
    await a.page.evaluate(() => void Object.assign(window, { beforeRestart: true }));
    await menu(a.page, 'Delete Group');
    const confirm = a.page.getByRole('alert');
    await expect.poll(() => confirm.getByText('Are you sure to Delete this Group?').isVisible()).toBe(true);
    await confirm.getByRole('button', { name: 'YES' }).click();
    await toastShows(a.page, 'You permanently deleted the Group');
    // Read right after the toast was seen, so a missing mark shows that the toast appeared in the
    // restarted page and not in the old one.
    expect(await a.page.evaluate(() => 'beforeRestart' in window)).toBe(false);
    await waitForHome(a.page, live);
    expect(await a.page.getByRole('heading', { name: 'Tulips', exact: true }).count()).toBe(0);
    const groups = await elsewhere.post('/app/getGroups.php', { user: ann.user });
    // Searching the serialized answer finds the name at any depth, whatever the shape of the list.
    expect(JSON.stringify(groups.body)).not.toContain('Tulips');
    // Shown once: a later reload does not bring it back.
    await a.page.reload();
    // Home must be up before the toast is counted, or the zero could come from a page that has not
    // started yet.
    await waitForHome(a.page, live);
    expect(await a.page.getByText('You permanently deleted the Group').count()).toBe(0);
    await a.context.close();
  });
});
