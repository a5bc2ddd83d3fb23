import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { registeredDevices, type AccountFields } from './backend';
import { signIn } from './flows';
import type { BrowserAndBackend } from './suite';

export interface PhoneOptions {
  /** Opens it as a tab that has never been in front. */
  loadedHidden?: boolean;
  /** The user allowed the browser's own notifications. */
  browserNotifications?: boolean;
  viewport?: { width: number; height: number };
}

/** What the call tests do with phones: sign in, open a conversation, get rung, ring. */
export function callSteps(env: BrowserAndBackend) {
  /** Signs in on a phone of its own. */
  async function signedInPhone(
    account: AccountFields,
    { loadedHidden = false, browserNotifications = false, viewport }: PhoneOptions = {},
  ): Promise<Page> {
    const { context, page } = await env.phone('about:blank');
    if (viewport) await page.setViewportSize(viewport);
    if (browserNotifications)
      await context.grantPermissions(['notifications'], { origin: env.backend().httpUrl });
    if (loadedHidden) {
      await context.addInitScript(() => {
        if (sessionStorage.getItem('shown') === 'yes') return;
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
      });
    }
    await page.goto(env.backend().httpUrl);
    await signIn(page, account.user, account.password);
    return page;
  }

  /**
   * Home, then Find People, then the other's profile, then "Message". Unlike the shared step it picks
   * the person by full name and waits for the call buttons, which are what these tests press next.
   */
  async function openConversation(page: Page, other: AccountFields) {
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    await page.getByPlaceholder('Find People').fill(other.user);
    await page.getByText(other.name, { exact: true }).click();
    await page.getByRole('button', { name: 'Message' }).click();
    await expect.poll(() => page.getByRole('button', { name: 'Video call' }).isVisible()).toBe(true);
  }

  /** Signed in, once Home has registered its push token: calls ring only registered devices. */
  async function calleeReady(account: AccountFields, options?: PhoneOptions): Promise<Page> {
    const page = await signedInPhone(account, options);
    await expect
      .poll(() => registeredDevices(env.backend().dataDir, account.user), { timeout: 15000 })
      .toBe(1);
    // Allowed notifications are shown through the app's worker, which it installs as it starts: a ring
    // is then shown at once instead of after the worker's installation (seconds on a busy machine).
    if (options?.browserNotifications)
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
    return page;
  }

  /** The caller, signed in, in its conversation with `callee` (ready to press a call button). */
  async function callerReady(caller: AccountFields, callee: AccountFields, options?: PhoneOptions) {
    const page = await calleeReady(caller, options);
    await openConversation(page, callee);
    return page;
  }

  /** Presses the call button of the open conversation; the call screen then shows who is called. */
  async function ring(page: Page, callee: AccountFields, kind: 'Video call' | 'Voice call' = 'Video call') {
    await page.getByRole('button', { name: kind }).click();
    await expect.poll(() => onCallScreenWith(page, callee)).toBe(true);
  }

  return { signedInPhone, openConversation, calleeReady, callerReady, ring };
}

/** Whether the call screen shows, titled with whom the call is with (their full name). */
export const onCallScreenWith = async (page: Page, other: AccountFields) =>
  (await page.getByRole('button', { name: 'Hang up' }).isVisible()) &&
  (await page.getByRole('heading', { name: other.name, exact: true }).isVisible());

/** The in-app incoming-call screen, which names the caller. */
export const incomingScreen = (page: Page) => page.getByRole('alert', { name: /^Call from / });

/** Whether `page` is in a call with `other` in it: their tile is on its call screen. */
export const seesInCall = (page: Page, other: AccountFields) =>
  page.getByLabel(`Tile of ${other.user}`, { exact: true }).isVisible();

/** Width of the picture arriving from the other side, and how far it has played. */
export const remoteVideo = (page: Page) =>
  page.evaluate(() => {
    const video = document.querySelector<HTMLVideoElement>('video[data-remote]');
    return video ? { width: video.videoWidth, time: video.currentTime } : { width: 0, time: 0 };
  });
