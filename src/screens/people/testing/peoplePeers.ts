import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { act, cleanup } from '@testing-library/react';
import { afterEach, beforeEach } from 'vitest';
import { Server } from 'socket.io';
import { placeholderScreen } from '../../../app/PlaceholderScreen';
import { routeTable } from '../../../app/routeTable';
import type { ParamsOf, RouteName } from '../../../app/routes';
import type { RouteTable } from '../../../app/StackView';
import type { ClientToServerEvents, ServerToClientEvents } from '../../../shared/MessageRecord';
import type { CookieNetwork } from '../../../testing/cookieNetwork';
import { renderApp, settle, type RenderedApp } from '../../../testing/renderApp';

/** What a scripted realtime peer received, in arrival order, over all its connections. */
export interface RealtimePeer {
  port: number;
  events: [string, unknown][];
  connections: number;
  close(): Promise<void>;
}

/** A Socket.IO server on a free loopback port that only records what the app emits. */
export async function startRealtimePeer(): Promise<RealtimePeer> {
  const http: HttpServer = createServer();
  const io = new Server<ClientToServerEvents, ServerToClientEvents>(http);
  const peer: RealtimePeer = {
    port: 0,
    events: [],
    connections: 0,
    close: () => new Promise<void>((resolve) => void io.close(() => resolve())),
  };
  io.on('connection', (socket) => {
    peer.connections++;
    socket.onAny((name: string, payload: unknown) => peer.events.push([name, payload]));
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  peer.port = (http.address() as AddressInfo).port;
  return peer;
}

/**
 * The app's screens with stand-ins for the routes these tests only pass through, so that what they
 * assert does not hang on how Home, Chat or the call screen load.
 */
/** A realtime peer for each test of the file, handed over by `started`; closed (the app unmounted first) after it. */
export function realtimePeerForEachTest(started: (peer: RealtimePeer) => void): void {
  let peer: RealtimePeer | undefined;
  beforeEach(async () => {
    peer = await startRealtimePeer();
    started(peer);
  });
  afterEach(async () => {
    cleanup();
    await peer?.close();
  });
}

export const peopleRoutes: RouteTable = {
  ...routeTable,
  Home: placeholderScreen('Home'),
  Chat: placeholderScreen('Chat'),
  VideoCall: placeholderScreen('VideoCall'),
};

/** Signs `user` in through the cookie network, as the sign-in screen would. */
export async function signIn(
  net: CookieNetwork,
  backendUrl: string,
  user: string,
  password: string,
): Promise<void> {
  const fetch = net.overrides.fetch;
  if (!fetch) throw new Error('cookie network without fetch');
  const reply = await fetch(`${backendUrl}/app/login.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json' },
    body: JSON.stringify({ user, password }),
  });
  const body = (await reply.json()) as { msg?: string };
  if (body.msg !== 'match') throw new Error(`sign-in of ${user} refused: ${JSON.stringify(body)}`);
}

export interface SignedInAppOptions {
  backendUrl: string;
  realtimePort: number;
  user: string;
  net?: CookieNetwork;
  storage?: Record<string, string>;
}

/** The app started with `user` stored, on Home, with the signed-in name in the cookie jar as Home puts it. */
export async function startSignedIn(options: SignedInAppOptions): Promise<RenderedApp> {
  const app = renderApp({
    backendUrl: options.backendUrl,
    realtimePort: options.realtimePort,
    overrides: options.net?.overrides,
    storage: { user: options.user, ...options.storage },
    routes: peopleRoutes,
  });
  await settle();
  app.current().services.cookieJar.set('user', options.user);
  return app;
}

/** Opens a route above the current entries, as a screen's navigate would. */
export async function open<R extends RouteName>(
  app: RenderedApp,
  route: R,
  params?: ParamsOf<R>,
): Promise<void> {
  act(() => app.current().stack.navigate(route, params));
  await settle();
}
