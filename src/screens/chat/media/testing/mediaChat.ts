import { act } from '@testing-library/react';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';
import { placeholderScreen } from '../../../../app/PlaceholderScreen';
import type { ParamsOf } from '../../../../app/routes';
import { routeTable } from '../../../../app/routeTable';
import type { LocalFile } from '../../../../platform/types';
import { createMemoryPlatform, type MemoryPlatform } from '../../../../platform/memory/createMemoryPlatform';
import { createCookieNetwork } from '../../../../testing/cookieNetwork';
import { renderApp, settle, type RenderedApp } from '../../../../testing/renderApp';
import {
  startScriptedBackend,
  type RecordedRequest,
  type Script,
  type ScriptedBackend,
} from '../../../../testing/scriptedBackend';

/** A Socket.IO server on loopback that records the `messages` events the app emits. */
export interface MessagesPeer {
  port: number;
  emitted: Record<string, unknown>[];
  close(): Promise<void>;
}

export async function startMessagesPeer(): Promise<MessagesPeer> {
  const http = createServer();
  const io = new Server(http, { transports: ['websocket'], serveClient: false });
  const emitted: Record<string, unknown>[] = [];
  io.on('connection', (socket) => {
    socket.on('messages', (payload: Record<string, unknown>) => emitted.push(payload));
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  return {
    port: (http.address() as AddressInfo).port,
    emitted,
    close: async () => {
      await io.close();
    },
  };
}

/** One file part of a recorded multipart request, as far as a text body shows it. */
export interface RecordedPart {
  field: string;
  fileName: string;
  content: string;
}

export function partOf(request: RecordedRequest): RecordedPart | undefined {
  const match = /name="([^"]*)"; filename="([^"]*)"\r\n(?:[^\r\n]+\r\n)*\r\n([\s\S]*?)\r\n--/.exec(
    request.body,
  );
  return match ? { field: match[1], fileName: match[2], content: match[3] } : undefined;
}

export function localFile(name: string, type: string, content: string): LocalFile {
  const blob = new Blob([content], { type });
  return { uri: `blob:test/${name}`, name, type, size: blob.size, blob };
}

export interface MediaChat {
  app: RenderedApp;
  platform: MemoryPlatform;
  backend: ScriptedBackend;
  peer: MessagesPeer;
  /** Requests to one path, in the order they came. */
  requests(path: string): RecordedRequest[];
  close(): Promise<void>;
}

/**
 * The conversation screen open on the memory platform against a scripted backend (which also stands
 * in for the GIF service at its default address) and a realtime peer. Home is a placeholder so only
 * the conversation talks to the network; change streams hang, as idle ones do.
 */
export async function openMediaChat(options: {
  script: Script;
  params: ParamsOf<'Chat'>;
  user?: string;
  prepare?: (platform: MemoryPlatform) => void;
}): Promise<MediaChat> {
  const backend = await startScriptedBackend(options.script);
  const peer = await startMessagesPeer();
  const user = options.user ?? 'ann';
  const platform = createMemoryPlatform({ storage: { user } });
  options.prepare?.(platform);
  const net = createCookieNetwork();
  const app = renderApp({
    backendUrl: backend.url,
    realtimePort: peer.port,
    platform,
    routes: { ...routeTable, Home: placeholderScreen('Home') },
    overrides: net.overrides,
  });
  await settle();
  act(() => app.current().stack.navigate('Chat', { current: user, ...options.params }));
  await settle();
  return {
    app,
    platform,
    backend,
    peer,
    requests: (path) =>
      backend.requests.filter((request) => new URL(request.path, backend.url).pathname === path),
    async close() {
      app.view.unmount();
      await peer.close();
      await backend.close();
    },
  };
}
