import type { Platform } from './types';

export type * from './types';

let installed: Platform | undefined;

/** The entry point installs one set of facilities before the first screen is drawn. */
export function installPlatform(platform: Platform): void {
  installed = platform;
}

export function getPlatform(): Platform {
  if (!installed) throw new Error('no platform installed');
  return installed;
}
