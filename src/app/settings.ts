/**
 * Deployment settings, fixed for a build and the same for every client of one deployment.
 *
 * Values come from three layers: the local defaults, what the build was given (TANDREL_* variables,
 * baked in as `__TANDREL_SETTINGS__`), and, for addresses only, what the page's host declares at start
 * (so one build served by two backends on other ports talks to each). Secrets never pass through the
 * host layer and are never logged or shown.
 */
import { deploymentDefaults } from '../shared/deploymentDefaults';

export interface Settings {
  /** Scheme and host (and port) of the backend; '' means the origin the app was loaded from. */
  backendBaseAddress: string;
  realtimePort: number;
  outerPassphrase: string;
  innerPassphrase: string;
  searchTag: string;
  /** Base address of the GIF search service; '' means `<backend>/gifapi`. */
  gifBaseAddress: string;
  gifKey: string;
  voiceBearer: string;
  /** Base address of the image host; '' means `<backend>/imagehost`. */
  imageHostBaseAddress: string;
  imageHostToken: string;
  /** Conference server, ending in a slash; '' means `<backend>/meet/`. */
  conferenceBaseAddress: string;
  /** Store page appended to invitation texts; '' means the backend's own address. */
  storeLink: string;
  /** Where the remote decoration pictures live; '' means `<backend>/decor/`. */
  decorationBaseAddress: string;
}

export type SettingsOverrides = Partial<Settings>;

/** Keys a page host may set at start: addresses only, never a passphrase, key or token. */
export const hostSettableKeys = [
  'backendBaseAddress',
  'realtimePort',
  'gifBaseAddress',
  'imageHostBaseAddress',
  'conferenceBaseAddress',
  'storeLink',
  'decorationBaseAddress',
] as const satisfies readonly (keyof Settings)[];

declare const __TANDREL_SETTINGS__: SettingsOverrides | undefined;

const builtIn: SettingsOverrides = typeof __TANDREL_SETTINGS__ === 'object' ? __TANDREL_SETTINGS__ : {};

export const localDefaults: Settings = {
  backendBaseAddress: '',
  realtimePort: deploymentDefaults.realtimePort,
  outerPassphrase: deploymentDefaults.outerPassphrase,
  innerPassphrase: deploymentDefaults.innerPassphrase,
  searchTag: deploymentDefaults.searchTag,
  gifBaseAddress: '',
  gifKey: deploymentDefaults.gifKey,
  voiceBearer: deploymentDefaults.voiceBearer,
  imageHostBaseAddress: '',
  imageHostToken: deploymentDefaults.imageHostToken,
  conferenceBaseAddress: '',
  storeLink: '',
  decorationBaseAddress: '',
};

/** Settings with every address made absolute. */
export interface ResolvedSettings extends Settings {
  /** Origin of the realtime server: the backend's scheme and host on the realtime port. */
  realtimeAddress: string;
}

function trimSlash(address: string): string {
  return address.endsWith('/') ? address.slice(0, -1) : address;
}

/**
 * Fills the address defaults from the backend base address. `origin` stands in for '' (the page's own
 * origin in the browser).
 */
export function resolveSettings(layers: SettingsOverrides[], origin: string): ResolvedSettings {
  const merged: Settings = Object.assign({}, localDefaults, ...layers);
  const backend = trimSlash(merged.backendBaseAddress || origin);
  const url = new URL(backend);
  const realtime = `${url.protocol}//${url.hostname}:${merged.realtimePort}`;
  return {
    ...merged,
    backendBaseAddress: backend,
    gifBaseAddress: trimSlash(merged.gifBaseAddress || `${backend}/gifapi`),
    imageHostBaseAddress: trimSlash(merged.imageHostBaseAddress || `${backend}/imagehost`),
    conferenceBaseAddress: merged.conferenceBaseAddress || `${backend}/meet/`,
    storeLink: merged.storeLink || `${backend}/`,
    decorationBaseAddress: merged.decorationBaseAddress || `${backend}/decor/`,
    realtimeAddress: realtime,
  };
}

/** Keeps only what a page host is allowed to set. */
export function pickHostSettings(input: unknown): SettingsOverrides {
  if (typeof input !== 'object' || input === null) return {};
  const source = input as Record<string, unknown>;
  const out: Record<string, string | number> = {};
  for (const key of hostSettableKeys) {
    const value = source[key];
    if (key === 'realtimePort') {
      if (typeof value === 'number' && Number.isInteger(value) && value > 0 && value < 65536)
        out[key] = value;
    } else if (typeof value === 'string') {
      out[key] = value;
    }
  }
  return out as SettingsOverrides;
}

let current: ResolvedSettings | undefined;

/** Called once by the entry point, before anything reads the settings. */
export function initSettings(origin: string, hostLayer: SettingsOverrides = {}): ResolvedSettings {
  current = resolveSettings([builtIn, pickHostSettings(hostLayer)], origin);
  return current;
}

export function getSettings(): ResolvedSettings {
  if (!current) throw new Error('settings read before initSettings');
  return current;
}
