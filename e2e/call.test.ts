/*
 * Places video and voice calls between two browser pages and checks how the callee is told, how
 * the call is answered and whether media flows. Every test takes the same path: the callee is made
 * ready first, hidden or in front; the caller then signs in and rings; the test looks at the
 * ringing screen or the notification and answers from one of them; and both pages must then see
 * each other in the room. Picture or sound is checked after that, since joining alone does not
 * show that media arrives. The callee has to be ready before the call is placed.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seedAccount, type AccountFields } from './support/backend';
import { callSteps, incomingScreen, remoteVideo, seesInCall } from './support/calls';
import { setHidden, waitForHome } from './support/flows';
import { withBrowserAndBackend } from './support/suite';

const env = withBrowserAndBackend();
const { backend } = env;
/**
 * The call steps are built from the same `env` whose backend the tests seed their accounts into.
 */
const { calleeReady, signedInPhone, openConversation, ring } = callSteps(env);

/** The caller signs in and calls from the conversation's header; gives its page. */
async function callFrom(caller: AccountFields, callee: AccountFields, kind: 'Video call' | 'Voice call') {
  // The steps are awaited in turn, as the call button sits in the open conversation. The page is
  // given back while the callee may still be ringing; `together` is what waits for the answer.
  const page = await signedInPhone(caller);
  await openConversation(page, callee);
  await ring(page, callee, kind);
  return page;
}

/** The other side's sound as this page receives it: a live track whose packets are arriving. */
const remoteSound = (page: Page) =>
  page.evaluate(() => {
    const audio = document.querySelector<HTMLAudioElement>('audio');
    const stream = audio?.srcObject instanceof MediaStream ? audio.srcObject : null;
    // On a received track `muted` is the browser's own sign that no media is coming in, not a
    // user's mute button. With no audio element or stream the chain gives undefined, which becomes
    // false, so a poll simply tries again.
    return stream?.getAudioTracks().some((track) => track.readyState === 'live' && !track.muted) ?? false;
  });

/** Both pages in one room: each has the other's tile on its call screen. */
async function together(
  first: Page,
  firstAccount: AccountFields,
  second: Page,
  secondAccount: AccountFields,
) {
  // One side seeing the other does not prove the reverse, so both are checked. The waits run one
  // after the other, at most 20 + 20 seconds together.
  await expect.poll(() => seesInCall(first, secondAccount), { timeout: 20000 }).toBe(true);
  await expect.poll(() => seesInCall(second, firstAccount), { timeout: 20000 }).toBe(true);
}

describe('a video call between two browsers', () => {
  it('rings the hidden callee, joins both to one room with media, and tells both when it ends', async () => {
    const ann = await seedAccount(backend().dataDir, { user: 'ann_call', name: 'Ann Caller' });
    const bob = await seedAccount(backend().dataDir, { user: 'bob_call', name: 'Bob Callee' });
    const bobPage = await calleeReady(bob);
    // A hidden page gets the "Incoming call" alert; a page in front gets the in-app screen
    // instead, as a later test checks.
    await setHidden(bobPage, true);

    const annPage = await callFrom(ann, bob, 'Video call');
    // The callee's tab is open, so its push stream takes the ring: the caller hears it ring.
    await expect.poll(() => annPage.getByText('Ringing…').isVisible()).toBe(true);

    const ringing = bobPage.getByRole('alert', { name: 'Incoming call' });
    await expect.poll(() => ringing.isVisible(), { timeout: 10000 }).toBe(true);
    expect(await ringing.getByText(ann.user, { exact: true }).isVisible()).toBe(true);
    expect(await ringing.getByText('Tandrel Incoming Call').isVisible()).toBe(true);
    // Without notification permission the call notification is drawn in the page, with its action.
    expect(await bobPage.getByText(`${ann.user} is calling you`).isVisible()).toBe(true);
    // One button is on the ringing screen and one on the notification, which is why the click
    // below is made within `ringing`.
    expect(await bobPage.getByRole('button', { name: 'Answer' }).count()).toBe(2);
    await setHidden(bobPage, false);
    await ringing.getByRole('button', { name: 'Answer' }).click();

    await together(annPage, ann, bobPage, bob);
    // The call notification stays until it is acted on or dismissed.
    await bobPage.getByRole('button', { name: 'Dismiss', exact: true }).click();
    expect(await bobPage.getByText(`${ann.user} is calling you`).count()).toBe(0);
    for (const page of [annPage, bobPage]) {
      // A width above 0 says that a picture has arrived. The time must then rise above `before`,
      // so a picture that does not play on fails.
      await expect.poll(async () => (await remoteVideo(page)).width, { timeout: 20000 }).toBeGreaterThan(0);
      const before = (await remoteVideo(page)).time;
      await expect
        .poll(async () => (await remoteVideo(page)).time, { timeout: 10000 })
        .toBeGreaterThan(before);
    }

    await annPage.getByRole('button', { name: 'Hang up' }).click();
    await expect.poll(() => annPage.getByText('The Call was Ended').isVisible()).toBe(true);
    // The caller is back in the conversation, where the header offers the call again.
    await expect.poll(() => annPage.getByRole('button', { name: 'Video call' }).isVisible()).toBe(true);
    // A one-to-one call ends for both: the callee is told and leaves too.
    await waitForHome(bobPage, { timeout: 15000 });
    expect(await bobPage.getByRole('button', { name: 'Hang up' }).count()).toBe(0);
    await openConversation(bobPage, ann);
    // The end of the call is also left as a message from Ann. Its group is found by her display
    // name, while the text carries her username.
    await expect
      .poll(
        () =>
          bobPage
            .getByRole('group', { name: new RegExp(`^Message from ${ann.name}`) })
            .getByText(`${ann.user} left the Call`)
            .isVisible(),
        { timeout: 10000 },
      )
      .toBe(true);
  });

  it('a voice call answered from a headless start reopens the app and joins the voice room audio-only', async () => {
    const ann = await seedAccount(backend().dataDir, { user: 'ann_voice', name: 'Ann Voice' });
    const bob = await seedAccount(backend().dataDir, { user: 'bob_voice', name: 'Bob Voice' });
    const bobPage = await calleeReady(bob, { loadedHidden: true });

    const annPage = await callFrom(ann, bob, 'Voice call');

    const ringing = bobPage.getByRole('alert', { name: 'Incoming call' });
    await expect.poll(() => ringing.isVisible(), { timeout: 10000 }).toBe(true);
    // The user brings the tab forward to answer; from then on its reloads are ordinary ones.
    await bobPage.evaluate(() => sessionStorage.setItem('shown', 'yes'));
    // The flag is set before this: session storage outlasts a reload of the same tab, so the load
    // caused by answering still finds it.
    await setHidden(bobPage, false);
    // Answering reloads the page. The wait is set up before the click, so that a quick load is not
    // missed, and awaited only after it, as nothing reloads until then.
    const reloaded = bobPage.waitForEvent('load');
    await ringing.getByRole('button', { name: 'Answer' }).click();
    await reloaded;

    // The reloaded app signs in from storage, and Home goes to the call from the launch extras.
    await expect.poll(() => seesInCall(bobPage, ann), { timeout: 15000 }).toBe(true);
    await together(annPage, ann, bobPage, bob);
    for (const page of [annPage, bobPage]) {
      await expect.poll(() => remoteSound(page), { timeout: 20000 }).toBe(true);
      // Sound is already flowing at this point, so the absence of a video element belongs to the
      // finished call screen and not to one still being set up.
      expect(await page.locator('video').count()).toBe(0);
    }
    // The extras are used up once the call is joined, so they are not there for a later load to
    // act on.
    expect(await bobPage.evaluate(() => localStorage.getItem('tandrel:launchExtras'))).toBeNull();
  });

  it('an unanswered call stops ringing after 5000 ms; its notification still answers', async () => {
    const ann = await seedAccount(backend().dataDir, { user: 'ann_late', name: 'Ann Late' });
    const bob = await seedAccount(backend().dataDir, { user: 'bob_late', name: 'Bob Late' });
    const bobPage = await calleeReady(bob);
    await setHidden(bobPage, true);

    const annPage = await callFrom(ann, bob, 'Video call');

    const ringing = bobPage.getByRole('alert', { name: 'Incoming call' });
    await expect.poll(() => ringing.isVisible(), { timeout: 10000 }).toBe(true);
    // Taken when the alert is first seen, which can be a little after the ringing began, so the
    // time measured can fall short of 5000 ms.
    const rangAt = Date.now();
    await expect.poll(() => ringing.count(), { timeout: 10000, interval: 100 }).toBe(0);
    // The bound leaves a second for that delay: an alert noticed 300 ms late measures about 4700
    // and still passes. The poll above sets the upper limit of 10 seconds.
    expect(Date.now() - rangAt).toBeGreaterThan(4000);

    await setHidden(bobPage, false);
    // With the ringing screen gone, the notification holds the one "Answer" left. Two matches
    // would make the click fail.
    await bobPage.getByRole('button', { name: 'Answer' }).click();
    await together(annPage, ann, bobPage, bob);
    await expect.poll(async () => (await remoteVideo(bobPage)).width, { timeout: 20000 }).toBeGreaterThan(0);
  });

  it('a call to a page in front posts its notification and the in-app screen, not the system display; "Answer" on the notification joins', async () => {
    const ann = await seedAccount(backend().dataDir, { user: 'ann_front', name: 'Ann Front' });
    const bob = await seedAccount(backend().dataDir, { user: 'bob_front', name: 'Bob Front' });
    const bobPage = await calleeReady(bob);

    const annPage = await callFrom(ann, bob, 'Video call');

    const notice = bobPage.getByLabel(`${ann.user} is calling you`, { exact: true });
    await expect.poll(() => notice.isVisible(), { timeout: 10000 }).toBe(true);
    // Checked once the notification is up, so the call has reached this page and the alert's
    // absence is not just earliness.
    expect(await bobPage.getByRole('alert', { name: 'Incoming call' }).count()).toBe(0);
    await expect.poll(() => incomingScreen(bobPage).isVisible()).toBe(true);
    // Clicked within `notice`, so it is the notification that answers and not the in-app screen.
    await notice.getByRole('button', { name: 'Answer' }).click();
    await together(annPage, ann, bobPage, bob);
    // Answered elsewhere, the in-app screen goes.
    expect(await incomingScreen(bobPage).count()).toBe(0);
    await expect.poll(async () => (await remoteVideo(annPage)).width, { timeout: 20000 }).toBeGreaterThan(0);
  });

  it('with the browser\'s own notifications allowed, the call\'s notification carries "Answer", which joins', async () => {
    const ann = await seedAccount(backend().dataDir, { user: 'ann_note', name: 'Ann Note' });
    const bob = await seedAccount(backend().dataDir, { user: 'bob_note', name: 'Bob Note' });
    const bobPage = await calleeReady(bob, { browserNotifications: true });

    const annPage = await callFrom(ann, bob, 'Video call');
    const shown = () =>
      bobPage.evaluate(async () => {
        // With no registration yet, the list comes out empty and the poll goes on. Titles, bodies
        // and actions are copied into plain objects because live `Notification` objects cannot be
        // passed out of the page.
        const registration = await navigator.serviceWorker.getRegistration();
        const notes = (await registration?.getNotifications()) ?? [];
        return notes.map((n) => ({
          text: `${n.title} ${n.body}`,
          actions: (n as Notification & { actions: { action: string }[] }).actions.map((a) => a.action),
        }));
      });
    // The whole array is compared, so there must be exactly one notification, with "Answer" as its
    // one action.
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
      // The poll above has found exactly one notification, so the first is the call's.
      const [notification] = await scope.registration.getNotifications();
      scope.dispatchEvent(
        new scope.NotificationEvent('notificationclick', { notification, action: 'Answer' }),
      );
    });
    // Dispatching returns once the listeners have been called, not when the work they began is
    // done, so joining is polled for.
    await together(annPage, ann, bobPage, bob);
    await expect.poll(async () => (await remoteVideo(annPage)).width, { timeout: 20000 }).toBeGreaterThan(0);
    // Answering must also take the notification away; the worker's registration then lists none.
    await expect.poll(shown).toEqual([]);
  });
});
