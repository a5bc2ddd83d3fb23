import { MISSING_SIDE, type GroupId } from '../shared/MessageRecord';
import {
  EVENT_SOURCE_CLOSED,
  platformEventSource,
  type EventSourceConstructor,
  type EventSourceLike,
} from './eventSource';

/** A query value as it goes on the address; null and undefined go as the empty text. */
export type QueryValue = string | number | boolean | null | undefined;

/** Query keys with their values, in the order they go on the address. */
export type StreamQuery = readonly (readonly [key: string, value: QueryValue])[];

/** Receives the data text of each event of the default type. */
export type StreamHandler = (data: string) => void;

export interface ChangeStreamOptions {
  /** The `EventSource` to open the stream with; the platform's own by default. */
  EventSource?: EventSourceConstructor;
  /** Where a failing handler's error is reported; the console by default. */
  log?: (line: string, error: unknown) => void;
  /**
   * Called when the server refused the stream, so it will not be reopened. The browser's EventSource
   * does not tell why; whoever is told can ask the backend whether the session is still good.
   */
  onRefused?: () => void;
}

/** `base` + `path` + `?` + the query, every key and value percent-encoded. */
export function streamAddress(base: string, path: string, query: StreamQuery): string {
  const root = base.endsWith('/') ? base.slice(0, -1) : base;
  const pairs = query.map(
    ([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value == null ? '' : String(value))}`,
  );
  return pairs.length === 0 ? `${root}${path}` : `${root}${path}?${pairs.join('&')}`;
}

/**
 * A server-sent-events subscription that tells a screen what it shows is stale.
 *
 * The stream opens at construction, with credentials so that the session cookie goes along. A response
 * that ends or breaks is reopened by the EventSource itself after the server's `retry:` interval; only a
 * server that answers with another status than 200 or another type than text/event-stream makes it give
 * up, as the event-stream standard has it. `close()` ends it for good.
 */
export class ChangeStream {
  readonly address: string;
  private source: EventSourceLike | undefined;

  constructor(
    base: string,
    path: string,
    query: StreamQuery,
    handler: StreamHandler,
    options: ChangeStreamOptions = {},
  ) {
    this.address = streamAddress(base, path, query);
    const Source = options.EventSource ?? platformEventSource();
    if (!Source) throw new Error('this platform offers no EventSource');
    const log = options.log ?? ((line: string, error: unknown) => console.error(line, error));
    const source = new Source(this.address, { withCredentials: true });
    this.source = source;
    source.onmessage = (event) => {
      // One chunk can carry several events, and a handler that closes the stream on the first must not
      // see the rest.
      if (this.source !== source) return;
      try {
        handler(typeof event.data === 'string' ? event.data : String(event.data));
      } catch (error) {
        // Left to propagate, a failing handler would break the response under the Node EventSource,
        // which then reopens it and drops the rest of the chunk.
        log('change stream handler failed', error);
      }
    };
    source.onerror = () => {
      if (this.source === source && source.readyState === EVENT_SOURCE_CLOSED) options.onRefused?.();
    };
  }

  /** True once closed, or once the server refused the stream and it will not be reopened. */
  get closed(): boolean {
    return this.source === undefined || this.source.readyState === EVENT_SOURCE_CLOSED;
  }

  /** Stops the stream for good: no reopening, and no handler call afterwards. */
  close(): void {
    const source = this.source;
    if (!source) return;
    this.source = undefined;
    source.onmessage = null;
    source.onerror = null;
    source.close();
  }
}

/** A conversation as the streams name it: by the other user, or by the group. */
export type ConversationSide = { user: string; group?: undefined } | { group: GroupId; user?: undefined };

export interface InboxStreamQuery {
  /** `id` of the first entry of the conversation list, as received. */
  id: QueryValue;
  /** `read` of that entry, as received. */
  read: QueryValue;
  /** The signed-in user's name. */
  me: string;
  /**
   * The fingerprint of the unread counts and mutes shown (`inboxMarksDigest`), for a backend that
   * announces unread counts; the stream then also says "yes" when they change.
   */
  marks?: string;
}

/** The home screen's stream: "yes" when the conversation list should be fetched again. */
export function openInboxStream(
  base: string,
  query: InboxStreamQuery,
  handler: StreamHandler,
  options?: ChangeStreamOptions,
): ChangeStream {
  const pairs: StreamQuery = [
    ['id', query.id],
    ['read', query.read],
    ['me', query.me],
    ...(query.marks === undefined ? [] : [['marks', query.marks] as const]),
  ];
  return new ChangeStream(base, '/app/checkallmsg.php', pairs, handler, options);
}

export type MessageStreamQuery = {
  /** `sent` of the newest held record, handed back unchanged. */
  seen: QueryValue;
  /** How many records the screen holds. */
  amount: number;
  /** The signed-in user's name. */
  me: string;
  /**
   * The screen holds a page, not the whole history: "false" then only when the newest record changed
   * (a backend that announces history pages takes it; `amount` is not compared).
   */
  paged?: boolean;
} & ConversationSide;

/**
 * The conversation screen's stream: "false" when the stored conversation changed. Both `user` and
 * `group` always go; the one that does not apply carries the missing-side value, by which the backend
 * tells one-to-one streams from group streams.
 */
export function openMessageStream(
  base: string,
  query: MessageStreamQuery,
  handler: StreamHandler,
  options?: ChangeStreamOptions,
): ChangeStream {
  const pairs: StreamQuery = [
    ['seen', query.seen],
    ['amount', query.amount],
    ['user', query.user ?? MISSING_SIDE],
    ['me', query.me],
    ['group', query.group ?? MISSING_SIDE],
    ...(query.paged ? ([['paged', '1']] as const) : []),
  ];
  return new ChangeStream(base, '/app/msg.php', pairs, handler, options);
}

/** Presence on the other side: by `user` in a one-to-one conversation, by `group` in a group. */
export function openActivityStream(
  base: string,
  side: ConversationSide,
  handler: StreamHandler,
  options?: ChangeStreamOptions,
): ChangeStream {
  const pairs: StreamQuery = side.group !== undefined ? [['group', side.group]] : [['user', side.user]];
  return new ChangeStream(base, '/app/activity.php', pairs, handler, options);
}

/**
 * Reads one activity event: data that begins with a whole number is a head count and stays the data
 * text as it is (the header prints it before its own words); then "true" is present and "false" absent.
 * Anything else gives undefined and is to be ignored.
 */
export function parseActivity(data: string): string | boolean | undefined {
  if (/^[0-9]/.test(data)) return data;
  if (data === 'true') return true;
  if (data === 'false') return false;
  return undefined;
}
