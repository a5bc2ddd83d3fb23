import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

/** How long a step may wait for the page; without a timeout, vitest's own default for `expect.poll`. */
export interface Wait {
  timeout?: number;
}

/** What a page shows after a round trip through the backend, on a busy machine. */
export const live: Wait = { timeout: 10000 };
/** Reconnecting waits up to a few seconds between attempts, on the realtime port and on the streams. */
export const recovery: Wait = { timeout: 30000 };

/** The first step of a signed-out app: the one with "Login" and "Create an Account". */
export async function waitForStartStep(page: Page, wait: Wait = {}): Promise<void> {
  await expect.poll(() => page.getByText("Let's Get Started!").isVisible(), wait).toBe(true);
}

export async function waitForHome(page: Page, wait: Wait = {}): Promise<void> {
  // Its header names the tab shown, which is the first one after a sign-in but need not be later.
  await expect.poll(() => page.getByTestId('home-header').isVisible(), wait).toBe(true);
}

export interface SignInOptions extends Wait {
  /** First wait (bounded by `timeout`) until the start step shows, rather than only for its Login button. */
  fromStartStep?: boolean;
}

/** Through Login to Home; `timeout` bounds the wait for Home (and for the start step, when asked). */
export async function signIn(
  page: Page,
  user: string,
  password: string,
  options: SignInOptions = {},
): Promise<void> {
  const { fromStartStep = false, ...wait } = options;
  if (fromStartStep) await waitForStartStep(page, wait);
  await page.getByRole('button', { name: 'Login' }).click();
  await page.getByLabel('Username or Email or Phone').fill(user);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Next' }).click();
  await waitForHome(page, wait);
}

/** Home's search, then the profile of the person found. */
export async function openProfileBySearch(page: Page, other: string): Promise<void> {
  await page.getByRole('button', { name: 'Search', exact: true }).click();
  await page.getByLabel('Find People').fill(other);
  await page.getByRole('button', { name: new RegExp(`@${other} \\|`) }).click();
  // Screens covered by the top one stay in the page, hidden: only the profile on top counts.
  await expect
    .poll(() => page.getByText(`@${other}`, { exact: true }).filter({ visible: true }).count())
    .toBe(1);
}

/** Home's search, the person found, their profile, "Message": the conversation with them. */
export async function openConversationBySearch(page: Page, other: string): Promise<void> {
  await openProfileBySearch(page, other);
  await page.getByRole('button', { name: 'Message', exact: true }).click();
  await expect.poll(() => page.getByRole('heading', { name: other, exact: true }).isVisible()).toBe(true);
}

/**
 * Home's entry for the conversation with `user`. An entry is named by what it shows, the partner's
 * name first, then the preview and the time.
 */
export function conversationEntry(page: Page, user: string): Locator {
  const escaped = user.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return page.getByRole('button', { name: new RegExp(`^${escaped} `) });
}

/** The message bubbles holding `text`, in every screen of the page, shown or covered. */
export function bubbleWith(page: Page, text: string): Locator {
  return page.getByTestId('message').filter({ hasText: text });
}

/** Types into the open conversation's composer and presses Send; waits for nothing. */
export async function typeAndSend(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Message' }).fill(text);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
}

/** Sends `text` in the open conversation and waits until its bubble shows there. */
export async function send(page: Page, text: string, wait: Wait = {}): Promise<void> {
  await typeAndSend(page, text);
  await expect.poll(() => bubbleWith(page, text).isVisible(), wait).toBe(true);
}

/** The page as the browser reports a tab in the background, or in front again. */
export async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((isHidden) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (isHidden ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => isHidden });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/**
 * In the open conversation: sends "kept one", turns Magic Chat on from the menu, then sends
 * "vanishing one" and waits until its bubble shows.
 */
export async function sendKeptThenMagic(page: Page, wait: Wait = {}): Promise<void> {
  await send(page, 'kept one');
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Enable Magic Chat' }).click();
  await typeAndSend(page, 'vanishing one');
  await expect.poll(() => bubbleWith(page, 'vanishing one').isVisible(), wait).toBe(true);
}
