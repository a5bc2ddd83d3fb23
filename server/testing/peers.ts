import { io as connect, type Socket } from 'socket.io-client';
import { EventSource } from 'eventsource';
import type {
  ClientToServerEvents,
  ServerToClientEvents,
  FeaturesAnnouncement,
  MessageRecord,
  MessagesEvent,
  IsTypingEvent,
} from '../../src/shared/MessageRecord';

export type AppSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

/** A realtime connection as the browser makes it: WebSocket only, the session cookie in the handshake. */
export function openSocket(realtimeUrl: string, cookie?: string, localAddress?: string): AppSocket {
  return connect(realtimeUrl, {
    transports: ['websocket'],
    reconnection: false,
    forceNew: true,
    extraHeaders: cookie ? { cookie } : {},
    // From one loopback address of many (all of 127.0.0.0/8 reaches the backend on Linux).
    ...(localAddress ? { localAddress } : {}),
  });
}

export function connected(socket: AppSocket): Promise<void> {
  return new Promise((resolve, reject) => {
    if (socket.connected) return resolve();
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
}

export async function connectSocket(
  realtimeUrl: string,
  cookie: string,
  localAddress?: string,
): Promise<AppSocket> {
  const socket = openSocket(realtimeUrl, cookie, localAddress);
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

/** What the backend announces it can do when `socket` connects. */
export const announcedFeatures = (socket: AppSocket) =>
  new Promise<FeaturesAnnouncement>((resolve) => socket.on('features', resolve));

type EventOf<E extends keyof ServerToClientEvents> = Parameters<ServerToClientEvents[E]>[0];

/** What a socket hears of one event from now on. */
export function heardOn<E extends keyof ServerToClientEvents>(
  socket: AppSocket,
  event: E,
): Inbox<EventOf<E>> {
  const inbox = new Inbox<EventOf<E>>();
  const loose = socket as unknown as { on(name: string, listener: (value: EventOf<E>) => void): void };
  loose.on(event, (value) => inbox.push(value));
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

/** Waits until `check` holds, looking every 50 ms; what crosses nodes does so within a turn or two. */
export async function eventually(check: () => boolean | Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > until) throw new Error('the condition did not come true in time');
    await settle(50);
  }
}

/** Waits until the newest report of a change stream is `value`: a presence report may be overtaken. */
export const lastIs = (stream: { events: { received: string[] } }, value: string, timeoutMs?: number) =>
  eventually(() => stream.events.received.at(-1) === value, timeoutMs);

let written = 0;

/** A cipher text that no other message of the file carries, so its echo can be told apart. */
export const freshText = (tag = '') => `U2FsdGVkX1+${tag}${++written}`;

/**
 * Sends a message as the app does and gives its echo as the sender got it; the backend must take it.
 * The echo is the first one carrying the record's text.
 */
export async function sendAndEcho(socket: AppSocket, record: { text: unknown }): Promise<MessageRecord> {
  const echoes = messagesOf(socket);
  // Benchmarks load these helpers too, outside the test runner: a refusal is thrown, not expected.
  const ack = await emitWithAck(socket, 'messages', record);
  if (JSON.stringify(ack) !== '{"ok":true}')
    throw new Error(`the message was refused: ${JSON.stringify(ack)}`);
  return (await echoes.next((event) => event.messages.text === record.text)).messages;
}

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

/** A typed group message as the conversation screen emits it; a case overrides what it is about. */
export function groupMessage(
  from: { user: string },
  group: number | string,
  overrides: Record<string, unknown> = {},
) {
  return {
    id: 1,
    text: 'U2FsdGVkX1+cipher',
    sender: from.user,
    group,
    isEncrypted: 1,
    magicChat: false,
    isSystem: 0,
    ...overrides,
  };
}
