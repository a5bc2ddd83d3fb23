import { cleanup } from '@testing-library/react';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { startTestBackend, type Client, type TestBackend } from '../../../../server/testing/harness';
import { connectSocket, type AppSocket } from '../../../../server/testing/peers';
import type { MemoryPlatform } from '../../../platform/memory/createMemoryPlatform';
import { createCookieNetwork } from '../../../testing/cookieNetwork';
import { renderApp, settle, type RenderedApp } from '../../../testing/renderApp';

export interface RealHome {
  /** The file's backend, started before its first test. */
  backend(): TestBackend;
  /** A realtime connection of `client`'s, as another device of theirs; closed after the test. */
  socketOf(client: Client): Promise<AppSocket>;
  /** The whole app signed in as `me` (its session handed to the app's network), on `platform`'s device. */
  start(me: Client, platform: MemoryPlatform): Promise<RenderedApp>;
}

/** One real backend for the whole file; each test's screens and sockets are closed after it. */
export function realHomeForEachFile(): RealHome {
  let backend: TestBackend | undefined;
  const sockets: AppSocket[] = [];
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(async () => {
    await backend?.close();
  });
  afterEach(() => {
    cleanup();
    for (const socket of sockets.splice(0)) socket.close();
  });
  const started = () => {
    if (!backend) throw new Error('the backend starts before the first test');
    return backend;
  };
  return {
    backend: started,
    async socketOf(client) {
      const socket = await connectSocket(started().realtimeUrl, client.cookie);
      sockets.push(socket);
      return socket;
    },
    async start(me, platform) {
      const net = createCookieNetwork();
      const at = me.cookie.indexOf('=');
      net.cookies.set(me.cookie.slice(0, at), me.cookie.slice(at + 1));
      platform.storage.values.set('user', me.user);
      const app = renderApp({
        backendUrl: started().httpUrl,
        realtimePort: started().realtimePort,
        platform,
        overrides: net.overrides,
      });
      await settle();
      return app;
    },
  };
}
