import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { Wait } from './flows';

/** Opens the open conversation's option sheet and picks one of its options. */
export async function conversationOption(page: Page, option: string): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('dialog').getByRole('button', { name: option, exact: true }).click();
}

/** Answers the "Block NAME?" question that comes before every block, with `answer`. */
export async function answerBlockQuestion(
  page: Page,
  name: string,
  answer: 'Block' | 'Cancel',
): Promise<void> {
  const question = page.getByRole('alert').filter({ hasText: `Block ${name}?` });
  await expect.poll(() => question.isVisible()).toBe(true);
  await question.getByRole('button', { name: answer, exact: true }).click();
}

/** Waits until a toast (or any text) shows exactly `text`. */
export async function textShows(page: Page, text: string, wait: Wait = {}): Promise<void> {
  await expect.poll(() => page.getByText(text, { exact: true }).isVisible(), wait).toBe(true);
}

/** The names the settings tab lists under "Blocked People", in order; opens the tab first. */
export async function blockedInSettings(page: Page): Promise<string[]> {
  await page.getByRole('tab', { name: 'Settings' }).click();
  await expect.poll(() => page.getByRole('heading', { name: 'Blocked People' }).isVisible()).toBe(true);
  const buttons = await page.getByRole('button', { name: /^Unblock / }).allTextContents();
  return buttons.map((text) => text.replace(/^Unblock /, ''));
}
