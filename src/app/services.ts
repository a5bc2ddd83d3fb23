import { createContext } from 'react';
import { BackendClient } from '../net/BackendClient';
import type { Platform } from '../platform/types';
import { CookieJar } from './CookieJar';
import { DeviceStore } from './DeviceStore';
import type { ResolvedSettings } from './settings';

/**
 * Everything a screen needs besides its route parameters, made anew at every start so a restart
 * leaves nothing of the last run in memory (the device storage lives in the platform and survives).
 */
export interface AppServices {
  platform: Platform;
  settings: ResolvedSettings;
  deviceStore: DeviceStore;
  cookieJar: CookieJar;
  backend: BackendClient;
  log(line: string): void;
}

export interface ServiceOverrides {
  backend?: BackendClient;
}

export function createServices(platform: Platform, settings: ResolvedSettings, overrides: ServiceOverrides = {}): AppServices {
  return {
    platform,
    settings,
    deviceStore: new DeviceStore(platform.storage),
    cookieJar: new CookieJar(),
    backend: overrides.backend ?? new BackendClient({ baseUrl: settings.backendBaseAddress }),
    log: (line) => platform.log.log(line),
  };
}

// Screens read their services from this context; the root provides one value per start.
export const ServicesContext = createContext<AppServices | null>(null);

export function requireServices(value: AppServices | null): AppServices {
  if (!value) throw new Error('screen rendered outside the app root');
  return value;
}
