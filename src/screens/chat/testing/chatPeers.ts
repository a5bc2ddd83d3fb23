import { act, cleanup } from '@testing-library/react';
import { afterEach, beforeEach } from 'vitest';
import { placeholderScreen } from '../../../app/PlaceholderScreen';
import type { ParamsOf } from '../../../app/routes';
import { routeTable } from '../../../app/routeTable';
import type { EventSourceConstructor, EventSourceInitLike, EventSourceLike } from '../../../net/eventSource';
import { createMemoryPlatform, type MemoryPlatform } from '../../../platform/memory/createMemoryPlatform';
import { createCookieNetwork, type CookieNetwork } from '../../../testing/cookieNetwork';
import { renderApp, settle, type RenderedApp } from '../../../testing/renderApp';
import {
  json,
  startScriptedBackend,
  type Script,
  type ScriptedBackend,
} from '../../../testing/scriptedBackend';
import type { FeaturesAnnouncement, MessageRecord } from '../../../shared/MessageRecord';
import { startRealtimePeer, type RealtimePeer } from './realtimePeer';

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

/** A message from Bob to Ann as the history hands it over; a case overrides what it is about. */
export function fromBob(overrides: Partial<MessageRecord> = {}): MessageRecord {
  return {
    _id: 1,
    text: 'plain',
    sender: 'bob',
    receiver: 'ann',
    user: { _id: 2, name: 'Bob' },
    createdAt: '2024-05-01T10:00:00.000Z',
    sent: 1,
    ...overrides,
  };
}

/** The scripted peers a test started: the HTTP side and the realtime side. */
export interface ScriptedPeers {
  http?: ScriptedBackend;
  realtime?: RealtimePeer;
}

/** Peers for the tests of the enclosing block, closed (the app unmounted first) after each test. */
export function scriptedPeersForEachTest(): ScriptedPeers {
  const peers: ScriptedPeers = {};
  afterEach(async () => {
    cleanup();
    await peers.http?.close();
    await peers.realtime?.close();
  });
  return peers;
}

/**
 * For each test of the enclosing block: a scripted backend answering by `script` and a realtime peer
 * that announces nothing, handed over by `started`; after the test the app is unmounted and both closed.
 */
export function scriptedChatForEachTest(
  script: Script,
  started: (peers: { http: ScriptedBackend; realtime: RealtimePeer }) => void,
): void {
  const peers = scriptedPeersForEachTest();
  beforeEach(async () => {
    const http = await startScriptedBackend(script);
    peers.http = http;
    const realtime = await startRealtimePeer();
    peers.realtime = realtime;
    started({ http, realtime });
  });
}

/**
 * Ann's conversation with Bob: a scripted backend answering the history with `history` (and nothing
 * else), a realtime peer announcing `features` (none when absent), both kept in `peers`.
 */
export async function openScriptedChat(
  peers: ScriptedPeers,
  {
    history,
    features,
    storage,
  }: { history: MessageRecord[]; features?: FeaturesAnnouncement; storage?: Record<string, string> },
): Promise<OpenedChat> {
  const http = await startScriptedBackend((request) =>
    request.path === '/app/getmsg.php' ? json(history) : 'hang',
  );
  peers.http = http;
  const realtime = await startRealtimePeer({ announce: features ? [['features', features]] : [] });
  peers.realtime = realtime;
  return openChat({
    backendUrl: http.url,
    realtimePort: realtime.port,
    user: 'ann',
    params: { otheruser: 'bob' },
    storage,
  });
}
