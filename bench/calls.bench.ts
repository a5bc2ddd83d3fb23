/**
 * One-to-one video calls in Chromium (fake camera) against the real backend:
 *
 * - from the callee's tap on "Answer" until the first remote frame is drawn on each side; direct
 *   (host addresses) and relay-only through a throwaway coturn. Median of the rounds.
 * - a participant's network dropped for 20 s (every packet of theirs to and from the TURN server
 *   lost, in a UDP relay in front of coturn): from the network's return until frames are decoded
 *   again on the other side. Goal: under 5 s.
 *
 * Prints figures; never fails on a time.
 *
 *   npx tsx bench/calls.bench.ts [rounds=5] [drops=3]
 */
import { spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPhone } from '../e2e/support/browser';
import { registeredDevices } from '../e2e/support/backend';
import {
  seedAccount,
  startTestBackend,
  type AccountFields,
  type TestBackend,
} from '../server/testing/harness';
import { startTurn } from '../server/testing/turnServer';
import { startUdpGate } from '../server/testing/udpGate';
import { median, whole } from './support/figures';

const rounds = Math.min(Math.max(Number(process.argv[2] ?? 5) || 5, 1), 20);
const drops = Math.min(Math.max(Number(process.argv[3] ?? 3) || 3, 1), 10);
const DROP_MS = 20_000;
const root = resolve(import.meta.dirname, '..');

const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'error'], { cwd: root, stdio: 'inherit' });
if (build.status !== 0) throw new Error('the web build failed');

const turn = await startTurn();
const gate = await startUdpGate(turn.port);
const staticDir = join(root, 'dist');
const direct = await startTestBackend({ staticDir, engine: 'sqlite' });
const relayed = await startTestBackend({
  staticDir,
  engine: 'sqlite',
  turn: {
    urls: [`turn:127.0.0.1:${gate.port}?transport=udp`],
    secret: turn.secret,
    relayOnly: true,
    lifetimeSeconds: 3600,
  },
});
const browser: Browser = await launchBrowser();

async function until(what: string, holds: () => Promise<boolean>, timeoutMs = 60_000) {
  const deadline = Date.now() + timeoutMs;
  while (!(await holds())) {
    if (Date.now() > deadline) throw new Error(`still waiting: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function signedIn(backend: TestBackend, account: AccountFields): Promise<Page> {
  const { page } = await openPhone(browser, backend.httpUrl);
  await page.getByRole('button', { name: 'Login' }).click();
  await page.getByLabel('Username or Email or Phone').fill(account.user);
  await page.getByLabel('Password').fill(account.password);
  await page.getByRole('button', { name: 'Next' }).click();
  await page.getByRole('heading', { name: 'Chats' }).waitFor({ timeout: 60_000 });
  return page;
}

/** In the page: resolves with the time (ms since the epoch) the other side's first frame is drawn. */
const firstRemoteFrame = (page: Page) =>
  page.waitForFunction(
    () => {
      const video = document.querySelector<HTMLVideoElement>('video[data-remote]');
      return video !== null && video.videoWidth > 0 ? Date.now() : false;
    },
    null,
    { polling: 10, timeout: 60_000 },
  );

let pairs = 0;
/** Ann calls Bob; gives both pages and, per side, the time from Bob's tap on "Answer" to the first remote frame. */
async function call(backend: TestBackend) {
  pairs++;
  const ann = await seedAccount(backend, { user: `ann_${pairs}`, name: `Ann ${pairs}` });
  const bob = await seedAccount(backend, { user: `bob_${pairs}`, name: `Bob ${pairs}` });
  const bobPage = await signedIn(backend, bob);
  await until(
    'the callee registered',
    async () => (await registeredDevices(backend.dataDir, bob.user)) === 1,
  );
  const annPage = await signedIn(backend, ann);
  await annPage.getByRole('button', { name: 'Search', exact: true }).click();
  await annPage.getByPlaceholder('Find People').fill(bob.user);
  await annPage.getByText(bob.name, { exact: true }).click();
  await annPage.getByRole('button', { name: 'Message' }).click();
  await annPage.getByRole('button', { name: 'Video call' }).click();
  const answer = bobPage.getByRole('button', { name: 'Answer' }).first();
  await answer.waitFor({ timeout: 30_000 });
  const tappedAt = Date.now();
  await answer.click();
  const [annFrame, bobFrame] = await Promise.all([firstRemoteFrame(annPage), firstRemoteFrame(bobPage)]);
  return {
    ann,
    bob,
    annPage,
    bobPage,
    caller: Number(await annFrame.jsonValue()) - tappedAt,
    callee: Number(await bobFrame.jsonValue()) - tappedAt,
  };
}

async function hangUp(...pages: Page[]) {
  for (const page of pages) await page.context().close();
}

console.log(`tap on "Answer" → first remote frame, median of ${rounds} (ms):`);
for (const [name, backend] of [
  ['direct', direct],
  ['relay-only through coturn', relayed],
] as const) {
  const caller: number[] = [];
  const callee: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const made = await call(backend);
    caller.push(made.caller);
    callee.push(made.callee);
    await hangUp(made.annPage, made.bobPage);
  }
  console.log(
    `  ${name.padEnd(26)} caller ${whole(median(caller)).padStart(5)}   callee ${whole(median(callee)).padStart(5)}` +
      `   (caller's rounds: ${caller.map(whole).join(', ')})`,
  );
}

/** In the page: how many frames of the other side's picture have been decoded so far. */
const decodedFrames = (page: Page) =>
  page.evaluate(() => {
    const video = document.querySelector<HTMLVideoElement>('video[data-remote]');
    return video?.getVideoPlaybackQuality().totalVideoFrames ?? 0;
  });

console.log(
  `\nBob's network dropped for ${DROP_MS / 1000} s (relay-only): network back → Ann decodes frames again (ms):`,
);
const recoveries: number[] = [];
const made = await call(relayed);
for (let drop = 0; drop < drops; drop++) {
  gate.cut(made.bob.user);
  const droppedBefore = gate.dropped();
  await new Promise((resolve) => setTimeout(resolve, DROP_MS / 4));
  const frozenAt = await decodedFrames(made.annPage);
  await new Promise((resolve) => setTimeout(resolve, DROP_MS - DROP_MS / 4));
  const before = await decodedFrames(made.annPage);
  const shown = await made.annPage.getByText('Reconnecting…').count();
  console.log(
    `  (drop ${drop + 1}: ${whole(gate.dropped() - droppedBefore)} packets dropped, ` +
      `${whole(before - frozenAt)} frames decoded in its last ${(DROP_MS * 3) / 4000} s, "Reconnecting…" shown: ${shown > 0})`,
  );
  gate.mend();
  const backAt = Date.now();
  // Each decoded frame is counted as it comes; the first after the return ends the wait.
  const handle = await made.annPage.waitForFunction(
    (baseline) => {
      const video = document.querySelector<HTMLVideoElement>('video[data-remote]');
      const frames = video?.getVideoPlaybackQuality().totalVideoFrames ?? 0;
      // A rebuilt link brings a new element, whose count starts again.
      return frames > baseline || (frames > 0 && frames < baseline) ? Date.now() : false;
    },
    before,
    { polling: 10, timeout: 120_000 },
  );
  recoveries.push(Number(await handle.jsonValue()) - backAt);
  // Settled again before the next drop.
  await new Promise((resolve) => setTimeout(resolve, 3000));
}
console.log(
  `  median ${whole(median(recoveries))}   (rounds: ${recoveries.map(whole).join(', ')}; goal under 5,000)`,
);
await hangUp(made.annPage, made.bobPage);

await browser.close();
await direct.close();
await relayed.close();
await gate.close();
await turn.stop();
