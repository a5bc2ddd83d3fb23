import { act, render, type RenderResult } from '@testing-library/react';
import { AppRoot, type AppRun } from '../app/AppRoot';
import { routeTable } from '../app/routeTable';
import type { ServiceOverrides } from '../app/services';
import { resolveSettings } from '../app/settings';
import type { RouteTable } from '../app/StackView';
import { installPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory/createMemoryPlatform';

export interface RenderedApp {
  platform: MemoryPlatform;
  view: RenderResult;
  /** Every start of the app so far, the newest last (a restart adds one). */
  runs: AppRun[];
  current(): AppRun;
  routes(): string[];
}

export interface RenderAppOptions {
  backendUrl: string;
  /** Port of the backend's realtime server (the real backend's `realtimePort`). */
  realtimePort?: number;
  storage?: Record<string, string>;
  platform?: MemoryPlatform;
  routes?: RouteTable;
  /** How the app reaches the network; give a cookie network to keep a real session. */
  overrides?: ServiceOverrides;
}

/** Starts the whole app on in-memory facilities against a backend on loopback. */
export function renderApp(options: RenderAppOptions): RenderedApp {
  const platform = options.platform ?? createMemoryPlatform({ storage: options.storage });
  installPlatform(platform);
  const layer = options.realtimePort === undefined ? {} : { realtimePort: options.realtimePort };
  const settings = resolveSettings(
    [{ backendBaseAddress: options.backendUrl, ...layer }],
    options.backendUrl,
  );
  const runs: AppRun[] = [];
  const view = render(
    <AppRoot
      platform={platform}
      settings={settings}
      routes={options.routes ?? routeTable}
      overrides={options.overrides}
      onStart={(run) => runs.push(run)}
    />,
  );
  return {
    platform,
    view,
    runs,
    current: () => runs[runs.length - 1],
    routes: () => runs[runs.length - 1].stack.routes(),
  };
}

/** Lets pending promise callbacks and React updates run. */
export async function settle(): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}
