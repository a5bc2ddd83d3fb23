import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { registeredDevices, seedAccount, type AccountFields } from './support/backend';
import { setHidden, signIn, waitForHome } from './support/flows';
import { withBrowserAndBackend } from './support/suite';

const { backend, phone } = withBrowserAndBackend();

interface PhoneOptions {
  /** Opens it as a tab that has never been in front. */
  loadedHidden?: boolean;
  /** The user allowed the browser's own notifications. */
  browserNotifications?: boolean;
}

/** Signs in on a phone of its own. */
async function signedInPhone(
  account: AccountFields,
  { loadedHidden = false, browserNotifications = false }: PhoneOptions = {},
): Promise<Page> {
  const { context, page } = await phone('about:blank');
  if (browserNotifications) await context.grantPermissions(['notifications'], { origin: backend().httpUrl });
  if (loadedHidden) {
    await context.addInitScript(() => {
      if (sessionStorage.getItem('shown') === 'yes') return;
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    });
  }
  await page.goto(backend().httpUrl);
  await signIn(page, account.user, account.password);
  return page;
}

/**
 * Home, then Find People, then the other's profile, then "Message". Unlike the shared step it picks the
 * person by full name and waits for the call buttons, which are what these tests press next.
 */
async function openConversation(page: Page, other: AccountFields) {
  await page.getByRole('button', { name: 'Search', exact: true }).click();
  await page.getByPlaceholder('Find People').fill(other.user);
  await page.getByText(other.name, { exact: true }).click();
  await page.getByRole('button', { name: 'Message' }).click();
  await expect.poll(() => page.getByRole('button', { name: 'Video call' }).isVisible()).toBe(true);
}

/** The callee signed in, once Home has registered its push token: calls ring only registered devices. */
async function calleeReady(account: AccountFields, options?: PhoneOptions): Promise<Page> {
  const page = await signedInPhone(account, options);
  await expect.poll(() => registeredDevices(backend().dataDir, account.user), { timeout: 15000 }).toBe(1);
  // Allowed notifications are shown through the app's worker, which it installs as it starts: a ring
  // is then shown at once instead of after the worker's installation (seconds on a busy machine).
  if (options?.browserNotifications)
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
  return page;
}

/** The caller signs in and calls from the conversation's header; gives its page and the room it waits in. */
async function callFrom(caller: AccountFields, callee: AccountFields, kind: 'Video call' | 'Voice call') {
  const page = await signedInPhone(caller);
  await openConversation(page, callee);
  await page.getByRole('button', { name: kind }).click();
  const shape = kind === 'Video call' ? /^kestro[0-9]+$/ : /^kestrovoice[0-9]+$/;
  await expect.poll(() => roomShown(page)).toMatch(shape);
  return { page, room: await roomShown(page) };
}

/** The other side's sound as this page receives it: a live track whose packets are arriving. */
const remoteSound = (page: Page) =>
  page.evaluate(() => {
    const audio = document.querySelector<HTMLAudioElement>('audio');
    const stream = audio?.srcObject instanceof MediaStream ? audio.srcObject : null;
    return stream?.getAudioTracks().some((track) => track.readyState === 'live' && !track.muted) ?? false;
  });

const roomShown = (page: Page) => page.getByRole('heading', { name: /^kestro/ }).textContent();

/** Width of the picture arriving from the other side, and how far it has played. */
const remoteVideo = (page: Page) =>
  page.evaluate(() => {
    const video = document.querySelector<HTMLVideoElement>('video[data-remote]');
    return video ? { width: video.videoWidth, time: video.currentTime } : { width: 0, time: 0 };
  });

describe('a video call between two browsers', () => {
  it('rings the hidden callee, joins both to one room with media, and tells both when it ends', async () => {
    const ann = await seedAccount(backend().dataDir, { user: 'ann_call', name: 'Ann Caller' });
    const bob = await seedAccount(backend().dataDir, { user: 'bob_call', name: 'Bob Callee' });
    const bobPage = await calleeReady(bob);
    await setHidden(bobPage, true);

    const { page: annPage, room } = await callFrom(ann, bob, 'Video call');
    const number = Number(room?.slice('kestro'.length));
    expect(number).toBeGreaterThanOrEqual(1);
    expect(number).toBeLessThanOrEqual(100000);
    await expect.poll(() => annPage.getByText('Waiting for others to join').isVisible()).toBe(true);

    const ringing = bobPage.getByRole('alert', { name: 'Incoming call' });
    await expect.poll(() => ringing.isVisible(), { timeout: 10000 }).toBe(true);
    expect(await ringing.getByText(ann.user, { exact: true }).isVisible()).toBe(true);
    expect(await ringing.getByText('Tandrel Incoming Call').isVisible()).toBe(true);
    // Without notification permission the call notification is drawn in the page, with its action.
    expect(await bobPage.getByText(`${ann.user} is calling you`).isVisible()).toBe(true);
    expect(await bobPage.getByRole('button', { name: 'Answer' }).count()).toBe(2);
    await setHidden(bobPage, false);
    await ringing.getByRole('button', { name: 'Answer' }).click();

    await expect.poll(() => roomShown(bobPage)).toBe(room);
    // The call notification stays until it is acted on or dismissed.
    await bobPage.getByRole('button', { name: 'Dismiss', exact: true }).click();
    expect(await bobPage.getByText(`${ann.user} is calling you`).count()).toBe(0);
    for (const page of [annPage, bobPage]) {
      await expect.poll(async () => (await remoteVideo(page)).width, { timeout: 20000 }).toBeGreaterThan(0);
      const before = (await remoteVideo(page)).time;
      await expect
        .poll(async () => (await remoteVideo(page)).time, { timeout: 10000 })
        .toBeGreaterThan(before);
    }

    await annPage.getByRole('button', { name: 'Hang up' }).click();
    await expect.poll(() => annPage.getByText('The Call was Ended').isVisible()).toBe(true);
    await expect.poll(() => annPage.getByRole('button', { name: 'Video call' }).isVisible()).toBe(true);
    // The callee stays in the room by itself until it leaves too.
    await expect.poll(() => bobPage.getByText('Waiting for others to join').isVisible()).toBe(true);
    await bobPage.getByRole('button', { name: 'Hang up' }).click();
    await waitForHome(bobPage);
    await openConversation(bobPage, ann);
    await expect
      .poll(() => bobPage.getByText(`${ann.user} left the Call`).isVisible(), { timeout: 10000 })
      .toBe(true);
  });

  it('a voice call answered from a headless start reopens the app and joins the voice room audio-only', async () => {
    const ann = await seedAccount(backend().dataDir, { user: 'ann_voice', name: 'Ann Voice' });
    const bob = await seedAccount(backend().dataDir, { user: 'bob_voice', name: 'Bob Voice' });
    const bobPage = await calleeReady(bob, { loadedHidden: true });

    const { page: annPage, room } = await callFrom(ann, bob, 'Voice call');

    const ringing = bobPage.getByRole('alert', { name: 'Incoming call' });
    await expect.poll(() => ringing.isVisible(), { timeout: 10000 }).toBe(true);
    // The user brings the tab forward to answer; from then on its reloads are ordinary ones.
    await bobPage.evaluate(() => sessionStorage.setItem('shown', 'yes'));
    await setHidden(bobPage, false);
    const reloaded = bobPage.waitForEvent('load');
    await ringing.getByRole('button', { name: 'Answer' }).click();
    await reloaded;

    // The reloaded app signs in from storage, and Home goes to the call from the launch extras.
    await expect.poll(() => roomShown(bobPage), { timeout: 15000 }).toBe(room);
    for (const page of [annPage, bobPage]) {
      await expect.poll(() => remoteSound(page), { timeout: 20000 }).toBe(true);
      expect(await page.locator('video').count()).toBe(0);
    }
    expect(await bobPage.evaluate(() => localStorage.getItem('tandrel:launchExtras'))).toBeNull();
  });

  it('an unanswered call stops ringing after 5000 ms; its notification still answers', async () => {
    const ann = await seedAccount(backend().dataDir, { user: 'ann_late', name: 'Ann Late' });
    const bob = await seedAccount(backend().dataDir, { user: 'bob_late', name: 'Bob Late' });
    const bobPage = await calleeReady(bob);
    await setHidden(bobPage, true);

    const { page: annPage } = await callFrom(ann, bob, 'Video call');

    const ringing = bobPage.getByRole('alert', { name: 'Incoming call' });
    await expect.poll(() => ringing.isVisible(), { timeout: 10000 }).toBe(true);
    const rangAt = Date.now();
    await expect.poll(() => ringing.count(), { timeout: 10000, interval: 100 }).toBe(0);
    expect(Date.now() - rangAt).toBeGreaterThan(4000);

    await setHidden(bobPage, false);
    await bobPage.getByRole('button', { name: 'Answer' }).click();
    await expect.poll(() => roomShown(bobPage)).toBe(await roomShown(annPage));
    await expect.poll(async () => (await remoteVideo(bobPage)).width, { timeout: 20000 }).toBeGreaterThan(0);
  });

  it('a call to a page in front posts its notification without ringing; "Answer" on it joins', async () => {
    const ann = await seedAccount(backend().dataDir, { user: 'ann_front', name: 'Ann Front' });
    const bob = await seedAccount(backend().dataDir, { user: 'bob_front', name: 'Bob Front' });
    const bobPage = await calleeReady(bob);

    const { page: annPage } = await callFrom(ann, bob, 'Video call');

    await expect
      .poll(() => bobPage.getByText(`${ann.user} is calling you`).isVisible(), { timeout: 10000 })
      .toBe(true);
    expect(await bobPage.getByRole('alert', { name: 'Incoming call' }).count()).toBe(0);
    await bobPage.getByRole('button', { name: 'Answer' }).click();
    await expect.poll(() => roomShown(bobPage)).toBe(await roomShown(annPage));
    await expect.poll(async () => (await remoteVideo(annPage)).width, { timeout: 20000 }).toBeGreaterThan(0);
  });

  it('with the browser\'s own notifications allowed, the call\'s notification carries "Answer", which joins', async () => {
    const ann = await seedAccount(backend().dataDir, { user: 'ann_note', name: 'Ann Note' });
    const bob = await seedAccount(backend().dataDir, { user: 'bob_note', name: 'Bob Note' });
    const bobPage = await calleeReady(bob, { browserNotifications: true });

    const { page: annPage } = await callFrom(ann, bob, 'Video call');
    const shown = () =>
      bobPage.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        const notes = (await registration?.getNotifications()) ?? [];
        return notes.map((n) => ({
          text: `${n.title} ${n.body}`,
          actions: (n as Notification & { actions: { action: string }[] }).actions.map((a) => a.action),
        }));
      });
    await expect
      .poll(shown, { timeout: 10000 })
      .toEqual([{ text: expect.stringContaining(ann.user), actions: ['Answer'] }]);
    // Drawn by the browser, so nothing of it is in the page.
    expect(await bobPage.getByText(`${ann.user} is calling you`).count()).toBe(0);

    // What the browser does when the user presses the button: the worker hears of it.
    const [worker] = bobPage.context().serviceWorkers();
    await worker.evaluate(async () => {
      // The worker's own global scope; the page's type library does not describe it.
      const scope = self as unknown as {
        registration: ServiceWorkerRegistration;
        NotificationEvent: new (type: string, init: { notification: Notification; action: string }) => Event;
      } & EventTarget;
      const [notification] = await scope.registration.getNotifications();
      scope.dispatchEvent(
        new scope.NotificationEvent('notificationclick', { notification, action: 'Answer' }),
      );
    });
    await expect.poll(() => roomShown(bobPage)).toBe(await roomShown(annPage));
    await expect.poll(async () => (await remoteVideo(annPage)).width, { timeout: 20000 }).toBeGreaterThan(0);
    await expect.poll(shown).toEqual([]);
  });
});
