import type { Client, TestBackend } from '../../../../server/testing/harness';
import type { AppSocket } from '../../../../server/testing/peers';
import type { MemoryPlatform } from '../../../platform/memory/createMemoryPlatform';
import { createCookieNetwork } from '../../../testing/cookieNetwork';
import { renderApp, settle, type RenderedApp } from '../../../testing/renderApp';
import { withChatBackend } from '../../chat/testing/realChat';

export interface RealHome {
  /** The file's backend, started before its first test. */
  backend(): TestBackend;
  /** A realtime connection of `client`'s, as another device of theirs; closed after the test. */
  socketOf(client: Client): Promise<AppSocket>;
  /** The whole app signed in as `me` (its session handed to the app's network), on `platform`'s device. */
  start(me: Client, platform: MemoryPlatform): Promise<RenderedApp>;
}

/** One real backend for the whole file (the chat tests' one); each test's screens and sockets are closed after it. */
export function realHomeForEachFile(): RealHome {
  const { backend, socketOf } = withChatBackend();
  return {
    backend,
    socketOf,
    async start(me, platform) {
      const net = createCookieNetwork();
      const at = me.cookie.indexOf('=');
      net.cookies.set(me.cookie.slice(0, at), me.cookie.slice(at + 1));
      platform.storage.values.set('user', me.user);
      const app = renderApp({
        backendUrl: backend().httpUrl,
        realtimePort: backend().realtimePort,
        platform,
        overrides: net.overrides,
      });
      await settle();
      return app;
    },
  };
}
