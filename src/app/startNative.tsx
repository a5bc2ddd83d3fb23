import type { ComponentType } from 'react';
import { createDevicePlatform } from '../platform/device';
import { installPlatform } from '../platform';
import { AppRoot } from './AppRoot';
import { routeTable } from './routeTable';
import { initSettings } from './settings';
import { runStartup } from './startup';

/** Start-up on a phone: facilities, the steps before the root, then the root component itself. */
export function startNative(): ComponentType {
  const platform = createDevicePlatform();
  installPlatform(platform);
  runStartup(platform);
  const settings = initSettings('https://localhost');
  return function Root() {
    return <AppRoot platform={platform} settings={settings} routes={routeTable} />;
  };
}
