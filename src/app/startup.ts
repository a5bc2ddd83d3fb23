import { registerBackgroundPushHandler, subscribeCallDisplay } from '../notify/startup';
import type { Platform } from '../platform/types';

/** The steps that run before the root is registered, at every start and again after a restart. */
export function runStartup(platform: Platform): void {
  registerBackgroundPushHandler(platform);
  subscribeCallDisplay(platform);
}
