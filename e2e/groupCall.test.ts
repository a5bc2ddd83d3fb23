import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOT_INVITED } from '../src/shared/conferenceEvents';
import { startJanus, type ThrowawayJanus } from '../server/testing/janus';
import {
  registeredDevices,
  seedAccount,
  startAppBackend,
  type AccountFields,
  type TestBackend,
} from './support/backend';
import { launchBrowser, openPhone } from './support/browser';
import { signIn } from './support/flows';

let janus: ThrowawayJanus;
let backend: TestBackend;
let browser: Browser;

beforeAll(async () => {
  janus = await startJanus();
  backend = await startAppBackend({ mediaServer: { url: janus.url } });
  browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await backend?.close();
  await janus?.stop();
});

/**
 * Every peer connection the page makes, kept where the test can read it: what goes up and what comes
 * down is counted on the connections themselves, as the browser reports them.
 */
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

async function signedInPhone(account: AccountFields, opened?: (page: Page) => void): Promise<Page> {
  const { context, page } = await openPhone(browser, 'about:blank');
  await context.addInitScript(recordPeerConnections);
  opened?.(page);
  await page.goto(backend.httpUrl);
  await signIn(page, account.user, account.password);
  return page;
}

/** What this page sends: the open connections that carry a track up, and their outgoing streams. */
const upstream = (page: Page) =>
  page.evaluate(async () => {
    const made = (window as unknown as { peerConnections: RTCPeerConnection[] }).peerConnections;
    const open = made.filter((pc) => pc.connectionState !== 'closed');
    const sending = open.filter((pc) => pc.getSenders().some((sender) => sender.track !== null));
    const streams = new Set<string>();
    let bytes = 0;
    let layers = 0;
    for (const pc of sending) {
      const stats = await pc.getStats();
      stats.forEach((report: { type: string; kind?: string; bytesSent?: number; framesSent?: number }) => {
        if (report.type !== 'outbound-rtp') return;
        bytes += report.bytesSent ?? 0;
        if (report.kind === 'video') streams.add(`${made.indexOf(pc)}`);
        if (report.kind === 'video' && (report.framesSent ?? 0) > 0) layers += 1;
      });
    }
    return {
      made: made.length,
      sendingConnections: sending.length,
      tracksSent: sending.flatMap((pc) => pc.getSenders().filter((s) => s.track)).length,
      videoStreamsUp: streams.size,
      layers,
      bytes,
    };
  });

/** Widths of the pictures arriving on this page's open connections. */
const widthsIn = (page: Page) =>
  page.evaluate(async () => {
    const made = (window as unknown as { peerConnections: RTCPeerConnection[] }).peerConnections;
    const widths: number[] = [];
    for (const pc of made.filter((p) => p.connectionState !== 'closed')) {
      (await pc.getStats()).forEach((report: { type: string; kind?: string; frameWidth?: number }) => {
        if (report.type === 'inbound-rtp' && report.kind === 'video') widths.push(report.frameWidth ?? 0);
      });
    }
    return widths;
  });

/** How many of the others' pictures play on this page. */
const picturesPlaying = (page: Page) =>
  page.evaluate(
    () =>
      [...document.querySelectorAll<HTMLVideoElement>('video[data-remote]')].filter(
        (video) => video.videoWidth > 0 && video.currentTime > 0,
      ).length,
  );

/** The meeting ids this page asks the backend to ring people into, read off its realtime connection. */
function meetingIds(page: Page): string[] {
  const ids: string[] = [];
  page.on('websocket', (socket) =>
    socket.on('framesent', ({ payload }) => {
      const call = /"newcall",(\{[^}]*\})/.exec(String(payload));
      if (call) ids.push(String((JSON.parse(call[1]) as { id: unknown }).id));
    }),
  );
  return ids;
}

const seesInCall = (page: Page, other: AccountFields) =>
  page.getByLabel(`Tile of ${other.user}`, { exact: true }).isVisible();

describe('a group call through the media server', () => {
  it('six people each send one stream and see the five others; a stranger is refused before any media', async () => {
    const people: AccountFields[] = [];
    for (let i = 0; i < 6; i++)
      people.push(await seedAccount(backend.dataDir, { user: `grp_${i}`, name: `Group Person ${i}` }));
    const stranger = await seedAccount(backend.dataDir, { user: 'grp_stranger', name: 'Not Invited' });
    const [host, ...guests] = people;

    const guestPages: Page[] = [];
    for (const guest of guests) {
      guestPages.push(await signedInPhone(guest));
      // Calls ring only devices that registered their push token.
      await expect.poll(() => registeredDevices(backend.dataDir, guest.user), { timeout: 15000 }).toBe(1);
    }

    // The host opens a group call from Home and rings each guest from Find People.
    let rung: string[] = [];
    const hostPage = await signedInPhone(host, (page) => (rung = meetingIds(page)));
    await hostPage.getByRole('tab', { name: 'Groups and group call' }).click();
    await hostPage.getByRole('button', { name: 'Create a Group Call' }).click();
    await hostPage.getByRole('button', { name: 'Select People' }).click();
    for (const guest of guests) {
      await hostPage.getByPlaceholder('Find People').fill(guest.user);
      await hostPage.getByRole('button', { name: new RegExp(`@${guest.user} \\|`) }).click();
      await expect
        .poll(() => hostPage.getByText(`Sent Call Request to ${guest.user}`).isVisible())
        .toBe(true);
    }
    await hostPage.getByRole('button', { name: 'Go to Call' }).click();
    await expect.poll(() => hostPage.getByRole('button', { name: 'Hang up' }).isVisible()).toBe(true);
    // Every guest was rung into one room.
    expect(new Set(rung)).toHaveProperty('size', 1);
    const [meeting] = rung;

    for (const page of guestPages) {
      await expect
        .poll(() => page.getByText(`${host.user} is calling you`).isVisible(), { timeout: 15000 })
        .toBe(true);
      await page.getByRole('button', { name: 'Answer' }).first().click();
      await expect.poll(() => seesInCall(page, host), { timeout: 15000 }).toBe(true);
    }

    const everyone = [hostPage, ...guestPages];
    for (const page of everyone) {
      await expect.poll(() => picturesPlaying(page), { timeout: 60000 }).toBe(5);
    }
    for (const page of everyone) {
      // One connection carries this side's camera and microphone; nothing else goes up.
      await expect.poll(async () => (await upstream(page)).bytes, { timeout: 20000 }).toBeGreaterThan(0);
      const sent = await upstream(page);
      expect(sent).toMatchObject({ sendingConnections: 1, tracksSent: 2, videoStreamsUp: 1 });
      // The camera goes up in layers (Chromium sends two for its 640x480 fake camera)...
      expect(sent.layers).toBeGreaterThanOrEqual(2);
      // ...and in a room of six each picture comes down at half size, as small tiles need.
      await expect.poll(() => widthsIn(page), { timeout: 20000 }).toEqual([320, 320, 320, 320, 320]);
    }

    // The stranger tries the room's number (as an answered call would) and is turned away before
    // its browser makes a single peer connection.
    const strangerPage = await signedInPhone(stranger);
    // The call display's launch extras, as a ring answered from a headless start leaves them.
    const extras = JSON.stringify({
      user: host.user,
      current: stranger.user,
      type: meeting,
    });
    await strangerPage.evaluate((value) => localStorage.setItem('tandrel:launchExtras', value), extras);
    await strangerPage.reload();
    await expect
      .poll(() => strangerPage.getByRole('button', { name: 'Hang up' }).isVisible(), { timeout: 15000 })
      .toBe(true);
    await expect.poll(() => strangerPage.getByText(NOT_INVITED).isVisible(), { timeout: 15000 }).toBe(true);
    expect(
      await strangerPage.evaluate(
        () => (window as unknown as { peerConnections: unknown[] }).peerConnections.length,
      ),
    ).toBe(0);
    // Nobody in the room saw a seventh person.
    for (const page of everyone) expect(await page.locator('video[data-remote]').count()).toBe(5);
  }, 240_000);
});
