import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BackendOptions } from '../server/app';
import { startTurn, type ThrowawayTurn } from '../server/testing/turnServer';
import { startUdpGate, type UdpGate } from '../server/testing/udpGate';
import { registeredDevices, seedAccount, type AccountFields } from './support/backend';
import { signIn } from './support/flows';
import { withBrowserAndBackend } from './support/suite';

// Every call of this file goes through a throwaway coturn, relayed only (no host paths), and reaches
// it through a UDP relay the test can make drop everything: the media path can be cut for real,
// which Chromium's offline switch does not do.
let turn: ThrowawayTurn | undefined;
let gate: UdpGate | undefined;
const options: BackendOptions = {};
beforeAll(async () => {
  turn = await startTurn();
  gate = await startUdpGate(turn.port);
  options.turn = {
    urls: [`turn:127.0.0.1:${gate.port}?transport=udp`],
    secret: turn.secret,
    relayOnly: true,
    lifetimeSeconds: 600,
  };
});
afterAll(async () => {
  await gate?.close();
  await turn?.stop();
});

const { backend, phone } = withBrowserAndBackend(options);
const relay = () => {
  if (!gate) throw new Error('the relay starts in beforeAll');
  return gate;
};

async function signedInPhone(account: AccountFields): Promise<Page> {
  const { page } = await phone();
  await signIn(page, account.user, account.password);
  return page;
}

/** Ann calls Bob from their conversation; Bob, in front, answers from the call's notification. */
async function inACall(ann: AccountFields, bob: AccountFields): Promise<[Page, Page]> {
  const bobPage = await signedInPhone(bob);
  await expect.poll(() => registeredDevices(backend().dataDir, bob.user), { timeout: 15000 }).toBe(1);
  const annPage = await signedInPhone(ann);
  await annPage.getByRole('button', { name: 'Search', exact: true }).click();
  await annPage.getByPlaceholder('Find People').fill(bob.user);
  await annPage.getByText(bob.name, { exact: true }).click();
  await annPage.getByRole('button', { name: 'Message' }).click();
  await annPage.getByRole('button', { name: 'Video call' }).click();
  await bobPage.getByRole('button', { name: 'Answer' }).first().click();
  return [annPage, bobPage];
}

/** How far the picture from the other side has played, and its width (0 before any frame). */
const remoteVideo = (page: Page) =>
  page.evaluate(() => {
    const video = document.querySelector<HTMLVideoElement>('video[data-remote]');
    return video ? { width: video.videoWidth, time: video.currentTime } : { width: 0, time: 0 };
  });

/** The other side's picture is arriving: it has a size and goes on playing. */
async function expectPictureFlowing(page: Page, timeout: number) {
  await expect.poll(async () => (await remoteVideo(page)).width, { timeout }).toBeGreaterThan(0);
  const before = (await remoteVideo(page)).time;
  await expect.poll(async () => (await remoteVideo(page)).time, { timeout }).toBeGreaterThan(before + 0.5);
}

describe('a relay-only call through coturn', () => {
  it('connects, says "Reconnecting…" while its media path is cut and comes back when it returns', async () => {
    const [ann, bob] = await Promise.all([
      seedAccount(backend().dataDir, { user: 'ann_relay', name: 'Ann Relay' }),
      seedAccount(backend().dataDir, { user: 'bob_relay', name: 'Bob Relay' }),
    ]);
    const pages = await inACall(ann, bob);
    for (const page of pages) await expectPictureFlowing(page, 20000);
    // With the relay policy the only paths are through coturn, so the media crossed the test's relay.
    expect(relay().carried()).toBeGreaterThan(100);

    relay().cut();
    for (const page of pages)
      await expect.poll(() => page.getByText('Reconnecting…').isVisible(), { timeout: 20000 }).toBe(true);
    relay().mend();
    for (const page of pages) {
      await expectPictureFlowing(page, 20000);
      await expect.poll(() => page.getByText('Reconnecting…').count()).toBe(0);
    }
  });

  it('says "Connection lost" after 30 s without media, then builds the link anew; a closed page leaves at once', async () => {
    const [ann, bob] = await Promise.all([
      seedAccount(backend().dataDir, { user: 'ann_lost', name: 'Ann Lost' }),
      seedAccount(backend().dataDir, { user: 'bob_lost', name: 'Bob Lost' }),
    ]);
    const [annPage, bobPage] = await inACall(ann, bob);
    for (const page of [annPage, bobPage]) await expectPictureFlowing(page, 20000);

    relay().cut();
    for (const page of [annPage, bobPage])
      await expect.poll(() => page.getByText('Connection lost').isVisible(), { timeout: 60000 }).toBe(true);
    // The frozen picture went with the link.
    expect(await annPage.locator('video[data-remote]').count()).toBe(0);
    relay().mend();
    for (const page of [annPage, bobPage]) {
      await expectPictureFlowing(page, 30000);
      await expect.poll(() => page.getByText('Connection lost').count()).toBe(0);
    }

    await bobPage.close();
    await expect
      .poll(() => annPage.getByText('Waiting for others to join').isVisible(), { timeout: 10000 })
      .toBe(true);
    expect(await annPage.getByLabel(`Video of ${bob.user}`).count()).toBe(0);
  }, 180_000);
});
