/*
 * Checks, with real pointer and key presses, how an alert holds back Escape and Back, and how a
 * long press on a video message differs between its player and the frame around it. Each test
 * seeds its own pair of accounts, signs in as the first and opens the conversation with the
 * second. Elements are measured to screen coordinates and pressed there, so what reacts is
 * whatever lies at that point. Both tests end by deleting a message through the actions sheet and
 * the alert that follows it.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { readStore, seedAccount } from './support/backend';
import { bubbleWith, openConversationBySearch, send } from './support/flows';
import { withBrowserAndBackend } from './support/suite';

// Faults a new user meets walking the screens: dialogs and the back button, video messages.
const { backend, signedIn } = withBrowserAndBackend();

/** A long press as a finger makes it: down, held past the long-press delay, up. */
async function longPressAt(page: Page, { x, y }: { x: number; y: number }): Promise<void> {
  // These are viewport coordinates, and raw mouse calls neither scroll nor wait for a target, so
  // the point must already be on screen.
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.waitForTimeout(800);
  await page.mouse.up();
}

async function centreOf(target: Locator): Promise<{ x: number; y: number }> {
  // The box is null for an element that is not visible. One at x 100, y 40, 60 wide and 20 high
  // gives (130, 50). It is a snapshot, so measure just before pressing.
  const box = await target.boundingBox();
  if (!box) throw new Error('not drawn');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

const actionsSheet = (page: Page) => page.getByRole('dialog', { name: 'What to do?' });

/**
 * The prefix keeps the accounts of different tests apart: "video" gives video_ann and video_bob.
 */
async function twoPeople(prefix: string) {
  const ann = await seedAccount(backend().dataDir, {
    user: `${prefix}_ann`,
    name: 'Ann',
    password: 'ann secret',
  });
  const bob = await seedAccount(backend().dataDir, {
    user: `${prefix}_bob`,
    name: 'Bob',
    password: 'bob secret',
  });
  return { ann, bob };
}

describe('an alert over a screen', () => {
  it('keeps Escape and Back while it offers no way out, and the screen under it stays', async () => {
    const { ann, bob } = await twoPeople('alertback');
    const { context, page } = await signedIn(ann);
    await openConversationBySearch(page, bob.user);
    // This message must survive; the next one is deleted, which shows that only the chosen one
    // goes.
    await send(page, 'kept to stay here');
    await send(page, 'delete me later');

    await longPressAt(page, await centreOf(bubbleWith(page, 'delete me later')));
    await actionsSheet(page).getByRole('button', { name: 'Delete Permanantly' }).click();
    const confirm = page.getByRole('alert');
    await expect.poll(() => confirm.getByText('Are you sure to Delete?').isVisible()).toBe(true);

    // Functions, not started calls, so that each press is made and judged before the next.
    for (const press of [() => page.keyboard.press('Escape'), () => page.goBack()]) {
      await press();
      // The alert is already visible, so polling would pass at once; the pause gives a wrongly
      // accepted press time to close it.
      await page.waitForTimeout(300);
      expect(await confirm.isVisible()).toBe(true);
      expect(await page.getByRole('heading', { name: bob.user, exact: true }).isVisible()).toBe(true);
      // Back could also leave the app altogether, which the address would show.
      expect(page.url()).toContain(backend().httpUrl);
    }

    // The button reads as the system names it; only its look is in capitals.
    const deleteButton = confirm.getByRole('button', { name: 'Delete', exact: true });
    expect(await deleteButton.textContent()).toBe('Delete');
    // `innerText` follows the CSS text transform, while `textContent` gives the text as it stands
    // in the document.
    expect(await deleteButton.evaluate((element) => (element as HTMLElement).innerText)).toBe('DELETE');
    await deleteButton.click();
    await expect.poll(() => confirm.count()).toBe(0);
    await expect.poll(() => bubbleWith(page, 'delete me later').count(), { timeout: 10000 }).toBe(0);

    // With no alert left, Escape goes back from the conversation to the profile it was opened from.
    expect(await bubbleWith(page, 'kept to stay here').isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('heading', { name: 'Profile' }).isVisible()).toBe(true);
    expect(await page.getByRole('heading', { name: bob.user, exact: true }).isVisible()).toBe(false);
    await context.close();
  });
});

describe('a video message', () => {
  it('opens full screen on a long press of its player, and the message actions on its frame', async () => {
    const { ann, bob } = await twoPeople('video');
    // The callback writes here: the message goes straight into the store before Ann signs in, so
    // her conversation has it when it opens.
    readStore(backend().dataDir, (storage) =>
      storage.insertMessage({
        sender: ann.user,
        receiver: bob.user,
        group_id: null,
        text: '',
        image: null,
        video: `${backend().httpUrl}/uploads/holiday.mp4`,
        is_encrypted: 0,
        is_system: 0,
        created_at: Date.now(),
      }),
    );
    const { context, page } = await signedIn(ann);
    await openConversationBySearch(page, bob.user);
    // Picks the message by the player it contains. The locator is resolved anew at each use, so
    // its count can show the deletion at the end.
    const message = page.getByTestId('message').filter({ has: page.getByTestId('video-player') });
    await expect.poll(() => message.isVisible(), { timeout: 10000 }).toBe(true);
    const player = message.getByTestId('video-player');

    await longPressAt(page, await centreOf(player));
    // Read as a label because a DOM element cannot be returned from the page; null means nothing
    // is full screen yet.
    await expect
      .poll(() => page.evaluate(() => document.fullscreenElement?.getAttribute('aria-label') ?? null))
      .toBe('Video message');
    // One press must not set off both actions.
    expect(await actionsSheet(page).count()).toBe(0);
    await page.evaluate(() => document.exitFullscreen());
    // The measurements below need the normal layout back, not the full screen one.
    await expect.poll(() => page.evaluate(() => document.fullscreenElement === null)).toBe(true);

    // The frame around the player is a target of its own: wide enough for a finger, all round.
    const frame = await message.boundingBox();
    const inner = await player.boundingBox();
    if (!frame || !inner) throw new Error('video message not drawn');
    // Each spot is the middle of a strip between frame and player. With a frame at y 100, 200
    // high, and a player at y 110, 150 high, the strip below runs from 260 to 300 and is pressed
    // at 280; the one above is pressed at 105.
    const spots = [
      {
        name: 'the time line',
        x: frame.x + frame.width / 2,
        y: (inner.y + inner.height + frame.y + frame.height) / 2,
      },
      { name: 'the frame above', x: frame.x + frame.width / 2, y: (frame.y + inner.y) / 2 },
      { name: 'the frame beside', x: (frame.x + inner.x) / 2, y: inner.y + inner.height / 2 },
    ];
    // A strip of no width would put its spot on the player's own edge, so the gaps are checked
    // before the presses.
    expect(inner.y - frame.y).toBeGreaterThanOrEqual(8);
    expect(inner.x - frame.x).toBeGreaterThanOrEqual(8);
    expect(frame.y + frame.height - (inner.y + inner.height)).toBeGreaterThanOrEqual(24);
    for (const spot of spots) {
      await longPressAt(page, spot);
      await expect.poll(() => actionsSheet(page).isVisible(), { message: spot.name }).toBe(true);
      await actionsSheet(page).getByRole('button', { name: 'Cancel' }).click();
      // The sheet has to be gone before the next press, which could otherwise land on it.
      await expect.poll(() => actionsSheet(page).count()).toBe(0);
    }
    // None of the presses on the frame reached the player's full screen action.
    expect(await page.evaluate(() => document.fullscreenElement)).toBeNull();

    // From the sheet the video can be deleted like any message.
    await longPressAt(page, spots[0]);
    await actionsSheet(page).getByRole('button', { name: 'Delete Permanantly' }).click();
    await page.getByRole('alert').getByRole('button', { name: 'Delete', exact: true }).click();
    await expect.poll(() => message.count(), { timeout: 10000 }).toBe(0);
    await context.close();
  });
});
