/*
 * Exercises the theme, bubble and background loaders and the setting writer on a platform kept in
 * memory. A case seeds the storage, builds the services on top of it and runs a loader through
 * `applied`, which turns the loader's callback into a value to compare. The failure paths are
 * reached by setting `failReads` or `failWrites` on the platform's storage once the services
 * exist. Side effects are then read from the cookie jar, the log lines and the stored values.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memory/createMemoryPlatform';
import { createServices } from './services';
import { resolveSettings } from './settings';
import {
  defaultBubble,
  getBg,
  getBubbleList,
  getBubbleText,
  getTheme,
  parseBubble,
  writeSetting,
} from './theme';

function servicesWith(storage: Record<string, string> = {}) {
  const platform = createMemoryPlatform({ storage });
  const services = createServices(platform, resolveSettings([], 'http://127.0.0.1:9'));
  return { platform, services };
}

/** Runs a loader and reports what it handed to the screen, or 'untouched' when it left the default. */
async function applied<T>(load: (apply: (value: T) => void) => Promise<void>): Promise<T | 'untouched'> {
  // Starting from a marker keeps "not called" apart from a call with `false`.
  let seen: T | 'untouched' = 'untouched';
  await load((value) => {
    seen = value;
  });
  return seen;
}

describe('getTheme', () => {
  it.each([
    { stored: undefined, dark: false },
    { stored: 'yes', dark: true },
    { stored: 'no', dark: false },
    { stored: 'YES', dark: false },
    { stored: '', dark: false },
  ])('darktheme $stored gives dark $dark and passes through the cookie jar', async ({ stored, dark }) => {
    // `undefined` seeds no entry at all, which is a different row from a stored empty text.
    const { services } = servicesWith(stored === undefined ? {} : { darktheme: stored });
    expect(await applied<boolean>((apply) => getTheme(services, apply))).toBe(dark);
    // The jar gets an entry even when nothing is stored: `getTheme` sets whatever it read, so
    // `has` is true while `get` gives undefined.
    expect(services.cookieJar.has('darktheme')).toBe(true);
    expect(services.cookieJar.get('darktheme')).toBe(stored);
  });

  it('a failed read leaves the light default and writes nothing to the jar', async () => {
    const { platform, services } = servicesWith({ darktheme: 'yes' });
    platform.storage.failReads = true;
    expect(await applied<boolean>((apply) => getTheme(services, apply))).toBe('untouched');
    // The loader returns from its catch before it reaches the jar.
    expect(services.cookieJar.has('darktheme')).toBe(false);
  });
});

describe('bubble and background', () => {
  it('Home keeps the stored bubble text; Chat parses it into gradient stops', async () => {
    const three = '["#ff0000","#00ff00","#0000ff"]';
    const { services } = servicesWith({ bubble: three, bg: '#101010' });
    expect(await applied<string>((apply) => getBubbleText(services, apply))).toBe(three);
    expect(await applied<string[]>((apply) => getBubbleList(services, apply))).toEqual([
      '#ff0000',
      '#00ff00',
      '#0000ff',
    ]);
    expect(await applied<string>((apply) => getBg(services, apply))).toBe('#101010');
  });

  // Each row fails for its own reason: the first two do not parse, `{"a":1}` is no array,
  // `["#ffffff"]` has one stop where two are needed, `[1,2]` holds numbers and the last has an
  // empty colour.
  it.each(['', 'not json', '{"a":1}', '["#ffffff"]', '[1,2]', '["#fff",""]'])(
    'the unreadable bubble %j keeps the default stops',
    async (stored) => {
      const { services } = servicesWith({ bubble: stored });
      expect(await applied<string[]>((apply) => getBubbleList(services, apply))).toBe('untouched');
      expect(parseBubble(stored)).toBeUndefined();
    },
  );

  it('nothing stored keeps every default; only Home logs a failed bubble read', async () => {
    const { platform, services } = servicesWith();
    expect(await applied<string>((apply) => getBubbleText(services, apply))).toBe('untouched');
    expect(await applied<string>((apply) => getBg(services, apply))).toBe('untouched');
    expect(defaultBubble).toEqual(['#2907b0', '#2907b0']);

    platform.storage.failReads = true;
    await getBubbleList(services, () => undefined);
    await getBg(services, () => undefined);
    // Checked before `getBubbleText` runs, so the one line counted below must be its own.
    expect(platform.logLines).toHaveLength(0);
    await getBubbleText(services, () => undefined);
    expect(platform.logLines).toHaveLength(1);
  });
});

describe('writeSetting', () => {
  it('reports a failed write and leaves the stored value as it was', async () => {
    const { platform, services } = servicesWith({ darktheme: 'no' });
    expect(await writeSetting(services, 'darktheme', 'yes')).toBe(true);
    // The first write has already gone through, so the refused one must leave 'yes', not the
    // seeded 'no'.
    platform.storage.failWrites = true;
    expect(await writeSetting(services, 'darktheme', 'no')).toBe(false);
    expect(platform.storage.values.get('darktheme')).toBe('yes');
  });
});
