/**
 * What Hermes lacks and the app relies on: a random source for the cipher and the realtime client ids,
 * `TextDecoder` for the JSON reader, and `EventSource` for the change streams. Imported first by the
 * phone entry, before anything reads these globals.
 */
import 'react-native-get-random-values';
import 'fast-text-encoding';
import EventSource from 'react-native-sse';
import { eventSourceOver, type SseSourceLike } from './eventSource';

const globals = globalThis as { EventSource?: unknown };
// react-native-sse's class declares its events by a generic of its own; the adapter reads only the
// few members `SseSourceLike` names, which it has.
globals.EventSource ??= eventSourceOver(
  (url, options) => new EventSource(url, options) as unknown as SseSourceLike,
);
