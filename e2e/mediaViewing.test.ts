/*
 * Shows pictures, voice notes, the recorder and the picture panels in a real browser against a
 * running backend, and checks their size, their controls and their accessibility. The photo and
 * playback tests skip the sending step: they write generated bytes into the backend's uploads,
 * insert a message that holds the address, and only then sign the receiver in, so the message is
 * there when the page first loads. The recorder test needs both people signed in, because it sends
 * a real recording from one page to the other. Every test seeds accounts under names of its own
 * and so does not depend on another's messages.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { encodeGif, type Rgb } from '../server/localServices/gif/gifEncoder';
import { encodeWav, floatToPcm16 } from '../src/shared/wav';
import { axeFindings, blocking } from './support/axe';
import { readStore, type AccountFields } from './support/backend';
import { openConversationBySearch } from './support/flows';
import { share } from './support/pictures';
import { withBrowserAndBackend } from './support/suite';

// The browser's microphone is Chromium's fake capture device, which beeps.
const { backend, seed, signedIn, talking } = withBrowserAndBackend();

/** A stored upload's name: 22 letters, digits, "_" or "-" (the backend serves no other), then its type. */
const storedName = (tag: string, type: string) => `${tag.padEnd(22, '0')}.${type}`;

/** A file put straight into the backend's uploads, as an earlier upload would have left it; its address. */
function uploaded(name: string, bytes: Uint8Array): string {
  const folder = join(backend().dataDir, 'uploads');
  // With `recursive` this also succeeds when the folder is already there, so the order in which
  // tests store files does not matter.
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, name), bytes);
  return `${backend().httpUrl}/uploads/${name}`;
}

/** A 160 by 80 picture: twice as wide as it is high. */
function widePicture(): Uint8Array {
  const palette: Rgb[] = [
    [30, 120, 200],
    [250, 210, 40],
  ];
  // Pixels are palette indexes, row after row, so `i % 160` is the column: the left 80 columns get
  // colour 0, the right 80 colour 1. For i = 250 the column is 90, which gives 1.
  const pixels = Uint8Array.from({ length: 160 * 80 }, (_, i) => (i % 160 < 80 ? 0 : 1));
  return encodeGif({ width: 160, height: 80, palette, frames: [{ pixels, delay: 0 }] });
}

/** `seconds` of a 440 Hz tone at 16 kHz, getting louder towards its end. */
function toneNote(seconds: number): Uint8Array {
  // Two seconds give 32000 samples. No rate is passed to `encodeWav`, so the 16000 used here has
  // to agree with the rate it writes, or the note would not last `seconds`.
  const samples = new Float32Array(16000 * seconds);
  // The loudness climbs from 0.1 to just under 0.9 (0.5 halfway through), so the samples stay
  // inside -1 to 1 and need no clipping.
  for (let i = 0; i < samples.length; i += 1)
    samples[i] = (0.1 + (0.8 * i) / samples.length) * Math.sin((2 * Math.PI * 440 * i) / 16000);
  return encodeWav(floatToPcm16(samples));
}

/** Puts one message from `from` to `to` into the store, as the backend keeps a sent one. */
function stored(from: AccountFields, to: AccountFields, fields: { image?: string; video?: string }) {
  // The callback writes, whatever `readStore` is called. A voice note goes into `video`, as a
  // picture goes into `image`: the playback test passes its .wav address there.
  readStore(backend().dataDir, (storage) =>
    storage.insertMessage({
      sender: from.user,
      receiver: to.user,
      text: '',
      image: fields.image ?? null,
      video: fields.video ?? null,
      group_id: null,
      is_encrypted: 0,
      is_system: 0,
      created_at: Date.now() - 1000,
    }),
  );
}

async function expectAxeClean(page: Page, what: string) {
  // Only the findings that `blocking` keeps count. Comparing with an empty list, not a length,
  // makes a failure print the findings themselves, with `what` naming the screen.
  expect(blocking(await axeFindings(page)), what).toEqual([]);
}

const box = async (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((element) => {
      // Copied into a plain object because `evaluate` hands back serialized data, not a live DOM
      // object.
      const r = element.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    });

describe('photos in a conversation', () => {
  it('keeps a wide photo wide, and a tap opens it full screen with Save and Share; Escape and Back close it', async () => {
    const [ann, bob] = await seed(
      { user: 'ann_photo', name: 'Ann', password: 'ann secret' },
      { user: 'bob_photo', name: 'Bob', password: 'bob secret' },
    );
    // The name becomes "widePhoto" and 13 zeros, 22 characters before ".gif".
    const address = uploaded(storedName('widePhoto', 'gif'), widePicture());
    stored(bob, ann, { image: address });
    const { context, page } = await signedIn(ann);
    await openConversationBySearch(page, bob.user);

    const open = page.getByRole('button', { name: 'Open picture' });
    await expect.poll(async () => (await open.boundingBox())?.height ?? 0).toBeLessThan(200);
    const inBubble = await open.boundingBox();
    // Rounding leaves room for borders and fractions: at the width of 240 checked next, a height
    // above 96 and up to 160 passes. A missing box is null, which is not 2, and fails.
    expect(inBubble && Math.round(inBubble.width / inBubble.height)).toBe(2);
    expect(inBubble?.width).toBe(240);

    await open.click();
    const viewer = page.getByRole('dialog', { name: 'Photo' });
    await expect.poll(() => viewer.isVisible()).toBe(true);
    const full = await box(page, '[data-testid="photo-viewer-image"]');
    const viewport = page.viewportSize();
    expect(full.width).toBe(viewport?.width);
    await expectAxeClean(page, 'photo viewer');

    // The wait for the download starts before the click, since a download that began first would
    // be missed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      viewer.getByRole('button', { name: 'Save' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe(storedName('widePhoto', 'gif'));
    // Without the system's share sheet (Chromium on Linux has none) the address goes to the clipboard.
    await viewer.getByRole('button', { name: 'Share' }).click();
    // Counting accepts more than one matching toast, where `isVisible` would throw on several
    // matches.
    await expect.poll(() => page.getByText('Copied to clipboard').count()).toBeGreaterThan(0);

    await page.keyboard.press('Escape');
    await expect.poll(() => viewer.count()).toBe(0);
    // The conversation is still there under it.
    expect(await open.isVisible()).toBe(true);

    // Opened a second time to close it with the browser's Back. The picture's button still being
    // visible afterwards shows that Back removed just the viewer and did not leave the
    // conversation.
    await open.click();
    await expect.poll(() => viewer.isVisible()).toBe(true);
    await page.goBack();
    await expect.poll(() => viewer.count()).toBe(0);
    expect(await open.isVisible()).toBe(true);
    await context.close();
  });
});

describe('voice notes', () => {
  it('plays a voice note with its own button, filling its waveform, and shows its length', async () => {
    const [ann, bob] = await seed(
      { user: 'ann_voice', name: 'Ann', password: 'ann secret' },
      { user: 'bob_voice', name: 'Bob', password: 'bob secret' },
    );
    stored(bob, ann, { video: uploaded(storedName('twoSeconds', 'wav'), toneNote(2)) });
    const { context, page } = await signedIn(ann);
    await openConversationBySearch(page, bob.user);

    const player = page.getByTestId('voice-player');
    // Checked before anything is played, so the length cannot come from playback.
    await expect.poll(() => player.getByText('0:02').isVisible()).toBe(true);
    const size = await player.boundingBox();
    // Not the black 300 by 100 video box it used to be.
    expect(size && size.height).toBeLessThan(100);
    expect(await page.locator('video[aria-label="Voice message"]').count()).toBe(0);
    await expectAxeClean(page, 'conversation with a voice note');

    await player.getByRole('button', { name: 'Play voice message' }).click();
    const progress = player.getByRole('progressbar', { name: 'Voice message played' });
    // A missing attribute reads as null, and `Number(null)` is 0, so the poll keeps waiting until
    // there is real progress.
    await expect
      .poll(async () => Number(await progress.getAttribute('aria-valuenow')), { timeout: 10000 })
      .toBeGreaterThan(0);
    // Looked at once, straight after the first progress: the note lasts two seconds, and at its
    // end the button goes back to Play.
    expect(await player.getByRole('button', { name: 'Pause voice message' }).isVisible()).toBe(true);
    // Played to its end, it is ready to play again.
    await expect
      .poll(() => player.getByRole('button', { name: 'Play voice message' }).isVisible(), { timeout: 10000 })
      .toBe(true);
    await context.close();
  });

  it("records from the composer's microphone with a running time and a level, sends on the second tap, and Cancel sends nothing", async () => {
    const [ann, bob] = await seed(
      { user: 'ann_mic', name: 'Ann', password: 'ann secret' },
      { user: 'bob_mic', name: 'Bob', password: 'bob secret' },
    );
    const [a, b] = await talking(ann, bob);

    // Cancelled first: nothing reaches Bob.
    await a.page.getByRole('button', { name: 'Record voice message' }).click();
    // Waits until the recorder is showing, so that Cancel stops a recording under way. The text
    // box coming back then shows that the composer is ready for the second recording.
    await a.page.getByRole('timer', { name: 'Recording time' }).waitFor();
    await a.page.getByRole('button', { name: 'Cancel' }).click();
    await a.page.getByRole('textbox', { name: 'Message' }).waitFor();

    await a.page.getByRole('button', { name: 'Record voice message' }).click();
    const timer = a.page.getByRole('timer', { name: 'Recording time' });
    await expect.poll(() => timer.textContent(), { timeout: 10000 }).toBe('0:02');
    const meter = a.page.getByRole('meter', { name: 'Microphone level' });
    // The fake microphone beeps, so the level can be 0 at one look and higher at the next; polling
    // waits for a sound.
    await expect
      .poll(async () => Number(await meter.getAttribute('aria-valuenow')), { timeout: 10000 })
      .toBeGreaterThan(0);
    await expectAxeClean(a.page, 'recording');
    await a.page.getByRole('button', { name: 'Send voice message' }).click();

    // Two recordings were started and one was sent, so Bob is to have exactly one player.
    await expect.poll(() => b.page.getByTestId('voice-player').count(), { timeout: 15000 }).toBe(1);
    // Recording went on past 0:02 while the level and the accessibility were checked, so the
    // length is matched as a range from two to four seconds.
    await expect
      .poll(
        () =>
          b.page
            .getByTestId('voice-player')
            .getByText(/^0:0[2-4]$/)
            .isVisible(),
        { timeout: 10000 },
      )
      .toBe(true);
    await a.context.close();
    await b.context.close();
  });
});

describe('the GIF and sticker panels', () => {
  it('show their pictures in a grid of three across, none cut off by the card', async () => {
    const [ann, bob] = await seed(
      { user: 'ann_grid', name: 'Ann', password: 'ann secret' },
      { user: 'bob_grid', name: 'Bob', password: 'bob secret' },
    );
    const { context, page } = await signedIn(ann);
    await openConversationBySearch(page, bob.user);
    for (const panel of ['GIF', 'Stickers'] as const) {
      if (panel === 'GIF') await share(page, 'GIF');
      else await page.getByRole('button', { name: 'Stickers', exact: true }).click();
      const card = page.getByRole('dialog', { name: panel === 'GIF' ? 'GIFs' : 'Stickers' });
      const pictures = card.getByRole('button', { name: 'Send this picture' });
      // `all()` below takes the list as it stands without waiting, so the five pictures must be
      // there first.
      await expect.poll(() => pictures.count()).toBe(5);
      const cardBox = await card.boundingBox();
      const boxes = await Promise.all((await pictures.all()).map((picture) => picture.boundingBox()));
      // Pictures in one row share a top edge, so the distinct values count the rows: five
      // pictures, three across, make 3 + 2 and so two rows. Rounding keeps fractions of a pixel
      // from splitting a row, and a picture without a box counts as a row at -1.
      const rows = new Set(boxes.map((b) => Math.round(b?.y ?? -1)));
      expect(rows.size, panel).toBe(2);
      for (const b of boxes) {
        // Touching the card's edge is allowed. A missing box makes the expression null instead of
        // true, so it fails too.
        expect(b && cardBox && b.x >= cardBox.x && b.x + b.width <= cardBox.x + cardBox.width, panel).toBe(
          true,
        );
        expect(b && cardBox && b.y + b.height <= cardBox.y + cardBox.height, panel).toBe(true);
      }
      await expectAxeClean(page, `${panel} panel`);
      await page.keyboard.press('Escape');
      // The first card must be gone before the next round presses the Stickers button in the
      // conversation.
      await expect.poll(() => card.count()).toBe(0);
    }
    await context.close();
  });
});
