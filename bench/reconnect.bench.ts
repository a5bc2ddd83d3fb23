/**
 * How soon a phone's messages flow again once its network is back, in Chromium against the real
 * backend. Everything between the browser and the backend (the HTTP port and the realtime port) runs
 * through TCP relays this benchmark controls; a cut drops every connection they carry and refuses new
 * ones, as a network that is gone does. During the cut the phone sends a message (it waits in the
 * outbox); the figure is the time from the network's return to that message reaching the other side
 * (a socket of its own, never cut). Goal: under 1 s.
 *
 * Two cases per cut length: the device tells the app the network is back (the browser's `online`
 * event, as a phone or a laptop rejoining Wi-Fi does), and it does not (the network came back beyond
 * the device, which only the app's own reconnection back-off finds).
 *
 * Prints figures; never fails on a time.
 *
 *   npx tsx bench/reconnect.bench.ts [rounds=2]
 */
import { spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser, openPhone } from '../e2e/support/browser';
import { seedAccount, sessionCookieFrom, postJson, startTestBackend } from '../server/testing/harness';
import { connectSocket } from '../server/testing/peers';
import { startTcpGate } from '../server/testing/tcpGate';
import { median } from './support/figures';

const rounds = Math.min(Math.max(Number(process.argv[2] ?? 2) || 2, 1), 10);
const cutsMs = process.env.BENCH_DEBUG ? [2_000] : [5_000, 30_000];
const root = resolve(import.meta.dirname, '..');

const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'error'], { cwd: root, stdio: 'inherit' });
if (build.status !== 0) throw new Error('the web build failed');

let realtimePort = 0;
let httpPort = 0;
const realtimeGate = await startTcpGate(() => realtimePort);
const httpGate = await startTcpGate(() => httpPort);
const pageUrl = `http://127.0.0.1:${httpGate.port}`;
const backend = await startTestBackend({
  staticDir: join(root, 'dist'),
  publicUrl: pageUrl,
  publicRealtimePort: realtimeGate.port,
  // The page comes from the relay's address: the backend takes its realtime handshakes from there.
  allowedOrigins: [pageUrl],
});
realtimePort = backend.realtimePort;
httpPort = Number(new URL(backend.httpUrl).port);

const phoneUser = await seedAccount(backend.dataDir, { user: 'phone_user', password: 'bench password' });
const other = await seedAccount(backend.dataDir, { user: 'other_side', password: 'bench password' });
const login = await postJson(backend.httpUrl, '/app/login.php', {
  user: other.user,
  password: other.password,
});
const otherSocket = await connectSocket(backend.realtimeUrl, sessionCookieFrom(login.setCookie));
const arrivals = new Map<string, number>();
otherSocket.on('messages', (event: { messages: { text?: unknown; sender?: unknown } }) => {
  if (event.messages.sender === phoneUser.user) arrivals.set(String(event.messages.text), Date.now());
});

const browser = await launchBrowser();
const { context, page } = await openPhone(browser, pageUrl);

async function openConversation(p: Page) {
  await p.getByRole('button', { name: 'Login' }).click();
  await p.getByLabel('Username or Email or Phone').fill(phoneUser.user);
  await p.getByLabel('Password').fill(phoneUser.password);
  await p.getByRole('button', { name: 'Next' }).click();
  await p.getByText('Chats', { exact: true }).first().waitFor();
  await p.getByRole('button', { name: 'Search', exact: true }).click();
  await p.getByLabel('Find People').fill(other.user);
  await p.getByRole('button', { name: new RegExp(`@${other.user} \\|`) }).click();
  await p.getByRole('button', { name: 'Message', exact: true }).click();
  await p.getByRole('heading', { name: other.user, exact: true }).waitFor();
}
await openConversation(page);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
let sent = 0;

/** One cut: the network goes, a message is sent, the network comes back; ms until it arrived. */
async function cutAndReturn(cutMs: number, deviceTells: boolean): Promise<number> {
  // Deciphered on the other side the text is the same; on the wire each carries its own salt, so the
  // arrival is told by the order of sends instead.
  const before = arrivals.size;
  realtimeGate.shut();
  httpGate.shut();
  if (deviceTells) await context.setOffline(true);
  // Home's bar lies under the conversation too, hidden: the conversation's is the one in view.
  await page.getByTestId('connecting-bar').filter({ visible: true }).first().waitFor({ timeout: 20_000 });
  await page.getByRole('textbox', { name: 'Message' }).fill(`after a cut ${++sent}`);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  await sleep(cutMs);
  realtimeGate.open();
  httpGate.open();
  const back = Date.now();
  if (deviceTells) await context.setOffline(false);
  while (arrivals.size === before) {
    if (Date.now() - back > 120_000) throw new Error('the message never arrived');
    if (process.env.BENCH_DEBUG && (Date.now() - back) % 5000 < 12)
      console.log(
        'debug',
        await page.getByTestId('pending-message').count(),
        await page.getByTestId('connecting-bar').count(),
        await page.getByTestId('message').count(),
      );
    await sleep(10);
  }
  const arrived = [...arrivals.values()].at(-1) ?? NaN;
  // Let the conversation settle (its streams back, the bar gone) before the next cut.
  while ((await page.getByTestId('connecting-bar').count()) > 0) await sleep(50);
  await sleep(1000);
  return arrived - back;
}

console.log('network back to the next delivered message, median of', rounds, 'round(s):');
for (const cutMs of cutsMs) {
  for (const deviceTells of [true, false]) {
    const times: number[] = [];
    for (let i = 0; i < rounds; i++) times.push(await cutAndReturn(cutMs, deviceTells));
    const how = deviceTells ? 'the browser says online' : 'the device says nothing';
    console.log(
      `  cut ${cutMs / 1000} s, ${how}: ${Math.round(median(times))} ms (runs: ${times.map(Math.round).join(', ')})`,
    );
  }
}

await context.close();
await browser.close();
otherSocket.close();
await backend.close();
await realtimeGate.close();
await httpGate.close();
