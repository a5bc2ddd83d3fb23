/**
 * Build-time half of the settings: turns TANDREL_* environment variables into the constant the bundle
 * reads. Runs in Node (vite config), never in the app.
 */
import type { SettingsOverrides } from './settings';

/**
 * Reads the named environment variables into a partial settings object and serialises it as the
 * constant that the app's settings take as their built-in layer. The `Record` over every settings
 * key makes a new setting without a variable name a type error.
 */
const envNames: Record<keyof SettingsOverrides, string> = {
  backendBaseAddress: 'TANDREL_BACKEND_URL',
  realtimePort: 'TANDREL_REALTIME_PORT',
  outerPassphrase: 'TANDREL_OUTER_PASSPHRASE',
  innerPassphrase: 'TANDREL_INNER_PASSPHRASE',
  searchTag: 'TANDREL_SEARCH_TAG',
  gifBaseAddress: 'TANDREL_GIF_URL',
  gifKey: 'TANDREL_GIF_KEY',
  voiceBearer: 'TANDREL_VOICE_BEARER',
  imageHostBaseAddress: 'TANDREL_IMAGE_HOST_URL',
  imageHostToken: 'TANDREL_IMAGE_HOST_TOKEN',
  conferenceBaseAddress: 'TANDREL_CONFERENCE_URL',
  storeLink: 'TANDREL_STORE_LINK',
  decorationBaseAddress: 'TANDREL_DECORATION_URL',
};

export function settingsFromEnv(env: Record<string, string | undefined>): SettingsOverrides {
  const out: SettingsOverrides = {};
  for (const [key, name] of Object.entries(envNames) as [keyof SettingsOverrides, string][]) {
    const value = env[name];
    // An empty variable counts as unset; copying '' would override the local default when the
    // layers are merged.
    if (value === undefined || value === '') continue;
    // Environment values are text, so '4100' becomes the number 4100.
    if (key === 'realtimePort') out.realtimePort = Number(value);
    else out[key] = value;
  }
  return out;
}

export function buildSettingsDefine(env: Record<string, string | undefined>): Record<string, string> {
  // The bundler substitutes this JSON text as code, so the app sees an object literal.
  return { __TANDREL_SETTINGS__: JSON.stringify(settingsFromEnv(env)) };
}
