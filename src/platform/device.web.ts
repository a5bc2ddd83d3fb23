/*
 * Builds the browser's facility set by delegating to the web factory.
 */
import type { Platform } from './types';
import { createWebPlatform } from './web/createWebPlatform';

export function createDevicePlatform(): Platform {
  return createWebPlatform();
}
