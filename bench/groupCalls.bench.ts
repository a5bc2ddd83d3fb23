/**
 * What a group call costs each participant, in Chromium against the real backend, with a camera-like
 * picture (a generated 640×480 clip at 30 frames a second with texture, motion and sensor noise, fed
 * through Chromium's fake capture device, so the encoder works as it would on a real camera):
 *
 * - group calls of 3, 6 and 12 people through the media server (a throwaway Janus) and as today's
 *   mesh (every participant linked to every other), beside a one-to-one call (always direct);
 * - per participant: upload and download (kbit/s, everything the peer connections sent and took in),
 *   the renderer's CPU (share of one core), frames decoded per second per remote picture, the video
 *   streams sent up (simulcast layers count apart), and how long the last to join waited from its
 *   call screen until every other picture played.
 *
 * Goals with the media server: upload per participant at 6 and 12 people within 1.3× of a one-to-one
 * call's; renderer CPU at 6 within 2× of a one-to-one call's. Prints figures; never fails on a time.
 *
 *   npx tsx bench/groupCalls.bench.ts [seconds=10] [--sizes=3,6,12] [--no-mesh]
 */
import { spawnSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../e2e/support/browser';
import {
  registeredDevices,
  seedAccount,
  startAppBackend,
  type AccountFields,
  type TestBackend,
} from '../e2e/support/backend';
import { startJanus, type ThrowawayJanus } from '../server/testing/janus';
import { coresBetween, readCpu } from './support/cpu';

const seconds = Math.min(Math.max(Number(process.argv.find((a) => /^\d+$/.test(a)) ?? 10) || 10, 3), 60);
const sizesArg = process.argv.find((a) => a.startsWith('--sizes='));
const sizes = sizesArg ? sizesArg.slice('--sizes='.length).split(',').map(Number) : [3, 6, 12];
/** `--no-mesh` leaves out the mesh runs (the long ones at 12). */
const withMesh = !process.argv.includes('--no-mesh');
/** Bounds on a run, so a mesh of 12 that never settles still ends. */
const SEE_EVERYONE_MS = 60_000;
const WARM_UP_MS = 6_000;
const root = resolve(import.meta.dirname, '..');

const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'error'], { cwd: root, stdio: 'inherit' });
if (build.status !== 0) throw new Error('the web build failed');

/**
 * A camera-like clip: a textured scene that pans, a bright shape that moves across it, and a little
 * noise in every frame, as a sensor gives. Two seconds; Chromium plays it in a loop.
 */
function writeClip(path: string) {
  const width = 640;
  const height = 480;
  const frames = 60;
  const fd = openSync(path, 'w');
  writeSync(fd, `YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`);
  const texture = new Uint8Array(width * 2 * height);
  let seed = 12345;
  const random = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x7fffffff;
  };
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width * 2; x++) {
      const wave = Math.sin(x / 23) * Math.cos(y / 17) * 40 + Math.sin((x + y) / 61) * 50;
      texture[y * width * 2 + x] = Math.max(16, Math.min(235, 120 + wave + random() * 30));
    }
  const luma = new Uint8Array(width * height);
  const chroma = new Uint8Array((width / 2) * (height / 2));
  for (let f = 0; f < frames; f++) {
    const pan = Math.round(f * 4);
    const cx = 100 + f * 7;
    const cy = 240 + Math.sin(f / 6) * 120;
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) {
        const inside = (x - cx) ** 2 + (y - cy) ** 2 < 60 * 60;
        const base = inside ? 220 : texture[y * width * 2 + ((x + pan) % (width * 2))];
        luma[y * width + x] = Math.max(16, Math.min(235, base + (random() - 0.5) * 12));
      }
    writeSync(fd, 'FRAME\n');
    writeSync(fd, luma);
    for (const tint of [110 + (f % 20), 140 - (f % 20)]) {
      for (let i = 0; i < chroma.length; i++) chroma[i] = tint + (random() - 0.5) * 6;
      writeSync(fd, chroma);
    }
  }
  closeSync(fd);
}

const work = mkdtempSync(join(tmpdir(), 'tandrel-group-bench-'));
const clip = join(work, 'camera.y4m');
writeClip(clip);

function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${clip}`,
      // Pages side by side are all "in front", as each participant's own phone would be.
      '--disable-renderer-backgrounding',
      '--disable-background-timer-throttling',
      '--disable-backgrounding-occluded-windows',
    ],
  });
}

interface Snapshot {
  sent: number;
  received: number;
  decoded: number;
  remotes: number;
  layers: number;
  /** Width of the pictures arriving, summed over the remotes. */
  widths: number;
}

/** What this page's open peer connections have moved so far. */
const snapshot = (page: Page): Promise<Snapshot> =>
  page.evaluate(async () => {
    const made = (window as unknown as { peerConnections: RTCPeerConnection[] }).peerConnections;
    let sent = 0;
    let received = 0;
    let decoded = 0;
    let remotes = 0;
    let layers = 0;
    let widths = 0;
    for (const pc of made.filter((p) => p.connectionState !== 'closed')) {
      const stats = await pc.getStats();
      stats.forEach(
        (report: {
          type: string;
          kind?: string;
          bytesSent?: number;
          bytesReceived?: number;
          framesDecoded?: number;
          framesSent?: number;
          frameWidth?: number;
        }) => {
          if (report.type === 'transport') {
            sent += report.bytesSent ?? 0;
            received += report.bytesReceived ?? 0;
          }
          if (report.type === 'inbound-rtp' && report.kind === 'video') {
            decoded += report.framesDecoded ?? 0;
            widths += report.frameWidth ?? 0;
            remotes += 1;
          }
          if (report.type === 'outbound-rtp' && report.kind === 'video' && (report.framesSent ?? 0) > 0)
            layers += 1;
        },
      );
    }
    return { sent, received, decoded, remotes, layers, widths };
  });

function recordPeerConnections() {
  const made: RTCPeerConnection[] = [];
  (window as unknown as { peerConnections: RTCPeerConnection[] }).peerConnections = made;
  const Original = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Original {
    constructor(config?: RTCConfiguration) {
      super(config);
      made.push(this);
    }
  };
}

const picturesPlaying = (page: Page) =>
  page.evaluate(
    () =>
      [...document.querySelectorAll<HTMLVideoElement>('video[data-remote]')].filter(
        (video) => video.videoWidth > 0 && video.currentTime > 0,
      ).length,
  );
/** On the call screen: its hang-up control shows. */
const inCall = (page: Page) => page.getByRole('button', { name: 'Hang up' }).waitFor({ timeout: 30_000 });

async function until(check: () => Promise<boolean>, timeoutMs: number): Promise<boolean> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (await check().catch(() => false)) return true;
    await new Promise((r) => setTimeout(r, 200));
  }
  return false;
}

async function rendererSeconds(browser: Browser): Promise<number> {
  const cdp = await browser.newBrowserCDPSession();
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string; cpuTime: number }[];
  };
  await cdp.detach();
  return processInfo.filter((p) => p.type === 'renderer').reduce((sum, p) => sum + p.cpuTime, 0);
}

interface Row {
  label: string;
  people: number;
  upKbps: number;
  downKbps: number;
  rendererCore: number;
  fpsPerRemote: number;
  layers: number;
  /** Width of the pictures this participant receives, on average. */
  width: number;
  lastJoinerMs: number | null;
  janusCore?: number;
}

let scenario = 0;

/** One call of `people`, measured; the browser is fresh, so nothing of an earlier run weighs on it. */
async function measure(
  label: string,
  backend: TestBackend,
  people: number,
  janus?: ThrowawayJanus,
): Promise<Row> {
  scenario += 1;
  const accounts: AccountFields[] = [];
  for (let i = 0; i < people; i++)
    accounts.push(
      await seedAccount(backend.dataDir, { user: `gb${scenario}_${i}`, name: `Bench ${scenario} ${i}` }),
    );
  const [host, ...guests] = accounts;
  const browser = await launch();
  try {
    const pages: Page[] = [];
    const rung: string[] = [];
    const open = async (account: AccountFields) => {
      const context = await browser.newContext({ viewport: { width: 400, height: 800 } });
      await context.addInitScript(recordPeerConnections);
      const page = await context.newPage();
      // The meeting id of each ring, read off the page's realtime connection.
      page.on('websocket', (socket) =>
        socket.on('framesent', ({ payload }) => {
          const call = /"newcall",(\{[^}]*\})/.exec(String(payload));
          if (call) rung.push(String((JSON.parse(call[1]) as { id: unknown }).id));
        }),
      );
      await page.goto(backend.httpUrl);
      // Sign-in as the person does it (the browser tests' helper waits through vitest, absent here).
      await page.getByRole('button', { name: 'Login' }).click();
      await page.getByLabel('Username or Email or Phone').fill(account.user);
      await page.getByLabel('Password').fill(account.password);
      await page.getByRole('button', { name: 'Next' }).click();
      await page.getByRole('heading', { name: 'Chats' }).waitFor({ timeout: 30_000 });
      pages.push(page);
      return page;
    };
    // The one-to-one callee answers the ring as people do (a ring left to run out would end the call).
    const callee = people === 2 ? await open(guests[0]) : null;
    if (callee)
      await until(async () => (await registeredDevices(backend.dataDir, guests[0].user)) === 1, 15_000);
    const hostPage = await open(host);
    if (people === 2) {
      // One-to-one: a video call from the conversation, as people place one.
      await hostPage.getByRole('button', { name: 'Search', exact: true }).click();
      await hostPage.getByLabel('Find People').fill(guests[0].user);
      await hostPage.getByRole('button', { name: new RegExp(`@${guests[0].user} \\|`) }).click();
      await hostPage.getByRole('button', { name: 'Message', exact: true }).click();
      await hostPage.getByRole('button', { name: 'Video call' }).click();
    } else {
      await hostPage.getByRole('tab', { name: 'Groups and group call' }).click();
      await hostPage.getByRole('button', { name: 'Create a Group Call' }).click();
      await hostPage.getByRole('button', { name: 'Select People' }).click();
      for (const guest of guests) {
        await hostPage.getByPlaceholder('Find People').fill(guest.user);
        await hostPage.getByRole('button', { name: new RegExp(`@${guest.user} \\|`) }).click();
        await hostPage.getByText(`Sent Call Request to ${guest.user}`).first().waitFor({ timeout: 10_000 });
      }
      await hostPage.getByRole('button', { name: 'Go to Call' }).click();
    }
    await inCall(hostPage);
    const id = rung[0] ?? '';
    let lastJoinerMs: number | null = null;
    if (callee) {
      await callee.getByRole('button', { name: 'Answer' }).first().click({ timeout: 20_000 });
      await inCall(callee);
      const started = Date.now();
      const saw = await until(async () => (await picturesPlaying(callee)) === 1, SEE_EVERYONE_MS);
      lastJoinerMs = saw ? Date.now() - started : null;
    }
    for (const [index, guest] of (callee ? [] : guests).entries()) {
      const page = await open(guest);
      // The call display's launch extras, as answering a ring from a headless start leaves them.
      const extras = JSON.stringify({ user: host.user, current: guest.user, type: id });
      await page.evaluate((value) => localStorage.setItem('tandrel:launchExtras', value), extras);
      await page.reload();
      await inCall(page);
      if (index === guests.length - 1) {
        const started = Date.now();
        const saw = await until(async () => (await picturesPlaying(page)) === people - 1, SEE_EVERYONE_MS);
        lastJoinerMs = saw ? Date.now() - started : null;
      } else {
        // Each settles in before the next comes, as people answering one after another would.
        await until(async () => (await picturesPlaying(page)) === index + 1, SEE_EVERYONE_MS);
      }
    }
    await until(
      async () => (await Promise.all(pages.map(picturesPlaying))).every((n) => n === people - 1),
      SEE_EVERYONE_MS,
    );
    await new Promise((r) => setTimeout(r, WARM_UP_MS));

    const before = await Promise.all(pages.map(snapshot));
    const cpuBefore = await rendererSeconds(browser);
    const janusBefore = janus ? readCpu([{ name: 'janus', pids: () => [janus.pid] }]) : undefined;
    const startedAt = Date.now();
    await new Promise((r) => setTimeout(r, seconds * 1000));
    const after = await Promise.all(pages.map(snapshot));
    const cpuAfter = await rendererSeconds(browser);
    const elapsed = (Date.now() - startedAt) / 1000;
    const janusCore = janus
      ? coresBetween(janusBefore!, readCpu([{ name: 'janus', pids: () => [janus.pid] }]), elapsed).get(
          'janus',
        )
      : undefined;

    const per = (pick: (b: Snapshot, a: Snapshot) => number) =>
      before.reduce((sum, b, i) => sum + pick(b, after[i]), 0) / people;
    return {
      label,
      people,
      upKbps: per((b, a) => a.sent - b.sent) / elapsed / 125,
      downKbps: per((b, a) => a.received - b.received) / elapsed / 125,
      rendererCore: (cpuAfter - cpuBefore) / elapsed / people,
      fpsPerRemote: per((b, a) => (a.decoded - b.decoded) / Math.max(1, a.remotes)) / elapsed,
      layers: per((_, a) => a.layers),
      width: per((_, a) => a.widths / Math.max(1, a.remotes)),
      lastJoinerMs,
      janusCore,
    };
  } finally {
    await browser.close();
  }
}

const janus = await startJanus();
const relayed = await startAppBackend({ mediaServer: { url: janus.url } });
const mesh = await startAppBackend();
const rows: Row[] = [];
try {
  rows.push(await measure('one-to-one (direct)', mesh, 2));
  for (const people of sizes) {
    rows.push(await measure('media server', relayed, people, janus));
    if (withMesh) rows.push(await measure('mesh', mesh, people));
  }
} finally {
  await relayed.close();
  await mesh.close();
  await janus.stop();
  rmSync(work, { recursive: true, force: true });
}

const fixed = (n: number, digits = 0) => n.toFixed(digits).padStart(8);
console.log(
  `\ngroup calls, per participant, over ${seconds} s (camera-like 640x480@30 clip; Chromium ${browserVersion()})`,
);
console.log(
  '  call                      people   up kb/s  down kb/s  renderer  fps/remote  width in  layers up  last joiner sees all  janus',
);
for (const row of rows) {
  console.log(
    `  ${row.label.padEnd(24)}${String(row.people).padStart(7)}${fixed(row.upKbps)}  ${fixed(row.downKbps)}  ${fixed(row.rendererCore * 100)}%  ${fixed(row.fpsPerRemote, 1)}  ${fixed(row.width)}  ${fixed(row.layers, 1)}   ${row.lastJoinerMs === null ? '    not within 60 s' : `${fixed(row.lastJoinerMs / 1000, 1)} s`.padStart(19)}   ${row.janusCore === undefined ? '' : `${(row.janusCore * 100).toFixed(0)}%`}`,
  );
}
const one = rows[0];
for (const row of rows.filter((r) => r.label === 'media server')) {
  const up = row.upKbps / one.upKbps;
  const cpu = row.rendererCore / one.rendererCore;
  console.log(
    `  media server at ${row.people}: upload ${up.toFixed(2)}× one-to-one (goal at 6 and 12: within 1.3×), renderer CPU ${cpu.toFixed(2)}× (goal at 6: within 2×)`,
  );
}

function browserVersion(): string {
  const run = spawnSync(findChromium(), ['--version'], { encoding: 'utf8' });
  return /\d+(\.\d+)+/.exec(run.stdout)?.[0] ?? '?';
}
