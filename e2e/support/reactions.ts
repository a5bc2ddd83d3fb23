import type { Page } from 'playwright-core';

/** The reaction chips under the bubble holding `text`, as a screen reader names them ("👍 2, including you"). */
export async function chipsUnder(page: Page, text: string): Promise<string[]> {
  const bubble = page.getByTestId('message').filter({ hasText: text }).filter({ visible: true }).first();
  // The chips sit beside the bubble's press target, in the column that holds both.
  const chips = bubble.locator('xpath=..').getByTestId('reactions').getByRole('button');
  return chips.evaluateAll((elements) => elements.map((element) => element.getAttribute('aria-label') ?? ''));
}

/** Holds the bubble holding `text` down until the actions sheet opens. */
export async function openActions(page: Page, text: string): Promise<void> {
  await page.getByTestId('message').filter({ hasText: text }).filter({ visible: true }).first().hover();
  await page.mouse.down();
  await page.waitForTimeout(800);
  await page.mouse.up();
  await page.getByRole('dialog').waitFor();
}

/** Picks an emoji of the actions sheet's row for the bubble holding `text` ("React with 👍", "Take back 👍"). */
export async function reactThroughSheet(page: Page, text: string, name: string): Promise<void> {
  await openActions(page, text);
  await page.getByRole('dialog').getByRole('button', { name, exact: true }).click();
}

/** Taps the chip of that name under the bubble holding `text`. */
export async function tapChip(page: Page, text: string, name: string): Promise<void> {
  const bubble = page.getByTestId('message').filter({ hasText: text }).filter({ visible: true }).first();
  await bubble.locator('xpath=..').getByRole('button', { name, exact: true }).click();
}
