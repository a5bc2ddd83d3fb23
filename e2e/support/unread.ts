import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { conversationEntry, type Wait } from './flows';

/** What the badge of Home's entry for `user` says to a reader ("3 unread messages"), or none. */
export async function unreadBadge(page: Page, user: string): Promise<string | null> {
  const badge = conversationEntry(page, user).getByTestId('unread-count');
  return (await badge.count()) === 0 ? null : badge.getAttribute('aria-label');
}

/** Whether Home's entry for `user` carries the muted mark. */
export async function mutedMark(page: Page, user: string): Promise<boolean> {
  return (await conversationEntry(page, user).getByLabel('Muted', { exact: true }).count()) === 1;
}

/** The divider of the open conversation and the text of the bubble drawn right below it. */
export async function dividerAndBelow(page: Page): Promise<{ divider: string; below: string } | null> {
  const divider = page.getByTestId('unread-divider').filter({ visible: true });
  if ((await divider.count()) === 0) return null;
  return divider.evaluate((element) => ({
    divider: element.textContent ?? '',
    below: element.parentElement?.querySelector('[data-testid="message"]')?.textContent ?? '',
  }));
}

/** Waits until the open conversation shows the divider with `text` right above the bubble holding `first`. */
export async function dividerShows(page: Page, text: string, first: string, wait: Wait = {}): Promise<void> {
  await expect
    .poll(async () => {
      const found = await dividerAndBelow(page);
      return found !== null && found.divider === text && found.below.includes(first);
    }, wait)
    .toBe(true);
}

/** The entries the settings tab lists under "Muted Conversations": name and until when. Opens the tab. */
export async function mutedInSettings(page: Page): Promise<string[]> {
  await page.getByRole('tab', { name: 'Settings' }).click();
  await expect.poll(() => page.getByRole('heading', { name: 'Muted Conversations' }).isVisible()).toBe(true);
  const buttons = await page.getByRole('button', { name: /^Unmute / }).allTextContents();
  return buttons.map((text) => text.replace(/^Unmute /, ''));
}
