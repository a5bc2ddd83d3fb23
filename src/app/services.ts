import { createContext } from 'react';
import { BackendClient } from '../net/BackendClient';
import type { ChangeStreamOptions } from '../net/ChangeStream';
import { platformEventSource, type EventSourceConstructor } from '../net/eventSource';
import { MessageCipher } from '../net/MessageCipher';
import { RealtimeChannel } from '../net/RealtimeChannel';
import { acknowledgeDeliveries } from '../net/receipts';
import type { Platform } from '../platform/types';
import { CookieJar } from './CookieJar';
import { DeviceStore } from './DeviceStore';
import { whenSessionRefused } from './sessionEnd';
import { forgetConversationsOnSignOut } from '../state/conversation/conversationCache';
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
  cipher: MessageCipher;
  /**
   * The run's one realtime connection, opened on first ask and shared by every screen; it lives until
   * the app restarts. A screen removes the listeners it added when it closes.
   */
  openRealtime(): RealtimeChannel;
  /** How change streams reach the backend: pass to the stream helpers of `net/ChangeStream`. */
  streamOptions: ChangeStreamOptions;
  log(line: string): void;
  /** Ends this run's connections; the next run opens its own. */
  shutdown(): void;
}

/** Ways into the network for places where the platform's own cannot carry the session (Node tests). */
export interface ServiceOverrides {
  fetch?: (input: string, init: RequestInit) => Promise<Response>;
  eventSource?: EventSourceConstructor;
  realtimeHeaders?: () => Record<string, string>;
  /** Makes the request object uploads go through (the platform's XMLHttpRequest when absent). */
  xhr?: () => XMLHttpRequest;
}

export function createServices(
  platform: Platform,
  settings: ResolvedSettings,
  overrides: ServiceOverrides = {},
): AppServices {
  const log = (line: string) => platform.log.log(line);
  const EventSource = overrides.eventSource ?? platformEventSource();
  let channel: RealtimeChannel | undefined;
  let stopOnline: (() => void) | undefined;
  const deviceStore = new DeviceStore(platform.storage);
  const cookieJar = new CookieJar();
  const stopForgetting = forgetConversationsOnSignOut(deviceStore);
  const onRefused = whenSessionRefused(platform, deviceStore, cookieJar);
  const backend = new BackendClient({
    baseUrl: settings.backendBaseAddress,
    fetch: overrides.fetch,
    xhr: overrides.xhr,
    onRefused,
  });
  // A refused stream or a dropped connection may have other reasons (a conversation that is gone); a
  // request that needs only the session tells them apart, its 401 reaching `onRefused`.
  const askSession = () => void backend.call('getLatest');
  return {
    platform,
    settings,
    deviceStore,
    cookieJar,
    backend,
    cipher: new MessageCipher({ outer: settings.outerPassphrase, inner: settings.innerPassphrase }),
    openRealtime() {
      if (channel) return channel;
      channel = new RealtimeChannel(settings.realtimeAddress, {
        extraHeaders: overrides.realtimeHeaders?.(),
        log,
        onRefused: askSession,
        outbox: {
          read: () => deviceStore.read('outbox'),
          write: (text) => deviceStore.write('outbox', text),
        },
      });
      // Lives as long as the connection: messages reach the device whether or not a screen shows them.
      acknowledgeDeliveries(channel, () => cookieJar.get('user'));
      const opened = channel;
      stopOnline = platform.network?.onOnline(() => opened.reconnectNow());
      return channel;
    },
    streamOptions: {
      EventSource,
      log: (line: string) => log(line),
      onRefused: askSession,
    },
    log,
    shutdown() {
      stopForgetting();
      stopOnline?.();
      stopOnline = undefined;
      channel?.close();
      channel = undefined;
    },
  };
}

// Screens read their services from this context; the root provides one value per start.
export const ServicesContext = createContext<AppServices | null>(null);

export function requireServices(value: AppServices | null): AppServices {
  if (!value) throw new Error('screen rendered outside the app root');
  return value;
}
