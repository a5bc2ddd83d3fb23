import type { Platform } from './types';

/**
 * The facility set of the build being made. Phones get theirs over React Native's own modules; that
 * set is not part of this repository yet, so a phone build stops here with a clear message.
 */
export function createDevicePlatform(): Platform {
  throw new Error('the Android facility set is not built yet; run the browser build');
}
