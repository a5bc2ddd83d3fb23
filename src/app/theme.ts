import type { AppServices } from './services';

export const defaultBubble: readonly string[] = ['#2907b0', '#2907b0'];
export const defaultBubbleText = JSON.stringify(defaultBubble);
export const defaultBg = 'white';

/**
 * Reads the theme, passes it through the cookie jar (so any screen reads the value last loaded) and
 * hands back whether it is dark. A failed read leaves the screen's light default: `apply` is not called.
 */
export async function getTheme(services: AppServices, apply: (dark: boolean) => void): Promise<void> {
  let value: string | undefined;
  try {
    value = await services.deviceStore.read('darktheme');
  } catch {
    return;
  }
  services.cookieJar.set('darktheme', value);
  apply(services.cookieJar.get('darktheme') === 'yes');
}

/** The bubble setting as stored; Home keeps the text so its picker shows that option selected. */
export async function getBubbleText(services: AppServices, apply: (text: string) => void): Promise<void> {
  let value: string | undefined;
  try {
    value = await services.deviceStore.read('bubble');
  } catch (error) {
    services.log(
      `could not read the bubble colour: ${error instanceof Error ? error.message : String(error)}`,
    );
    return;
  }
  if (value) apply(value);
}

/** Colour stops of a stored bubble setting, or undefined when it is not a list of colour texts. */
export function parseBubble(text: string): string[] | undefined {
  try {
    const parsed: unknown = JSON.parse(text);
    if (
      Array.isArray(parsed) &&
      parsed.length >= 2 &&
      parsed.every((c) => typeof c === 'string' && c !== '')
    ) {
      return parsed as string[];
    }
  } catch {
    // fall through: an unreadable value keeps the default stops
  }
  return undefined;
}

/** The chat's gradient stops from the stored bubble setting; anything unreadable keeps the default. */
export async function getBubbleList(services: AppServices, apply: (stops: string[]) => void): Promise<void> {
  let value: string | undefined;
  try {
    value = await services.deviceStore.read('bubble');
  } catch {
    return;
  }
  if (!value) return;
  const stops = parseBubble(value);
  if (stops) apply(stops);
}

export async function getBg(services: AppServices, apply: (bg: string) => void): Promise<void> {
  let value: string | undefined;
  try {
    value = await services.deviceStore.read('bg');
  } catch {
    return;
  }
  if (value) apply(value);
}

/** Writes one look setting; true when the write went through, so the caller may read it back. */
export async function writeSetting(
  services: AppServices,
  key: 'darktheme' | 'bubble' | 'bg',
  value: string,
): Promise<boolean> {
  try {
    await services.deviceStore.write(key, value);
    return true;
  } catch {
    return false;
  }
}
