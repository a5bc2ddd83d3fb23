/*
 * Drives browser pages through calls and checks what each side's screen says as a ring is
 * declined, runs out, finds nobody, crosses another ring, replaces a running call or is hung up.
 * The tests share one environment and seed their own accounts, then bring the pages to a ready
 * state before anyone rings. What the other side causes is polled, because it reaches a page some
 * time after the click. Checks made once, without a poll, come after a poll has shown that the
 * page has settled.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seedAccount, type AccountFields } from './support/backend';
import { callSteps, incomingScreen, onCallScreenWith, remoteVideo, seesInCall } from './support/calls';
import { waitForHome } from './support/flows';
import { withBrowserAndBackend } from './support/suite';

// A ring nobody answers is given up after this long here (45 s by default), set as an operator would.
const NO_ANSWER_MS = 6000;
/**
 * The limit holds for every test in the file, so a step put between a ring and its answer uses up
 * the same 6 seconds.
 */
const env = withBrowserAndBackend({ limits: { callNoAnswerMs: NO_ANSWER_MS } });
const { backend } = env;
const { calleeReady, callerReady, ring, signedInPhone } = callSteps(env);

/**
 * The tag keeps accounts of different tests apart: people('dec', 'Ann', 'Bob') seeds user
 * "ann_dec" with the full name "Ann dec", then "bob_dec". Each test needs a tag of its own.
 */
const people = async (tag: string, ...names: string[]) => {
  const seeded: AccountFields[] = [];
  // One after the other, so the accounts come back in the order of the names and callers can
  // destructure them.
  for (const name of names)
    seeded.push(
      await seedAccount(backend().dataDir, { user: `${name.toLowerCase()}_${tag}`, name: `${name} ${tag}` }),
    );
  return seeded;
};

/** The call's last word shows on the caller's screen, then the conversation is back. */
async function endsWith(page: Page, text: string) {
  // The last word is looked for first, since the conversation then takes its place on the screen.
  await expect.poll(() => page.getByText(text, { exact: true }).isVisible(), { timeout: 15000 }).toBe(true);
  // The "Video call" button belongs to the conversation, so seeing it means the call screen has
  // given way.
  await expect
    .poll(() => page.getByRole('button', { name: 'Video call' }).isVisible(), { timeout: 10000 })
    .toBe(true);
  expect(await page.getByRole('button', { name: 'Hang up' }).count()).toBe(0);
}

describe('what the caller is told', () => {
  it('"Ringing…" once the callee\'s device has the ring, then their decline ends the call', async () => {
    const [ann, bob] = await people('dec', 'Ann', 'Bob');
    const bobPage = await calleeReady(bob);
    const annPage = await callerReady(ann, bob);
    await ring(annPage, bob);
    await expect.poll(() => annPage.getByText('Ringing…').isVisible(), { timeout: 15000 }).toBe(true);

    // A locator is looked up again at each use, so this one can be made before the ring is on
    // screen.
    const ringing = incomingScreen(bobPage);
    await expect.poll(() => ringing.isVisible(), { timeout: 10000 }).toBe(true);
    // The caller by full name, with initials where there is no picture.
    expect(await ringing.getByText(ann.name, { exact: true }).isVisible()).toBe(true);
    expect(await ringing.getByLabel(`Picture of ${ann.name}`).isVisible()).toBe(true);
    await ringing.getByRole('button', { name: 'Decline' }).click();
    // The message carries the full name, "Bob dec declined the call", and not the user name.
    await endsWith(annPage, `${bob.name} declined the call`);
    expect(await incomingScreen(bobPage).count()).toBe(0);
  });

  it('"No answer" when nobody answers in time; the callee\'s ring goes with it', async () => {
    const [ann, bob] = await people('nan', 'Ann', 'Bob');
    const bobPage = await calleeReady(bob);
    const annPage = await callerReady(ann, bob);
    await ring(annPage, bob, 'Voice call');
    // The ring has to be seen first: without this, the count of 0 at the end would also pass for a
    // ring that never arrived.
    await expect.poll(() => incomingScreen(bobPage).isVisible(), { timeout: 10000 }).toBe(true);
    // The 15 s that endsWith waits for the text leave room for the 6 s the ring lasts.
    await endsWith(annPage, 'No answer');
    await expect.poll(() => incomingScreen(bobPage).count(), { timeout: 10000 }).toBe(0);
  });

  it('"NAME is unavailable" at once when no device of the callee can be reached', async () => {
    const [ann, bob] = await people('off', 'Ann', 'Bob');
    // bob signed in once and left: his browser's device is registered, but nothing of his is open.
    const bobPage = await calleeReady(bob);
    // Closed before the caller rings, so the ring finds a registered device with no page behind
    // it.
    await bobPage.close();
    const annPage = await callerReady(ann, bob);
    await ring(annPage, bob);
    // The exact text tells this ending from the "No answer" of a ring that ran out.
    await endsWith(annPage, `${bob.name} is unavailable`);
  });
});

describe('one call between two', () => {
  it('two people ringing each other at once meet in one room', async () => {
    const [ann, bob] = await people('glare', 'Ann', 'Bob');
    // Both are made ready as callers, because each needs the conversation with the other open to
    // have a "Video call" button to press.
    const annPage = await callerReady(ann, bob);
    const bobPage = await callerReady(bob, ann);
    // Both press at the same moment, before either ring can reach the other (a click that waited for
    // the page to be still would land on the other's ring instead).
    await Promise.all([
      annPage.getByRole('button', { name: 'Video call' }).dispatchEvent('click'),
      bobPage.getByRole('button', { name: 'Video call' }).dispatchEvent('click'),
    ]);
    // "as const" keeps each pair a tuple, so page and other get their own types instead of a union
    // of both.
    for (const [page, other] of [
      [annPage, bob],
      [bobPage, ann],
    ] as const) {
      await expect.poll(() => seesInCall(page, other), { timeout: 20000 }).toBe(true);
      await expect.poll(async () => (await remoteVideo(page)).width, { timeout: 20000 }).toBeGreaterThan(0);
      // No ring may be left over on either page: the two met without anybody pressing "Answer".
      expect(await incomingScreen(page).count()).toBe(0);
    }
  });

  it('"Answer" while on a call leaves it for the new one; the one left is told and ends', async () => {
    const [ann, bob, cat] = await people('swap', 'Ann', 'Bob', 'Cat');
    const bobPage = await calleeReady(bob);
    const annPage = await callerReady(ann, bob);
    await ring(annPage, bob);
    await incomingScreen(bobPage).getByRole('button', { name: 'Answer' }).click();
    // The first call must be up before Cat rings, or this would test two rings at once and not a
    // ring during a call.
    await expect.poll(() => seesInCall(bobPage, ann), { timeout: 20000 }).toBe(true);

    const catPage = await callerReady(cat, bob);
    await ring(catPage, bob);
    const ringing = incomingScreen(bobPage);
    await expect.poll(() => ringing.isVisible(), { timeout: 10000 }).toBe(true);
    await ringing.getByRole('button', { name: 'Answer' }).click();

    await expect.poll(() => onCallScreenWith(bobPage, cat), { timeout: 15000 }).toBe(true);
    await expect.poll(() => seesInCall(bobPage, cat), { timeout: 20000 }).toBe(true);
    await expect.poll(() => seesInCall(catPage, bob), { timeout: 20000 }).toBe(true);
    // Checked once, and only after the polls above have shown Bob and Cat in their call; earlier,
    // Ann could still be there.
    expect(await seesInCall(bobPage, ann)).toBe(false);
    // ann's one-to-one call with bob is over for her too.
    await expect
      .poll(() => annPage.getByRole('button', { name: 'Video call' }).isVisible(), { timeout: 15000 })
      .toBe(true);
  });
});

describe('the call screen', () => {
  // Six pages sign in and five guests answer in turn, hence the test's own limit of 240 s.
  it('fits six people on a 412×915 phone with every tile and control on screen', async () => {
    const names = ['Host', 'Pat', 'Quin', 'Rae', 'Sol', 'Tam'];
    // The first name is the host and the other five are the guests, which makes six tiles with the
    // host's own.
    const [host, ...guests] = await people('grid', ...names);
    const guestPages: Page[] = [];
    for (const guest of guests) guestPages.push(await calleeReady(guest));
    const hostPage = await signedInPhone(host, { viewport: { width: 412, height: 915 } });

    // The host opens a group call from Groups and rings each guest from Find People.
    await hostPage.getByRole('tab', { name: 'Groups and group call' }).click();
    await hostPage.getByRole('button', { name: 'Create a Group Call' }).click();
    await hostPage.getByRole('button', { name: 'Select People' }).click();
    for (const guest of guests) {
      // fill replaces the text of the previous search, so each guest is looked up afresh.
      await hostPage.getByPlaceholder('Find People').fill(guest.user);
      await hostPage.getByText(guest.name, { exact: true }).click();
    }
    await hostPage.getByRole('button', { name: 'Go to Call' }).click();
    for (const page of guestPages) {
      const ringing = incomingScreen(page);
      await expect.poll(() => ringing.isVisible(), { timeout: 15000 }).toBe(true);
      await ringing.getByRole('button', { name: 'Answer' }).click();
    }
    // The layout is measured only when all five guests are in; with fewer tiles it would prove
    // less.
    for (const guest of guests)
      await expect.poll(() => seesInCall(hostPage, guest), { timeout: 30000 }).toBe(true);

    // The same numbers as the viewport given to signedInPhone above; change both together.
    const viewport = { width: 412, height: 915 };
    const onScreen = async (label: string) => {
      // boundingBox gives null for an element that is not visible. The label goes into each expect
      // so that a failure names the tile or control.
      const box = await hostPage.getByLabel(label, { exact: true }).boundingBox();
      expect(box, label).not.toBeNull();
      // expect does not narrow the type, so this return is what lets the lines below read box.
      if (!box) return;
      expect(box.x, label).toBeGreaterThanOrEqual(0);
      expect(box.y, label).toBeGreaterThanOrEqual(0);
      // Touching the edge is allowed: a tile at x 206 that is 206 wide ends at 412 and passes, one
      // unit wider fails.
      expect(box.x + box.width, label).toBeLessThanOrEqual(viewport.width);
      expect(box.y + box.height, label).toBeLessThanOrEqual(viewport.height);
    };
    for (const guest of guests) await onScreen(`Tile of ${guest.user}`);
    await onScreen('Your tile');
    for (const control of ['Mute', 'Camera off', 'Hang up']) await onScreen(control);

    // The controls act on this side's own microphone and camera.
    await hostPage.getByRole('button', { name: 'Mute' }).click();
    await hostPage.getByRole('button', { name: 'Camera off' }).click();
    // Each button is renamed after what it would do next, so "Unmute" shows that the microphone is
    // now off.
    expect(await hostPage.getByRole('button', { name: 'Unmute' }).isVisible()).toBe(true);
    expect(await hostPage.getByRole('button', { name: 'Camera on' }).isVisible()).toBe(true);
    expect(await hostPage.getByRole('button', { name: 'Switch camera' }).count()).toBe(0);
  }, 240_000);

  it('with browser notifications allowed, a page in front still shows the in-app incoming-call screen', async () => {
    const [ann, bob] = await people('inapp', 'Ann', 'Bob');
    const bobPage = await calleeReady(bob, { browserNotifications: true });
    const annPage = await callerReady(ann, bob);
    await ring(annPage, bob);
    const ringing = incomingScreen(bobPage);
    await expect.poll(() => ringing.isVisible(), { timeout: 10000 }).toBe(true);
    expect(await ringing.getByText(ann.name, { exact: true }).isVisible()).toBe(true);
    expect(await ringing.getByRole('button', { name: 'Decline' }).isVisible()).toBe(true);
    await ringing.getByRole('button', { name: 'Answer' }).click();
    await expect.poll(() => onCallScreenWith(bobPage, ann), { timeout: 15000 }).toBe(true);
    // Measured on Ann's page: the picture of the one who answered has to reach the caller.
    await expect.poll(async () => (await remoteVideo(annPage)).width, { timeout: 20000 }).toBeGreaterThan(0);
    // Hanging up here ends it on both sides.
    await bobPage.getByRole('button', { name: 'Hang up' }).click();
    // The two sides land in different places: Bob on Home, Ann back in the conversation she rang
    // from.
    await waitForHome(bobPage);
    await expect
      .poll(() => annPage.getByRole('button', { name: 'Video call' }).isVisible(), { timeout: 15000 })
      .toBe(true);
  });
});
