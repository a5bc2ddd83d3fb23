import {
  createNativePlatform,
  type NativePlatform,
  type NativePlatformLinks,
} from './native/createNativePlatform';

export type DevicePlatform = NativePlatform;
export type { ChoiceRenderer } from './native/choices';
export { ChoiceHost } from './native/choices';

/**
 * The facility set of the phone build, over React Native's own modules and the phone libraries. The
 * browser entry makes its own set and never reaches this file, so none of the phone libraries enter
 * the web bundle.
 */
export function createDevicePlatform(links: NativePlatformLinks): DevicePlatform {
  return createNativePlatform(links);
}
