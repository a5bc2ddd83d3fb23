/*
 * Drives audio recording and video picking in a real Chromium, through a page that exposes
 * `window.probe`. One setup writes a tone file for Chromium to use as its microphone and starts
 * the page server, the backend and the browser, which the tests share, while each test opens a
 * browser context of its own. Recordings come back as base64, are taken apart in Node, measured
 * for the tone and uploaded to the backend. Picked videos are compared with the bytes handed to
 * the file chooser.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeWav, floatToPcm16 } from '../src/shared/wav';
import { registerClient, startTestBackend, type TestBackend } from '../server/testing/harness';
import { mp4File, quickTimeFile } from '../server/testing/mediaFiles';
import { deploymentDefaults } from '../src/shared/deploymentDefaults';
import { findChromium } from './support/browser';
import { watchPageErrors } from './support/pageErrors';
import { serveProbePage, type ProbePage } from './support/mediaProbe/serve';
import type { ProbedFile } from './support/mediaProbe/probe';

// The microphone hears a known signal: a 1 kHz tone at half scale, captured at 48 kHz.
const TONE_HZ = 1000;
const TONE_LEVEL = 0.5;
const CAPTURE_RATE = 48000;

let folder: string;
let browser: Browser;
let probePage: ProbePage;
let backend: TestBackend;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'tandrel-media-'));
  // At 48 samples a cycle, ten seconds hold exactly 10000 cycles, so the end meets the start
  // without a jump if the file is repeated.
  const tone = new Float32Array(CAPTURE_RATE * 10);
  for (let i = 0; i < tone.length; i += 1)
    tone[i] = TONE_LEVEL * Math.sin((2 * Math.PI * TONE_HZ * i) / CAPTURE_RATE);
  const toneFile = join(folder, 'tone.wav');
  // The file has to exist before the launch below, which passes its path to Chromium as an
  // argument.
  writeFileSync(toneFile, encodeWav(floatToPcm16(tone), CAPTURE_RATE));

  [probePage, backend, browser] = await Promise.all([
    serveProbePage(),
    startTestBackend(),
    chromium.launch({
      executablePath: findChromium(),
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-audio-capture=${toneFile}`,
        '--autoplay-policy=no-user-gesture-required',
      ],
    }),
  ]);
});

afterAll(async () => {
  // When setup fails part way these are still unset; the optional calls keep a second error from
  // covering the first.
  await browser?.close();
  await probePage?.close();
  await backend?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

async function openProbe(): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  // Attached before the navigation, so that errors raised while the page loads can be caught too.
  watchPageErrors(page);
  await page.goto(probePage.url);
  // The load event does not promise that the page's script has set `probe`, and the tests call it
  // straight away.
  await page.waitForFunction(() => 'probe' in window);
  return page;
}

/** Strength of one frequency in the samples (Goertzel), normalised to the amplitude of a pure tone. */
function toneAmplitude(samples: Float64Array, frequency: number, rate: number): number {
  // Phase step per sample in radians: 1000 Hz at a rate of 16000 gives 2π/16, about 0.393.
  const k = (2 * Math.PI * frequency) / rate;
  const coefficient = 2 * Math.cos(k);
  let s1 = 0;
  let s2 = 0;
  for (const x of samples) {
    const s0 = x + coefficient * s1 - s2;
    s2 = s1;
    s1 = s0;
  }
  // Squared magnitude at that frequency, which rounding can push just below zero, hence the clamp
  // before the root. A tone of amplitude A over N samples has magnitude A·N/2, so 8000 samples at
  // 0.5 give 2000, and 2·2000/8000 returns 0.5. An empty array would give NaN.
  const power = s1 * s1 + s2 * s2 - coefficient * s1 * s2;
  return (2 * Math.sqrt(Math.max(0, power))) / samples.length;
}

describe('the browser audio recorder', () => {
  it.each(['worklet', 'script processor'] as const)(
    'records the microphone through a %s as a 16 kHz mono 16-bit WAV that holds the tone it heard',
    async (capture) => {
      const page = await openProbe();
      await page.evaluate((kind) => window.probe.start(kind), capture);
      await page.waitForTimeout(1500);
      const file: ProbedFile = await page.evaluate((kind) => window.probe.stop(kind), capture);

      expect(file.name).toBe('voice.wav');
      expect(file.type).toBe('audio/wav');
      expect(file.uri).toMatch(/^blob:/);
      const wav = Buffer.from(file.base64, 'base64');
      expect(wav.length).toBe(file.size);

      expect(wav.toString('ascii', 0, 4)).toBe('RIFF');
      // The RIFF size field leaves out its own four bytes and the four of the tag before it.
      expect(wav.readUInt32LE(4)).toBe(wav.length - 8);
      expect(wav.toString('ascii', 8, 16)).toBe('WAVEfmt ');
      expect(wav.readUInt32LE(16)).toBe(16);
      expect(wav.readUInt16LE(20)).toBe(1); // PCM
      expect(wav.readUInt16LE(22)).toBe(1); // one channel
      expect(wav.readUInt32LE(24)).toBe(16000);
      // Bytes per second: 16000 samples of one channel at 2 bytes each.
      expect(wav.readUInt32LE(28)).toBe(32000);
      expect(wav.readUInt16LE(32)).toBe(2);
      expect(wav.readUInt16LE(34)).toBe(16);
      expect(wav.toString('ascii', 36, 40)).toBe('data');
      const dataBytes = wav.readUInt32LE(40);
      // Holds only if the samples follow a plain 44-byte header with no further chunk, which the
      // reads from offset 44 below rely on.
      expect(dataBytes).toBe(wav.length - 44);

      const count = dataBytes / 2;
      const seconds = count / 16000;
      expect(seconds).toBeGreaterThan(1.2);
      expect(seconds).toBeLessThan(4);

      // Half a second from the middle, clear of the start of the capture.
      const from = Math.floor(count / 2 - 4000);
      // A 1.5 s recording has 24000 samples, so this reads 8000 to 15999; the 1.2 s minimum above
      // keeps the window inside the data. Half a second holds whole cycles of every frequency
      // measured, so the tone does not leak into the others.
      const samples = Float64Array.from(
        { length: 8000 },
        (_, i) => wav.readInt16LE(44 + 2 * (from + i)) / 32768,
      );
      const tone = toneAmplitude(samples, TONE_HZ, 16000);
      // Wide bounds, 0.25 to 0.75, allow for level changes on the way. A wrong rate still fails:
      // 48 kHz samples labelled as 16 kHz would put the tone near 333 Hz.
      expect(tone).toBeGreaterThan(TONE_LEVEL * 0.5);
      expect(tone).toBeLessThan(TONE_LEVEL * 1.5);
      for (const other of [250, 500, 2000, 3000, 5000, 7000])
        expect(toneAmplitude(samples, other, 16000), `${other} Hz`).toBeLessThan(tone / 20);

      // The backend takes the recording as a voice note.
      const client = await registerClient(backend.httpUrl);
      // No content type is set by hand, because fetch adds the multipart boundary itself.
      const form = new FormData();
      form.append('video', new Blob([wav], { type: 'audio/wav' }), 'voice.wav');
      const reply = await fetch(`${backend.httpUrl}/app/voiceupload.php`, {
        method: 'POST',
        headers: {
          cookie: client.cookie,
          Authorization: `Bearer ${deploymentDefaults.voiceBearer}`,
          otherHeader: 'foo',
        },
        body: form,
      });
      expect(reply.status).toBe(200);
      expect(await reply.text()).toMatch(/\.wav$/);
      await page.context().close();
    },
  );

  it('refuses to stop when nothing is being recorded, and a second start keeps the running recording', async () => {
    const page = await openProbe();
    // An error thrown inside the page rejects `evaluate` with its message, so it can be matched
    // here.
    await expect(page.evaluate(() => window.probe.stop())).rejects.toThrow(/nothing is being recorded/);
    await page.evaluate(() => window.probe.start());
    await page.waitForTimeout(600);
    await page.evaluate(() => window.probe.start());
    await page.waitForTimeout(600);
    const file: ProbedFile = await page.evaluate(() => window.probe.stop());
    const seconds = (Buffer.from(file.base64, 'base64').length - 44) / 32000;
    // Both waits add up to 1.2 s; had the second start begun afresh, only about 0.6 s would be
    // left.
    expect(seconds).toBeGreaterThan(1);
    await page.context().close();
  });
});

describe('the browser video picker', () => {
  it.each([
    ['an MP4', 'clip.mp4', 'video/mp4', mp4File(2048), 'video/mp4'],
    ['a QuickTime movie', 'clip.mov', 'video/quicktime', quickTimeFile(2048), 'video/quicktime'],
    // The browser would call it MP4 by its name; its bytes say QuickTime.
    ['a QuickTime movie named .mp4', 'clip.mp4', 'video/mp4', quickTimeFile(2048), 'video/quicktime'],
    [
      'a WebM the checks do not know',
      'clip.webm',
      'video/webm',
      Uint8Array.of(0x1a, 0x45, 0xdf, 0xa3, 1, 2, 3, 4),
      'video/webm',
    ],
  ])('gives %s with its real type', async (_name, fileName, declared, bytes, expectedType) => {
    const page = await openProbe();
    // The wait is registered before the click, or the chooser could open with nobody listening.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: 'Pick a video' }).click(),
    ]);
    expect(chooser.isMultiple()).toBe(false);
    await chooser.setFiles({ name: fileName, mimeType: declared, buffer: Buffer.from(bytes) });
    // Setting the files returns before the page has necessarily finished reading them.
    await page.waitForFunction(() => window.probe.picked !== undefined);
    const picked = await page.evaluate(() => window.probe.picked);
    expect(picked?.name).toBe(fileName);
    expect(picked?.type).toBe(expectedType);
    expect(picked?.size).toBe(bytes.length);
    expect(Buffer.from(picked?.base64 ?? '', 'base64').equals(Buffer.from(bytes))).toBe(true);
    await page.context().close();
  });
});
