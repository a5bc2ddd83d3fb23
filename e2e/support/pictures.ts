import type { Page } from 'playwright-core';
import { encodeGif, type Rgb } from '../../server/localServices/gif/gifEncoder';

/** A picture to pick: a 64 by 64 GIF of four coloured squares. */
export function fourSquares(): Buffer {
  const palette: Rgb[] = [
    [200, 30, 30],
    [30, 160, 60],
    [40, 60, 200],
    [240, 200, 20],
  ];
  const pixels = Uint8Array.from(
    { length: 64 * 64 },
    (_, i) => (i % 64 < 32 ? 0 : 1) + (i < 64 * 32 ? 0 : 2),
  );
  return Buffer.from(encodeGif({ width: 64, height: 64, palette, frames: [{ pixels, delay: 0 }] }));
}

/**
 * The addresses of the picture messages whose image has loaded, in every screen of the page or, with
 * `shownOnly`, only in those drawn (a covered screen's pictures have no width).
 */
export const loadedPictures = (page: Page, { shownOnly = false } = {}) =>
  page.evaluate(
    (onlyShown) =>
      [...document.querySelectorAll('[aria-label="Picture message"] img')]
        .filter(
          (img): img is HTMLImageElement =>
            img instanceof HTMLImageElement && img.complete && img.naturalWidth > 0,
        )
        .filter((img) => !onlyShown || img.getBoundingClientRect().width > 0)
        .map((img) => img.src),
    shownOnly,
  );

/** The open conversation's Share button, then `option` in its sheet. */
export async function share(page: Page, option: 'Photo' | 'GIF' | 'Audio'): Promise<void> {
  await page.getByRole('button', { name: 'Share', exact: true }).click();
  await page
    .getByRole('dialog', { name: 'What to Share?' })
    .getByRole('button', { name: option, exact: true })
    .click();
}
