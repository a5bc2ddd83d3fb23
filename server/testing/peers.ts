import { io as connect, type Socket } from 'socket.io-client';
import { EventSource } from 'eventsource';
import type {
  ClientToServerEvents,
  ServerToClientEvents,
  MessagesEvent,
  IsTypingEvent,
} from '../../src/shared/MessageRecord';

export type AppSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

/** A realtime connection as the browser makes it: WebSocket only, the session cookie in the handshake. */
export function openSocket(realtimeUrl: string, cookie?: string): AppSocket {
  return connect(realtimeUrl, {
    transports: ['websocket'],
    reconnection: false,
    forceNew: true,
    extraHeaders: cookie ? { cookie } : {},
  });
}

export function connected(socket: AppSocket): Promise<void> {
  return new Promise((resolve, reject) => {
    if (socket.connected) return resolve();
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
}

export async function connectSocket(realtimeUrl: string, cookie: string): Promise<AppSocket> {
  const socket = openSocket(realtimeUrl, cookie);
  await connected(socket);
  return socket;
}

/** Emits with an acknowledgement, which the relay answers with `{ ok: true }` or `{ error }`. */
export function emitWithAck(
  socket: AppSocket,
  event: string,
  payload: unknown,
): Promise<{ ok?: true; error?: string }> {
  // Some of the events this helper sends take no acknowledgement in the app's event map; a test may ask
  // for one anyway to see the backend's refusal.
  const loose = socket as unknown as {
    emitWithAck(e: string, p: unknown): Promise<{ ok?: true; error?: string }>;
  };
  // No bound of its own: a flood of events is answered one after another, which on a busy machine takes
  // longer than any fixed guess; a backend that never answers is caught by the test's own bound.
  return loose.emitWithAck(event, payload);
}

/** Collects what a socket receives, so a test can wait for the next event or assert that none came. */
export class Inbox<T> {
  readonly received: T[] = [];
  private waiters: ((value: T) => void)[] = [];

  push(value: T): void {
    this.received.push(value);
    const waiters = this.waiters;
    this.waiters = [];
    waiters.forEach((resolve) => resolve(value));
  }

  /** Resolves with the first received value (from now on, or already held) that fits. */
  next(fits: (value: T) => boolean = () => true, timeoutMs = 5000): Promise<T> {
    const held = this.received.find(fits);
    if (held !== undefined) return Promise.resolve(held);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('nothing arrived')), timeoutMs);
      const wait = (value: T) => {
        if (fits(value)) {
          clearTimeout(timer);
          resolve(value);
        } else this.waiters.push(wait);
      };
      this.waiters.push(wait);
    });
  }
}

export function messagesOf(socket: AppSocket): Inbox<MessagesEvent> {
  const inbox = new Inbox<MessagesEvent>();
  socket.on('messages', (event) => inbox.push(event));
  return inbox;
}

export function typingOf(socket: AppSocket): Inbox<IsTypingEvent> {
  const inbox = new Inbox<IsTypingEvent>();
  socket.on('istyping', (event) => inbox.push(event));
  return inbox;
}

/** A change stream opened like the app's, carrying the session cookie. */
export interface StreamPeer {
  events: Inbox<string>;
  opened: Promise<void>;
  close(): void;
}

export function openStream(
  baseUrl: string,
  path: string,
  query: Record<string, string>,
  cookie: string,
): StreamPeer {
  const url = `${baseUrl}${path}?${new URLSearchParams(query).toString()}`;
  const events = new Inbox<string>();
  const source = new EventSource(url, {
    fetch: (input, init) => fetch(input, { ...init, headers: { ...init?.headers, cookie } }),
  });
  const opened = new Promise<void>((resolve, reject) => {
    source.onopen = () => resolve();
    source.onerror = (error) => reject(new Error(`stream failed: ${error.message ?? error.code}`));
  });
  source.onmessage = (event) => events.push(event.data);
  return { events, opened, close: () => source.close() };
}

/** Status and body of a stream request that the server refuses before streaming. */
export async function streamRefusal(
  baseUrl: string,
  path: string,
  query: Record<string, string>,
  cookie?: string,
) {
  const response = await fetch(`${baseUrl}${path}?${new URLSearchParams(query).toString()}`, {
    headers: cookie ? { cookie } : {},
  });
  return { status: response.status, type: response.headers.get('content-type'), body: await response.text() };
}

export const settle = (ms = 150) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A typed one-to-one message as the conversation screen emits it, from one user to another; a case
 * overrides what it is about.
 */
export function typedMessage(
  from: { user: string },
  to: { user: string },
  overrides: Record<string, unknown> = {},
) {
  return {
    id: 1,
    text: 'U2FsdGVkX1+cipher',
    sender: from.user,
    receiver: to.user,
    isEncrypted: 1,
    magicChat: false,
    isSystem: 0,
    ...overrides,
  };
}
