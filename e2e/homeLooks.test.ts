/*
 * Drives the app in a browser at phone size and judges its look by measured boxes and computed
 * styles. Each test opens a phone through phone412, which starts watching for page errors before
 * the first navigation, and closes that context at its end. The first test stays on the start
 * step; the second seeds accounts, makes them active through the backend and only then signs in.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { axeFindings, blocking } from './support/axe';
import { signInElsewhere } from './support/backend';
import { signIn, waitForStartStep } from './support/flows';
import { watchPageErrors } from './support/pageErrors';
import { withBrowserAndBackend } from './support/suite';

const { backend, browser, seed } = withBrowserAndBackend();

/** A phone of a common size, 412 by 915, at the app. */
async function phone412(): Promise<Page> {
  const context = await browser().newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  watchPageErrors(page);
  await page.goto(backend().httpUrl);
  return page;
}

/**
 * Playwright gives null for an element that is not visible; throwing here fails the test at once
 * with a plain reason.
 */
const boxOf = async (locator: Locator) => {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not drawn');
  return box;
};

type Box = { x: number; y: number; width: number; height: number };
/**
 * Strict comparisons, so boxes that merely touch do not overlap: with a at x 0, width 10 and b at
 * x 10, the test 10 < 10 is false.
 */
const overlap = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

describe('how the first screens look on a 412 px phone', () => {
  it('the start step: Login on a ground of its own, low on the screen under the picture', async () => {
    const page = await phone412();
    await waitForStartStep(page);
    const login = page.getByRole('button', { name: 'Login' });
    // A computed colour reads rgb(...) only at full opacity; with a lower alpha it becomes
    // rgba(...), which the pattern refuses.
    const ground = await login.evaluate((element) => getComputedStyle(element).backgroundColor);
    // Opaque: nothing of the picture's shapes shows through it.
    expect(ground).toMatch(/^rgb\(/);
    expect((await boxOf(login)).y).toBeGreaterThan(915 / 2);
    const heading = page.getByRole('heading', { name: "Let's Get Started!" });
    expect((await boxOf(heading)).y).toBeGreaterThan(915 / 2);
    await page.context().close();
  });

  it('Home: the full width, the active people named and whole, the empty inbox picture whole, toasts clear of New Chat', async () => {
    const [ann, ...others] = await seed(
      { user: 'ann_looks', name: 'Ann', password: 'ann secret' },
      ...['bo', 'cy', 'di', 'ed', 'fa', 'gu'].map((n) => ({
        user: `${n}_looks_person`,
        name: n,
        password: 'some secret',
      })),
    );
    // Posted before Ann's phone signs in, so the six others are already active when her Home first
    // loads.
    for (const other of others)
      await (await signInElsewhere(backend(), other)).post('/app/setactivity.php', { user: other.user });
    const page = await phone412();
    await signIn(page, ann.user, ann.password, { fromStartStep: true });

    const header = await boxOf(page.getByTestId('home-header'));
    expect([header.x, header.width]).toEqual([0, 412]);

    // Each person of the strip shows their name, and at rest none is cut at the screen's edge.
    const people = page.getByRole('button', { name: /^Profile of / });
    // Six is the seven seeded accounts less Ann. The wait matters because people.all() below takes
    // whoever is there at that moment.
    await expect.poll(() => people.count()).toBe(6);
    for (const [i, person] of (await people.all()).entries()) {
      const box = await boxOf(person);
      // A box at x 340 and 72 wide ends at 412 and is inside; the same box at x 380 ends at 452,
      // is neither inside nor outside, and fails as cut.
      const inside = box.x >= 0 && box.x + box.width <= 412;
      const outside = box.x >= 412;
      expect(inside || outside, `person ${i}`).toBe(true);
      // The name is looked for in the button's parent, so a caption beside the button counts too.
      if (inside)
        expect(await person.locator('xpath=..').textContent()).toContain(
          (await person.getAttribute('aria-label'))!.replace('Profile of ', ''),
        );
    }

    const picture = page.getByLabel('Empty inbox');
    await picture.waitFor();
    // The initial background-size is auto, so the first div with another value is taken as the
    // picture's. With none, find gives undefined and the expectation fails.
    const fit = await picture.evaluate((element) =>
      [...element.querySelectorAll('div')]
        .map((d) => getComputedStyle(d).backgroundSize)
        .find((s) => s !== 'auto'),
    );
    expect(fit).toBe('contain');

    // Sharing the app in a browser without a share sheet copies the text and says so in a toast.
    await page.getByRole('button', { name: 'Share the App' }).click();
    const toast = page.getByText('Copied to clipboard');
    await toast.waitFor();
    expect(overlap(await boxOf(toast), await boxOf(page.getByRole('button', { name: 'New Chat' })))).toBe(
      false,
    );
    expect(blocking(await axeFindings(page))).toEqual([]);
    await page.context().close();
  });
});
