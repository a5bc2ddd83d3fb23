import { act } from '@testing-library/react';
import { placeholderScreen } from '../../../app/PlaceholderScreen';
import type { ParamsOf } from '../../../app/routes';
import { routeTable } from '../../../app/routeTable';
import type { EventSourceConstructor, EventSourceInitLike, EventSourceLike } from '../../../net/eventSource';
import { createMemoryPlatform, type MemoryPlatform } from '../../../platform/memory/createMemoryPlatform';
import { createCookieNetwork, type CookieNetwork } from '../../../testing/cookieNetwork';
import { renderApp, settle, type RenderedApp } from '../../../testing/renderApp';

/** Every change stream the app opened, so a test can tell which are still open. */
export class StreamLedger {
  readonly opened: { url: string; source: EventSourceLike }[] = [];

  /** Streams to `path` that the app has not closed. */
  open(path: string): string[] {
    return this.opened
      .filter(({ url, source }) => new URL(url).pathname === path && source.readyState !== 2)
      .map(({ url }) => url);
  }

  wrap(Base: EventSourceConstructor): EventSourceConstructor {
    const opened = this.opened;
    // The app's constructor type is an interface, not a class TypeScript lets one extend: seen as a
    // plain constructor to subclass it, and the subclass handed back under the app's type.
    return class extends (Base as unknown as new (
      url: string,
      init?: EventSourceInitLike,
    ) => EventSourceLike) {
      constructor(url: string, init?: EventSourceInitLike) {
        super(url, init);
        opened.push({ url, source: this });
      }
    } as unknown as EventSourceConstructor;
  }
}

export interface OpenedChat {
  app: RenderedApp;
  platform: MemoryPlatform;
  streams: StreamLedger;
}

/**
 * The app signed in as the owner of `cookie` (a session from the backend), on a bare Home, then the
 * conversation opened as the opening screens open it. Home is a placeholder here so that only the
 * conversation screen talks to the backend.
 */
export async function openChat(options: {
  backendUrl: string;
  realtimePort: number;
  user: string;
  /** "name=value" of the session cookie; absent for a scripted peer that asks for none. */
  cookie?: string;
  params: ParamsOf<'Chat'>;
  storage?: Record<string, string>;
}): Promise<OpenedChat> {
  const net: CookieNetwork = createCookieNetwork();
  if (options.cookie) {
    const at = options.cookie.indexOf('=');
    net.cookies.set(options.cookie.slice(0, at), options.cookie.slice(at + 1));
  }
  const streams = new StreamLedger();
  const EventSource = net.overrides.eventSource;
  const platform = createMemoryPlatform({ storage: { user: options.user, ...options.storage } });
  const app = renderApp({
    backendUrl: options.backendUrl,
    realtimePort: options.realtimePort,
    platform,
    routes: { ...routeTable, Home: placeholderScreen('Home') },
    overrides: { ...net.overrides, eventSource: EventSource ? streams.wrap(EventSource) : undefined },
  });
  await settle();
  // Home, stood in for here, is where the app learns who is signed in; what runs without a screen
  // (the connection's delivery marks) reads it from there.
  app.current().services.cookieJar.set('user', options.user);
  act(() => app.current().stack.navigate('Chat', { current: options.user, ...options.params }));
  await settle();
  return { app, platform, streams };
}
