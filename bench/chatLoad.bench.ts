/**
 * How the conversation screen copes with a long history: in Chromium, against the real backend, it
 * opens conversations of 100, 1,000 and 10,000 enciphered records and times each from the moment the
 * history reply has arrived (its Resource Timing end) to the moment the first bubble is in the page.
 * Goal: 10,000 records cost at most 3 times what 100 cost, and the JavaScript heap after loading
 * 10,000 (garbage collected) stays under 50 MB above that of an empty conversation. Also prints how
 * long the browser alone takes, past that same start, to hand the page a whole reply read without the
 * app: the share of each figure no app code can shorten. Prints figures; never fails on a time.
 *
 *   npx tsx bench/chatLoad.bench.ts [rounds=5]
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser, openPhone } from '../e2e/support/browser';
import { startTestBackend } from '../server/testing/harness';
import { hashPassword } from '../server/passwords';
import { Storage } from '../server/storage/storage';
import { resolveSettings } from '../src/app/settings';
import { MessageCipher } from '../src/net/MessageCipher';

const rounds = Math.min(Math.max(Number(process.argv[2] ?? 5) || 5, 1), 20);
const sizes = [100, 1_000, 10_000];
const root = resolve(import.meta.dirname, '..');
const password = 'bench password';

const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'error'], { cwd: root, stdio: 'inherit' });
if (build.status !== 0) throw new Error('the web build failed');

// Accounts and histories go straight into the data folder before the backend starts.
const dataDir = mkdtempSync(join(tmpdir(), 'tandrel-chat-bench-'));
const settings = resolveSettings([], 'http://127.0.0.1');
const cipher = new MessageCipher({ outer: settings.outerPassphrase, inner: settings.innerPassphrase });
const storage = Storage.open(dataDir);
const hash = await hashPassword(password);
const partners = ['empty', ...sizes.map((n) => `with${n}`)];
for (const name of ['reader', ...partners]) {
  storage.createAccount(
    { name, fullName: name, email: '', phone: '', passwordHash: hash, secondPasswordHash: hash },
    Date.now(),
  );
}
const start = Date.now() - 20_000_000;
storage.db.transaction(() => {
  for (const size of sizes) {
    for (let i = 0; i < size; i++) {
      const mine = i % 3 === 0;
      storage.insertMessage({
        sender: mine ? 'reader' : `with${size}`,
        receiver: mine ? `with${size}` : 'reader',
        group_id: null,
        text: cipher.encryptText(`message ${i} of ${size}: ${'lorem ipsum '.repeat(1 + (i % 5))}`),
        image: null,
        video: null,
        is_encrypted: 1,
        is_system: 0,
        created_at: start + i * 1000,
      });
    }
  }
})();
storage.close();

const backend = await startTestBackend({ dataDir, staticDir: join(root, 'dist') });
const browser = await launchBrowser();

async function signIn(page: Page) {
  await page.getByRole('button', { name: 'Login' }).click();
  await page.getByLabel('Username or Email or Phone').fill('reader');
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Next' }).click();
  await page.getByRole('heading', { name: 'Chats' }).waitFor();
}

/** Opens the conversation with `partner` from Home and answers the reply-to-drawn time in ms. */
async function openAndTime(page: Page, partner: string, expectBubbles: boolean): Promise<number> {
  await page.evaluate(() => {
    const w = window as unknown as { drawnAt?: number; drawObserver?: MutationObserver };
    w.drawnAt = undefined;
    w.drawObserver?.disconnect();
    w.drawObserver = new MutationObserver(() => {
      const done =
        document.querySelector('[data-testid="message"]') ??
        [...document.querySelectorAll('div')].find(
          (d) => d.textContent === 'Send a Message to Start Conversation',
        );
      if (done && w.drawnAt === undefined) w.drawnAt = performance.now();
    });
    w.drawObserver.observe(document.body, { childList: true, subtree: true });
    performance.clearResourceTimings();
  });
  await page.getByRole('button', { name: `Conversation with ${partner}`, exact: true }).click();
  await page.waitForFunction(() => (window as unknown as { drawnAt?: number }).drawnAt !== undefined, null, {
    timeout: 60_000,
  });
  const { drawnAt, replyAt } = await page.evaluate(() => {
    const entries = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((e) =>
      e.name.endsWith('/app/getmsg.php'),
    );
    return {
      drawnAt: (window as unknown as { drawnAt: number }).drawnAt,
      replyAt: entries.length > 0 ? entries[entries.length - 1].responseEnd : Number.NaN,
    };
  });
  if (expectBubbles) await page.getByTestId('message').first().waitFor();
  return drawnAt - replyAt;
}

/**
 * How long after its Resource Timing end the page has the whole history body of `partner`, read
 * without the app: the part of each figure spent before any of the app's code can see the end of
 * the reply. Under DevTools, as here, Chromium first copies every body for the inspector, on the
 * page's main thread, which grows with the body and which no user's browser does.
 */
async function bodyInPage(page: Page, partner: string): Promise<number> {
  return page.evaluate(async (user) => {
    performance.clearResourceTimings();
    const response = await fetch('/app/getmsg.php', {
      method: 'POST',
      headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
      body: JSON.stringify({ user, current: 'reader' }),
      credentials: 'include',
    });
    // Read as the app reads it: chunk by chunk, as they come.
    const chunks = response.body!.getReader();
    while (!(await chunks.read()).done);
    const inPage = performance.now();
    // The timing entry itself may be written a moment after the last chunk was handed over.
    for (let wait = 0; wait < 100 && performance.getEntriesByType('resource').length === 0; wait++) {
      await new Promise((later) => setTimeout(later, 10));
    }
    const entries = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((e) =>
      e.name.endsWith('/app/getmsg.php'),
    );
    return inPage - entries[entries.length - 1].responseEnd;
  }, partner);
}

async function leave(page: Page) {
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('heading', { name: 'Chats' }).waitFor();
}

async function heapAfterGc(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

try {
  const { page } = await openPhone(browser, backend.httpUrl);
  await signIn(page);
  const times = new Map<number, number[]>(sizes.map((n) => [n, []]));
  // One warm-up visit each, so that the first figures do not carry the code's first compilation.
  for (const size of sizes) {
    await openAndTime(page, `with${size}`, true);
    await leave(page);
  }
  for (let round = 0; round < rounds; round++) {
    for (const size of sizes) {
      times.get(size)!.push(await openAndTime(page, `with${size}`, true));
      await leave(page);
    }
  }

  const delivery = new Map<number, number[]>(sizes.map((n) => [n, []]));
  for (let round = 0; round < rounds; round++) {
    for (const size of sizes) delivery.get(size)!.push(await bodyInPage(page, `with${size}`));
  }

  // Heap figures on a freshly loaded page each, so that nothing of the timed visits is counted.
  await page.goto(backend.httpUrl);
  await page.getByRole('heading', { name: 'Chats' }).waitFor();
  await page.getByRole('button', { name: 'Search' }).click();
  await page.getByLabel('Find People').fill('empty');
  await page.getByRole('button', { name: /@empty \|/ }).click();
  await page.getByRole('button', { name: 'Message' }).click();
  await page.getByText('Send a Message to Start Conversation').waitFor();
  const emptyHeap = await heapAfterGc(page);
  await page.goto(backend.httpUrl);
  await page.getByRole('heading', { name: 'Chats' }).waitFor();
  await openAndTime(page, `with${sizes[sizes.length - 1]}`, true);
  const fullHeap = await heapAfterGc(page);

  console.log(
    `conversation load in Chromium, history reply arrived -> first bubbles drawn, median of ${rounds}`,
  );
  for (const size of sizes) {
    const all = times.get(size)!;
    console.log(
      `  ${String(size).padStart(6)} records: ${median(all).toFixed(1).padStart(7)} ms   (all: ${all.map((t) => t.toFixed(0)).join(', ')})`,
    );
  }
  console.log(
    '  share of the browser alone: the whole reply in the page, read without the app, after its responseEnd:',
  );
  for (const size of sizes) {
    console.log(
      `  ${String(size).padStart(6)} records: ${median(delivery.get(size)!).toFixed(1).padStart(7)} ms`,
    );
  }
  const ratio = median(times.get(10_000)!) / median(times.get(100)!);
  console.log(`  ratio 10,000 / 100: ${ratio.toFixed(2)} (goal: at most 3)`);
  const extraMb = (fullHeap - emptyHeap) / (1024 * 1024);
  console.log(
    `  JS heap after GC: empty conversation ${(emptyHeap / 1048576).toFixed(1)} MB, 10,000 records ${(fullHeap / 1048576).toFixed(1)} MB, ` +
      `${extraMb.toFixed(1)} MB above empty (goal: under 50 MB)`,
  );
} finally {
  await browser.close();
  await backend.close();
  rmSync(dataDir, { recursive: true, force: true });
}
