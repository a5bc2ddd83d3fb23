/*
 * Checks that bubble colours can be read, using contrast ratios of the colours the page computes.
 * Each test stores two messages, signs Ann in, writes her look into the page's local storage and
 * then opens the conversation. That order matters, since the look is read on opening.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { contrastRatio } from '../src/ui/contrast';
import { readStore, type AccountFields } from './support/backend';
import { bubbleWith, openConversationBySearch } from './support/flows';
import { withBrowserAndBackend } from './support/suite';

const { backend, seed, signedIn } = withBrowserAndBackend();

function conversation(ann: AccountFields, bob: AccountFields) {
  // One clock reading for both messages: Bob's gets now - 2000 and Ann's now - 1000, so their
  // order is fixed and neither lies in the future.
  const now = Date.now();
  readStore(backend().dataDir, (storage) => {
    for (const [i, [from, to, text]] of [
      [bob, ann, 'from the other side'],
      [ann, bob, 'my own words'],
    ].entries())
      storage.insertMessage({
        sender: (from as AccountFields).user,
        receiver: (to as AccountFields).user,
        text: text as string,
        image: null,
        video: null,
        group_id: null,
        is_encrypted: 0,
        is_system: 0,
        created_at: now - 2000 + i * 1000,
      });
  });
}

/** The look settings as the settings tab stores them, read when a conversation opens. */
const setLook = (page: Page, look: Record<string, string>) =>
  page.evaluate((values) => {
    // Values go in as raw text, so a bubble must already be the JSON of its two colours. Local
    // storage belongs to the page's origin, so the app must be loaded first.
    for (const [key, value] of Object.entries(values)) window.localStorage.setItem(`tandrel:${key}`, value);
  }, look);

/** The colours a text of a bubble is drawn in, and its bubble's ground and outline. */
const colours = (page: Page, text: string) =>
  bubbleWith(page, text)
    .getByText(text, { exact: true })
    .last()
    .evaluate((element) => {
      const hexOf = (colour: string) => {
        // Only the first three parts are kept, so alpha is dropped: rgb(54, 209, 220) becomes
        // #36d1dc. A colour that does not match counts as black.
        const [r, g, b] = (/rgba?\(([^)]+)\)/.exec(colour)?.[1] ?? '0,0,0')
          .split(',')
          .map((p) => parseFloat(p));
        return `#${[r, g, b].map((c) => Math.round(c).toString(16).padStart(2, '0')).join('')}`;
      };
      let bubble: Element | null = element;
      // Climbs from the text to the nearest element with a rounded top left corner and takes that
      // as the bubble. If none is found, bubble ends as null, and ground and outline stay
      // undefined.
      while (bubble && getComputedStyle(bubble).borderTopLeftRadius === '0px') bubble = bubble.parentElement;
      const style = bubble ? getComputedStyle(bubble) : undefined;
      // A fully transparent ground is reported as undefined, not as black. The outline goes by
      // border width, because a computed border colour exists even where no border is drawn.
      return {
        text: hexOf(getComputedStyle(element).color),
        ground:
          style && style.backgroundColor !== 'rgba(0, 0, 0, 0)' ? hexOf(style.backgroundColor) : undefined,
        outline: style && style.borderTopWidth !== '0px' ? hexOf(style.borderTopColor) : undefined,
      };
    });

describe('bubble colours that can be read', () => {
  it('puts black text on the light Scooter gradient, readable on both its ends', async () => {
    const [ann, bob] = await seed(
      { user: 'ann_scooter', name: 'Ann', password: 'ann secret' },
      { user: 'bob_scooter', name: 'Bob', password: 'bob secret' },
    );
    conversation(ann, bob);
    const { context, page } = await signedIn(ann);
    await setLook(page, { bubble: '["#36D1DC","#5B86E5"]' });
    await openConversationBySearch(page, bob.user);
    await expect.poll(() => bubbleWith(page, 'my own words').isVisible()).toBe(true);
    const own = await colours(page, 'my own words');
    // These stops repeat the colours stored above, so the two must change together. 4.5 is the
    // WCAG AA minimum for normal text.
    for (const stop of ['#36D1DC', '#5B86E5'])
      expect(contrastRatio(own.text, stop)).toBeGreaterThanOrEqual(4.5);
    await context.close();
  });

  it('in the dark theme, outlines a black bubble and draws the other side on dark grey', async () => {
    const [ann, bob] = await seed(
      { user: 'ann_black', name: 'Ann', password: 'ann secret' },
      { user: 'bob_black', name: 'Bob', password: 'bob secret' },
    );
    conversation(ann, bob);
    const { context, page } = await signedIn(ann);
    await setLook(page, { bubble: '["black","black"]', darktheme: 'yes' });
    await openConversationBySearch(page, bob.user);
    await expect.poll(() => bubbleWith(page, 'my own words').isVisible()).toBe(true);
    const own = await colours(page, 'my own words');
    expect(own.outline).toBeDefined();
    // An outline is not text, so the lower WCAG minimum of 3 applies. It is measured against
    // black, the colour of the bubble it has to set apart.
    expect(contrastRatio(own.outline!, 'black')).toBeGreaterThanOrEqual(3);
    const other = await colours(page, 'from the other side');
    // A missing ground would leave nothing to measure, so it is ruled out before the ratios that
    // rely on it.
    expect(other.ground).toBeDefined();
    // Not a light grey glaring out of the black screen, and its text reads on it.
    expect(contrastRatio(other.ground!, 'black')).toBeLessThan(2);
    expect(contrastRatio(other.text, other.ground!)).toBeGreaterThanOrEqual(4.5);
    await context.close();
  });
});
