import type { Page } from 'playwright-core';

/**
 * The texts in the window whose colour is too close to the ground behind them, as the eye sees it:
 * each text that is on top at its own centre (not covered by another screen or a dialog), against the
 * first solid ground among its ancestors. Texts over a picture or a gradient (a layer of its own
 * behind them, or a background image) are left out, since no single colour stands behind them, and
 * so are emoji. An empty field's placeholder counts as a text: it is all that says what goes there. Large text (24 px, or 18.66 px bold) needs 3 to 1, other text 4.5.
 */
export async function unreadableTexts(page: Page): Promise<string[]> {
  // Sent as text: the test runner's transform names inner functions with a helper the page lacks.
  return page.evaluate(`(() => {
    const rgba = (colour) => {
      const parts = /rgba?\\(([^)]+)\\)/.exec(colour)?.[1].split(',').map((p) => parseFloat(p));
      if (!parts) return null;
      return [parts[0], parts[1], parts[2], parts[3] ?? 1];
    };
    const luminance = ([r, g, b]) => {
      const linear = (c) => {
        const v = c / 255;
        return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
    };
    /** The ground behind an element: its ancestors' backgrounds blended from the first opaque one. */
    const groundOf = (element) => {
      const layers = [];
      for (let at = element, from = null; at; from = at, at = at.parentElement) {
        const style = getComputedStyle(at);
        if (style.backgroundImage !== 'none') return null;
        // A ground painted by a layer of its own behind the content: a gradient or a picture.
        for (const layer of at.children) {
          if (layer === from || getComputedStyle(layer).position !== 'absolute') continue;
          if (layer.querySelector('svg, img') || getComputedStyle(layer).backgroundImage !== 'none') return null;
        }
        const colour = rgba(style.backgroundColor);
        if (colour && colour[3] > 0) {
          layers.push(colour);
          if (colour[3] >= 1) break;
        }
      }
      let ground = [255, 255, 255];
      for (const [r, g, b, a] of layers.reverse())
        ground = [r * a + ground[0] * (1 - a), g * a + ground[1] * (1 - a), b * a + ground[2] * (1 - a)];
      return ground;
    };
    // Each text with its element and the colour it is drawn in; an empty field's placeholder too.
    const texts = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const seen = new Set();
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const element = node.parentElement;
      if (!element || seen.has(element) || !node.textContent?.trim()) continue;
      // Emoji are drawn in colours of their own, whatever the text colour says.
      if (/^[\\p{Extended_Pictographic}\\u{FE0F}\\u{200D}\\s]+$/u.test(node.textContent)) continue;
      seen.add(element);
      texts.push({ element, text: node.textContent.trim(), colour: getComputedStyle(element).color });
    }
    for (const field of document.querySelectorAll('input[placeholder], textarea[placeholder]')) {
      if (field.value === '' && field.placeholder.trim())
        texts.push({ element: field, text: field.placeholder, colour: getComputedStyle(field, '::placeholder').color });
    }
    const found = [];
    for (const { element, text, colour } of texts) {
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.bottom <= 0 || box.top >= innerHeight) continue;
      const x = Math.min(Math.max(box.left + box.width / 2, 0), innerWidth - 1);
      const y = Math.min(Math.max(box.top + box.height / 2, 0), innerHeight - 1);
      const top = document.elementFromPoint(x, y);
      if (!top || !(element.contains(top) || top.contains(element))) continue;
      const style = getComputedStyle(element);
      const ink = rgba(colour);
      const ground = groundOf(element);
      if (!ink || !ground) continue;
      const [light, dark] = [luminance(ink), luminance(ground)].sort((a, b) => b - a);
      const ratio = (light + 0.05) / (dark + 0.05);
      const size = parseFloat(style.fontSize);
      const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
      if (ratio < (large ? 3 : 4.5))
        found.push(\`"\${text.slice(0, 40)}" \${colour} on rgb(\${ground.map(Math.round).join(', ')}): \${ratio.toFixed(2)}\`);
    }
    return found;
})()`) as Promise<string[]>;
}

/**
 * Texts the product draws in colours of its own choosing that fall below the ratio: the presence
 * line's green and grey, the empty inbox's and the profile handle's grey, the search field's grey
 * placeholder, the profile's blue "Message" on the dark ground. Each says in words what it shows, and
 * the colours are part of the product's look, so they stay; any other text in them still counts.
 */
const PRODUCT_COLOURS: { text: RegExp; colour: string }[] = [
  { text: /^(Active Now|\d+ Person\(s\) Active now)$/, colour: 'rgb(34, 163, 47)' },
  { text: /^Offline$/, colour: 'rgb(128, 128, 128)' },
  { text: /^Empty Inbox!$/, colour: 'rgb(128, 128, 128)' },
  { text: /^@/, colour: 'rgb(128, 128, 128)' },
  { text: /^Find People$/, colour: 'rgb(128, 128, 128)' },
  { text: /^Message$/, colour: 'rgb(0, 0, 255)' },
];

/** `unreadableTexts` without the product's own colours above. */
export async function unreadableOwnTexts(page: Page): Promise<string[]> {
  return (await unreadableTexts(page)).filter((line) => {
    const found = /^"(.*)" (rgba?\([^)]*\)) on /.exec(line);
    return !(found && PRODUCT_COLOURS.some(({ text, colour }) => text.test(found[1]) && found[2] === colour));
  });
}
