import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { fourSquares, loadedPictures, share } from './support/pictures';
import { withBrowserAndBackend } from './support/suite';

// The browser's microphone is Chromium's fake capture device.
const { backend, seed, talking } = withBrowserAndBackend();

/** The voice players with their address and how long the recording they loaded lasts. */
const voicePlayers = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLAudioElement>('audio[aria-label="Voice message"]')].map((audio) => ({
      src: audio.currentSrc || audio.src,
      duration: Number.isFinite(audio.duration) ? audio.duration : 0,
      shown: audio.parentElement?.textContent ?? '',
    })),
  );

describe('media messages between two phones', () => {
  it('A sends B a photo, a GIF from the panel and a voice note; B sees all three', async () => {
    const [ann, bob] = await seed(
      { user: 'ann_media', name: 'Ann Media', password: 'ann secret' },
      { user: 'bob_media', name: 'Bob Media', password: 'bob secret' },
    );
    const [a, b] = await talking(ann, bob);

    // A photo, through the browser's file chooser; the upload reports its progress in toasts.
    const [chooser] = await Promise.all([a.page.waitForEvent('filechooser'), share(a.page, 'Photo')]);
    await chooser.setFiles({ name: 'squares.gif', mimeType: 'image/gif', buffer: fourSquares() });
    await expect.poll(() => a.page.getByText(/^\d{1,3}\.\d% Uploaded$/).count()).toBeGreaterThan(0);
    await expect.poll(() => loadedPictures(b.page), { timeout: 15000 }).toHaveLength(1);
    const [photoAddress] = await loadedPictures(b.page);
    expect(photoAddress).toMatch(new RegExp(`^${backend().httpUrl}/uploads/[A-Za-z0-9_-]{22}\\.jpg$`));

    // A GIF from the panel's trending list; the panel stays open after sending.
    await share(a.page, 'GIF');
    const pictures = a.page.getByRole('button', { name: 'Send this picture' });
    await expect.poll(() => pictures.count()).toBe(5);
    await pictures.first().click();
    await expect.poll(() => loadedPictures(b.page), { timeout: 15000 }).toHaveLength(2);
    const gifAddress = (await loadedPictures(b.page)).find((address) => address !== photoAddress);
    expect(gifAddress).toMatch(new RegExp(`^${backend().httpUrl}/gifapi/media/[a-z-]+\\.gif$`));
    expect(await a.page.getByLabel('Search GIFs').isVisible()).toBe(true);
    // A tap outside the card closes the panel.
    await a.page.getByRole('button', { name: 'Close dialog' }).click({ position: { x: 5, y: 5 } });

    // A voice note from the microphone.
    await share(a.page, 'Audio');
    await a.page.getByRole('button', { name: 'Record Voice', exact: true }).click();
    await expect.poll(() => a.page.getByRole('button', { name: 'Finish & Send' }).isVisible()).toBe(true);
    await a.page.waitForTimeout(1500);
    await a.page.getByRole('button', { name: 'Finish & Send' }).click();
    await expect
      .poll(async () => (await voicePlayers(b.page)).filter((player) => player.duration > 1).length, {
        timeout: 15000,
      })
      .toBe(1);
    const [voice] = await voicePlayers(b.page);
    expect(voice.src).toMatch(new RegExp(`^${backend().httpUrl}/uploads/[A-Za-z0-9_-]{22}\\.wav$`));
    expect(voice.duration).toBeLessThan(5);
    // The player shows the note's length, as read from the file.
    expect(voice.shown).toMatch(/^0:0[1-5]$/);

    // A sees the same three once the backend has echoed them.
    await expect.poll(() => loadedPictures(a.page)).toHaveLength(2);
    await expect.poll(async () => (await voicePlayers(a.page)).length).toBe(1);
    await a.context.close();
    await b.context.close();
  });
});
