/**
 * What a conversation costs the phone as it grows, in Chromium against the real backend:
 *
 * - tap on the conversation in the inbox until its newest bubble is in the page, end to end (the
 *   requests and their transfer included), for conversations of 100, 10,000 and 100,000 enciphered
 *   records; median of the rounds. Goal: 100,000 within 1.2 times 100.
 *   The same again on a phone that keeps each conversation's newest page: reopened, it shows that at
 *   once and brings the difference from the backend after.
 * - bytes the receiving phone takes in for each message that arrives in an open conversation of 1,000
 *   and of 10,000 records (every HTTP body and stream chunk and every WebSocket frame, as the network
 *   panel counts them). Goal: a few records' worth (under 5 KB), the same at both sizes.
 *
 * Prints figures; never fails on a time.
 *
 *   npx tsx bench/chatLoad.bench.ts [rounds=5]
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { launchBrowser, openPhone } from '../e2e/support/browser';
import { postJson, sessionCookieFrom, startTestBackend } from '../server/testing/harness';
import { connectSocket, emitWithAck } from '../server/testing/peers';
import { hashPassword } from '../server/passwords';
import { Storage } from '../server/storage/sqlite/storage';
import { resolveSettings } from '../src/app/settings';
import { MessageCipher } from '../src/net/MessageCipher';
import { WEB_STORAGE_PREFIX } from '../src/platform/web/webStorage';
import { insertAccountRow } from '../server/testing/database';

const rounds = Math.min(Math.max(Number(process.argv[2] ?? 5) || 5, 1), 20);
const openSizes = [100, 10_000, 100_000];
const incomingSizes = [1_000, 10_000];
const incomingMessages = 5;
const sizes = [...new Set([...openSizes, ...incomingSizes])].sort((a, b) => a - b);
const root = resolve(import.meta.dirname, '..');
const password = 'bench password';
const keptKey = `${WEB_STORAGE_PREFIX}conversations`;

const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'error'], { cwd: root, stdio: 'inherit' });
if (build.status !== 0) throw new Error('the web build failed');

// Accounts and histories go straight into the data folder before the backend starts.
const dataDir = mkdtempSync(join(tmpdir(), 'tandrel-chat-bench-'));
const settings = resolveSettings([], 'http://127.0.0.1');
const cipher = new MessageCipher({ outer: settings.outerPassphrase, inner: settings.innerPassphrase });
const storage = Storage.open(dataDir);
const hash = await hashPassword(password);
for (const name of ['reader', ...sizes.map((n) => `with${n}`)]) {
  insertAccountRow(
    storage.db,
    { name, fullName: name, email: '', phone: '', passwordHash: hash, secondPasswordHash: hash },
    Date.now(),
  );
}
const lastText = (size: number) => `message ${size - 1} of ${size}`;
const start = Date.now() - 200_000_000;
storage.db.transaction(() => {
  for (const size of sizes) {
    for (let i = 0; i < size; i++) {
      const mine = i % 3 === 0;
      storage.insertMessage({
        sender: mine ? 'reader' : `with${size}`,
        receiver: mine ? `with${size}` : 'reader',
        group_id: null,
        text: cipher.encryptText(
          i === size - 1 ? lastText(size) : `message ${i} of ${size}: ${'lorem ipsum '.repeat(1 + (i % 5))}`,
        ),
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

/** Resolves in the page once a bubble holding `text` is in it; answers ms since the next tap. */
async function tapToBubble(page: Page, partner: string, text: string): Promise<number> {
  await page.evaluate((wanted) => {
    const w = window as unknown as { tappedAt?: number; drawnAt?: number; drawObserver?: MutationObserver };
    w.tappedAt = undefined;
    w.drawnAt = undefined;
    w.drawObserver?.disconnect();
    window.addEventListener('pointerdown', () => (w.tappedAt = performance.now()), {
      capture: true,
      once: true,
    });
    w.drawObserver = new MutationObserver(() => {
      if (w.drawnAt !== undefined) return;
      const bubbles = document.querySelectorAll('[data-testid="message"]');
      for (const bubble of bubbles) {
        if (bubble.textContent?.includes(wanted)) {
          w.drawnAt = performance.now();
          return;
        }
      }
    });
    w.drawObserver.observe(document.body, { childList: true, subtree: true, characterData: true });
  }, text);
  // An inbox entry is named by what it shows: the partner's name first, then the preview and the time.
  await page.getByRole('button', { name: new RegExp(`^${partner} `) }).click();
  await page.waitForFunction(() => (window as unknown as { drawnAt?: number }).drawnAt !== undefined, null, {
    timeout: 120_000,
  });
  return page.evaluate(() => {
    const w = window as unknown as { tappedAt: number; drawnAt: number };
    return w.drawnAt - w.tappedAt;
  });
}

async function leave(page: Page) {
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('heading', { name: 'Chats' }).waitFor();
}

/** Counts what the page takes in from the network while `during` runs, in bytes. */
async function bytesIn(
  cdp: CDPSession,
  during: () => Promise<void>,
): Promise<{ bytes: number; requests: number }> {
  let bytes = 0;
  let requests = 0;
  const onData = (event: { encodedDataLength: number }) => (bytes += event.encodedDataLength);
  const onFrame = (event: { response: { payloadData: string } }) =>
    (bytes += Buffer.byteLength(event.response.payloadData));
  const onRequest = () => (requests += 1);
  cdp.on('Network.dataReceived', onData);
  cdp.on('Network.webSocketFrameReceived', onFrame);
  cdp.on('Network.requestWillBeSent', onRequest);
  try {
    await during();
  } finally {
    cdp.off('Network.dataReceived', onData);
    cdp.off('Network.webSocketFrameReceived', onFrame);
    cdp.off('Network.requestWillBeSent', onRequest);
  }
  return { bytes, requests };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};
const settle = (ms: number) => new Promise((done) => setTimeout(done, ms));

interface Figures {
  times: Map<number, number[]>;
  perMessage: Map<number, { bytes: number; requests: number }>;
}

interface Phone {
  /** The backend's announcement never reaches it. */
  withoutPages: boolean;
  /** It keeps its conversations' newest pages and opens them from there (the app as it is). */
  deviceCopy: boolean;
}

/**
 * The figures on a phone of its own; the bytes per incoming message only where asked. Without the
 * device's copy every opening waits for the backend's reply, as on a phone's first visit.
 */
async function measure({ withoutPages, deviceCopy }: Phone, incoming = true): Promise<Figures> {
  const { context, page } = await openPhone(browser, backend.httpUrl);
  if (!deviceCopy) {
    // A store that cannot read the copy's key: the app then keeps nothing of its conversations, not
    // even in memory for the rest of the run. Hiding the key alone is not enough: the run's one cache
    // goes on holding what it was asked to keep, and every opening after the first came from there.
    // And the key is the one the web app stores (with its prefix): matched bare, nothing was hidden.
    await context.addInitScript((kept: string) => {
      const { prototype } = window.Storage;
      const { getItem, setItem } = prototype;
      prototype.getItem = function (key: string) {
        if (key === kept) throw new Error('this phone keeps no conversations');
        return getItem.call(this, key);
      };
      prototype.setItem = function (key: string, value: string) {
        if (key !== kept) setItem.call(this, key, value);
      };
    }, keptKey);
    if (!withoutPages) await page.reload();
  }
  if (withoutPages) {
    // Every frame passes but the backend's announcement of its additions.
    await page.routeWebSocket(/./, (ws) => {
      const server = ws.connectToServer();
      server.onMessage((message) => {
        if (typeof message === 'string' && message.startsWith('42["features"')) return;
        ws.send(message);
      });
      ws.onMessage((message) => server.send(message));
    });
    await page.reload();
  }
  await signIn(page);

  const times = new Map<number, number[]>(openSizes.map((n) => [n, []]));
  // One warm-up visit each, so that the first figures do not carry the code's first compilation.
  for (const size of openSizes) {
    await tapToBubble(page, `with${size}`, lastText(size));
    await leave(page);
  }
  for (let round = 0; round < rounds; round++) {
    for (const size of openSizes) {
      times.get(size)!.push(await tapToBubble(page, `with${size}`, lastText(size)));
      await leave(page);
    }
  }

  // Figures of a phone that was to keep nothing are worthless if it kept something after all.
  const keptNow = await page.evaluate((kept) => Object.keys(localStorage).includes(kept), keptKey);
  if (keptNow !== deviceCopy)
    throw new Error(`the phone ${deviceCopy ? 'kept nothing' : 'kept its conversations'}`);

  const perMessage = new Map<number, { bytes: number; requests: number }>();
  if (!incoming) {
    await context.close();
    return { times, perMessage };
  }
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  for (const size of incomingSizes) {
    const partner = `with${size}`;
    const login = await postJson(backend.httpUrl, '/app/login.php', { user: partner, password });
    const socket = await connectSocket(backend.realtimeUrl, sessionCookieFrom(login.setCookie));
    await tapToBubble(page, partner, lastText(size));
    await settle(1000);
    const counted = await bytesIn(cdp, async () => {
      for (let n = 0; n < incomingMessages; n++) {
        const text = `incoming ${n} at ${size}`;
        const record = {
          id: 1,
          text: cipher.encryptText(text),
          sender: partner,
          receiver: 'reader',
          isEncrypted: 1,
          magicChat: false,
          isSystem: 0,
        };
        await emitWithAck(socket, 'messages', record);
        await page.getByTestId('message').filter({ hasText: text }).waitFor();
        // Whatever the message sets off (a stream's "false", a catch-up) is over by then.
        await settle(1000);
      }
    });
    socket.close();
    perMessage.set(size, {
      bytes: counted.bytes / incomingMessages,
      requests: counted.requests / incomingMessages,
    });
    await leave(page);
  }

  await context.close();
  return { times, perMessage };
}

function report(title: string, { times, perMessage }: Figures): void {
  console.log(title);
  console.log(
    `conversation opening in Chromium, tap in the inbox -> newest bubble in the page, median of ${rounds}`,
  );
  for (const size of openSizes) {
    const all = times.get(size)!;
    console.log(
      `  ${String(size).padStart(7)} records: ${median(all).toFixed(0).padStart(5)} ms  (runs: ${all.map((t) => t.toFixed(0)).join(', ')})`,
    );
  }
  const first = median(times.get(openSizes[0])!);
  const last = median(times.get(openSizes[openSizes.length - 1])!);
  console.log(
    `  ${openSizes[openSizes.length - 1]} / ${openSizes[0]}: ${(last / first).toFixed(2)}x (goal: at most 1.2x)`,
  );
  if (perMessage.size === 0) return;
  console.log(`receiver's bytes per incoming message in an open conversation, mean of ${incomingMessages}`);
  for (const size of incomingSizes) {
    const { bytes, requests } = perMessage.get(size)!;
    console.log(
      `  ${String(size).padStart(7)} records: ${(bytes / 1024).toFixed(2).padStart(7)} KB in ${requests.toFixed(1)} requests (goal: under 5 KB, the same at both sizes)`,
    );
  }
}

try {
  report(
    'against our backend (history pages announced), nothing kept on the device:',
    await measure({ withoutPages: false, deviceCopy: false }),
  );
  report(
    "the same, reopened from the device's copy of the newest page (the backend's difference after):",
    await measure({ withoutPages: false, deviceCopy: true }, false),
  );
  report(
    'as against a backend that announces no history pages, nothing kept on the device:',
    await measure({ withoutPages: true, deviceCopy: false }),
  );
} finally {
  await browser.close();
  await backend.close();
  rmSync(dataDir, { recursive: true, force: true });
}
