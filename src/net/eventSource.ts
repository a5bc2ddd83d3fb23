/**
 * The part of the platform's `EventSource` that change streams use: the browser's own in the web build,
 * the `eventsource` package under Node. Both fit these types as they are.
 */

export interface EventSourceLike {
  /** Called for events of the default type ("message") only. */
  onmessage: ((event: MessageEvent) => unknown) | null;
  /** Called when the response fails or is refused; `readyState` tells which of the two. */
  onerror: ((event: Event) => unknown) | null;
  /** 0 connecting (or waiting to reconnect), 1 open, 2 closed for good. */
  readonly readyState: number;
  close(): void;
}

export interface EventSourceInitLike {
  /** Send the session cookie, also to another origin (a backend on another port). */
  withCredentials?: boolean;
}

export type EventSourceConstructor = new (url: string, init?: EventSourceInitLike) => EventSourceLike;

/** The readyState of a source that has given up (or was closed) and will not reconnect. */
export const EVENT_SOURCE_CLOSED = 2;

/** The platform's own `EventSource`, where there is one. */
export function platformEventSource(): EventSourceConstructor | undefined {
  const candidate = (globalThis as { EventSource?: EventSourceConstructor }).EventSource;
  return typeof candidate === 'function' ? candidate : undefined;
}
