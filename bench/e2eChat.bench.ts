/**
 * What end-to-end encryption costs a conversation in the app, in Chromium against the real backend:
 * from pressing Send to the bubble on the sender's screen (its echo) and on the receiver's, median of
 * the rounds, with encryption on (two of our apps) beside off (the receiver's app does not speak it, so
 * the conversation keeps the shared cipher; the receiver is then a bare socket, and only the sender's
 * bubble is timed). The first message of an encrypted conversation also makes its group: it is
 * printed apart. Goal: within 1.2 times of off for the messages after the first.
 *
 * Prints figures; never fails on a time.
 *
 *   npx tsx bench/e2eChat.bench.ts [rounds=15]
 */
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser, openPhone } from '../e2e/support/browser';
import { registerClient, seedAccount, startTestBackend } from '../server/testing/harness';
import { connectSocket } from '../server/testing/peers';
import { median } from './support/figures';

const rounds = Math.min(Math.max(Number(process.argv[2] ?? 15) || 15, 3), 100);
const root = resolve(import.meta.dirname, '..');
const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'error'], { cwd: root, stdio: 'inherit' });
if (build.status !== 0) throw new Error('the web build failed');

const backend = await startTestBackend({
  staticDir: resolve(root, 'dist'),
  limits: { messageBurst: 100_000 },
});
const browser = await launchBrowser();

const bubble = (page: Page, text: string) => page.getByTestId('message').filter({ hasText: text });

/** Presses Send on `text` and gives the milliseconds until it shows on each page named. */
async function timed(from: Page, text: string, on: Page[]): Promise<number[]> {
  await from.getByRole('textbox', { name: 'Message' }).fill(text);
  const started = performance.now();
  await from.getByRole('button', { name: 'Send', exact: true }).click();
  return Promise.all(
    on.map(async (page) => {
      await bubble(page, text).first().waitFor({ state: 'visible', timeout: 30_000 });
      return performance.now() - started;
    }),
  );
}

const shown = { state: 'visible', timeout: 30_000 } as const;

/** Signs in as the app's start step asks (the browser tests' steps, with Playwright's own waits). */
async function phone(user: string, password: string) {
  const opened = await openPhone(browser, backend.httpUrl);
  const { page } = opened;
  await page.getByRole('button', { name: 'Login' }).click();
  await page.getByLabel('Username or Email or Phone').fill(user);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Next' }).click();
  await page.getByTestId('home-header').waitFor(shown);
  return opened;
}

/** Home's search, the person's profile, "Message". */
async function openConversationBySearch(page: Page, other: string): Promise<void> {
  await page.getByRole('button', { name: 'Search', exact: true }).click();
  await page.getByLabel('Find People').fill(other);
  await page.getByRole('button', { name: new RegExp(`@${other} \\|`) }).click();
  await page.getByRole('button', { name: 'Message', exact: true }).filter({ visible: true }).click();
  await page.getByRole('heading', { name: other, exact: true }).filter({ visible: true }).waitFor(shown);
}

try {
  // On: two of our apps.
  const [ann, bob] = [
    await seedAccount(backend.dataDir, { user: 'ann_bench', password: 'ann bench' }),
    await seedAccount(backend.dataDir, { user: 'bob_bench', password: 'bob bench' }),
  ];
  const a = await phone(ann.user, ann.password);
  const b = await phone(bob.user, bob.password);
  await openConversationBySearch(a.page, bob.user);
  await openConversationBySearch(b.page, ann.user);
  await a.page.getByRole('img', { name: 'End-to-end encrypted' }).first().waitFor({ timeout: 30_000 });
  const [firstOwn, firstTheirs] = await timed(a.page, 'first of all', [a.page, b.page]);
  const onOwn: number[] = [];
  const onTheirs: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const [own, theirs] = await timed(a.page, `encrypted ${round}`, [a.page, b.page]);
    onOwn.push(own);
    onTheirs.push(theirs);
  }

  // The same with the receiver's phone closed: what the sender's side alone costs.
  await b.context.close();
  const onAlone: number[] = [];
  for (let round = 0; round < rounds; round++)
    onAlone.push((await timed(a.page, `encrypted alone ${round}`, [a.page]))[0]);
  await a.context.close();

  // Off: the same app, with someone whose app speaks only the shared cipher.
  const cid = await seedAccount(backend.dataDir, { user: 'cid_bench', password: 'cid bench' });
  const old = await registerClient(backend.httpUrl, { user: 'old_bench' });
  const socket = await connectSocket(backend.realtimeUrl, old.cookie);
  const c = await phone(cid.user, cid.password);
  await openConversationBySearch(c.page, old.user);
  await c.page.getByRole('img', { name: 'Not end-to-end encrypted' }).first().waitFor({ timeout: 30_000 });
  await timed(c.page, 'warm up', [c.page]);
  const offOwn: number[] = [];
  for (let round = 0; round < rounds; round++)
    offOwn.push((await timed(c.page, `shared ${round}`, [c.page]))[0]);
  socket.close();

  const ms = (n: number) => `${n.toFixed(1)} ms`;
  console.log(`Send to bubble in Chromium, median of ${rounds}:`);
  console.log(`  encryption off, sender's bubble:        ${ms(median(offOwn))}`);
  console.log(
    `  encryption on,  sender's bubble:        ${ms(median(onOwn))}  (${(median(onOwn) / median(offOwn)).toFixed(2)}x off)`,
  );
  console.log(
    `  encryption on,  sender's bubble, receiver's phone closed: ${ms(median(onAlone))}  (${(median(onAlone) / median(offOwn)).toFixed(2)}x off)`,
  );
  console.log(`  encryption on,  receiver's bubble:      ${ms(median(onTheirs))}`);
  console.log(
    `  encryption on,  first message (group made): sender ${ms(firstOwn)}, receiver ${ms(firstTheirs)}`,
  );
} finally {
  await browser.close();
  await backend.close();
}
