/*
 * Tests the change streams over real connections to a small local HTTP server that plays the
 * backend. `startPeer` records each request together with its response, so a case can write
 * events, end the response or break the socket and then watch whether a new request arrives.
 * `open` and `track` register the streams for closing, and the servers register themselves in the
 * same `cleanups` list, which is emptied after each case. Things that should happen are polled for
 * with `waitFor`; things that should not are checked after a `pause` longer than the retry
 * interval.
 */
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { EventSource, type EventSourceInit } from 'eventsource';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  ChangeStream,
  openActivityStream,
  openInboxStream,
  openMessageStream,
  parseActivity,
  type ChangeStreamOptions,
} from './ChangeStream';

/** One request the scripted SSE peer received, with its still open response. */
interface Arrival {
  /**
   * Path and query as they came in, still percent-encoded.
   */
  url: string;
  headers: IncomingHttpHeaders;
  res: ServerResponse;
  /** Set when the client has gone away from this response. */
  gone: boolean;
}

/**
 * `index` counts the requests from 0, so a peer can answer the first connection one way and a
 * reopen another.
 */
type Answer = (req: IncomingMessage, res: ServerResponse, index: number) => void;

/** Answers as an event stream: status 200, text/event-stream, headers sent at once. */
function beginEventStream(res: ServerResponse): void {
  res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
  // Node would otherwise hold the headers back until the first write of the body, and the client
  // would not see the stream open.
  res.flushHeaders();
}

const eventStream: Answer = (_req, res) => beginEventStream(res);

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Works from the end of the list: a stream is registered after its peer, so it is closed first
  // and does not try to reconnect to a server that is shutting down.
  while (cleanups.length > 0) await cleanups.pop()?.();
});

async function startPeer(answer: Answer = eventStream): Promise<{ base: string; arrivals: Arrival[] }> {
  const arrivals: Arrival[] = [];
  const server = createServer((req, res) => {
    const arrival: Arrival = { url: req.url ?? '', headers: req.headers, res, gone: false };
    arrivals.push(arrival);
    // Node emits `close` also for a response that was completed, so `gone` tells of the client
    // only where the test has not ended the response itself.
    res.on('close', () => (arrival.gone = true));
    answer(req, res, arrivals.length - 1);
  });
  // Port 0 lets the system pick a free port, which is read back from `server.address()` below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        // `server.close` waits for open connections, and an event stream does not end by itself,
        // so the connections are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, arrivals };
}

const options: ChangeStreamOptions = { EventSource };

/**
 * A case may still close the stream itself, since a second `close()` does nothing.
 */
function track<T extends ChangeStream>(stream: T): T {
  cleanups.push(() => stream.close());
  return stream;
}

function open(base: string, handler: (data: string) => void, extra: ChangeStreamOptions = {}): ChangeStream {
  // `extra` is spread last, so a case can replace the `EventSource` or add a `log`.
  return track(new ChangeStream(base, '/app/msg.php', [['me', 'ann']], handler, { ...options, ...extra }));
}

const waitFor = <T>(check: () => T) => vi.waitFor(check, { timeout: 10000, interval: 10 });
/**
 * For checks that nothing happens: `waitFor` would pass at once on the state already reached, so
 * these cases let several retry intervals go by first.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** Comfortably longer than the 50 ms retry the peers announce. */
const beyondRetry = 400;

describe('stream addresses', () => {
  // Each value is encoded on its own: a space becomes `%20`, `+` becomes `%2B` and `ø` its two
  // UTF-8 bytes `%C3%B8`. Unencoded, the `seen` value `a&b=c` would reach the server as two
  // parameters.
  it.each<[string, (base: string) => ChangeStream, string]>([
    [
      'inbox',
      (base) => openInboxStream(base, { id: 17, read: 0, me: 'ann lee' }, () => {}, options),
      '/app/checkallmsg.php?id=17&read=0&me=ann%20lee',
    ],
    [
      'one-to-one messages, the group side marked missing',
      (base) =>
        openMessageStream(base, { seen: 'a&b=c', amount: 3, user: 'bøb/?#', me: 'ann+1' }, () => {}, options),
      '/app/msg.php?seen=a%26b%3Dc&amount=3&user=b%C3%B8b%2F%3F%23&me=ann%2B1&group=',
    ],
    [
      'group messages, the user side marked missing',
      (base) =>
        openMessageStream(
          base,
          { seen: 1714557600, amount: 1, group: '12', me: 'zoë 😀' },
          () => {},
          options,
        ),
      '/app/msg.php?seen=1714557600&amount=1&user=&me=zo%C3%AB%20%F0%9F%98%80&group=12',
    ],
    [
      'messages without a `sent` value on the newest record',
      (base) =>
        openMessageStream(base, { seen: undefined, amount: 2, group: 12, me: 'ann' }, () => {}, options),
      '/app/msg.php?seen=&amount=2&user=&me=ann&group=12',
    ],
    [
      'one-to-one activity',
      (base) => openActivityStream(base, { user: 'bob smith' }, () => {}, options),
      '/app/activity.php?user=bob%20smith',
    ],
    [
      'group activity',
      (base) => openActivityStream(base, { group: 12 }, () => {}, options),
      '/app/activity.php?group=12',
    ],
  ])('%s', async (_name, openIt, expected) => {
    const { base, arrivals } = await startPeer();
    // The slash added to the base must be dropped, or the address would hold a double one before
    // `app`.
    const stream = track(openIt(`${base}/`));
    expect(stream.address).toBe(`${base}${expected}`);
    await waitFor(() => expect(arrivals).toHaveLength(1));
    expect(arrivals[0].url).toBe(expected);
    expect(arrivals[0].headers.accept).toBe('text/event-stream');
  });
});

describe('ChangeStream', () => {
  it('hands the data text of default-type events only, one event at a time', async () => {
    const { base, arrivals } = await startPeer();
    const got: string[] = [];
    open(base, (data) => got.push(data));
    await waitFor(() => expect(arrivals).toHaveLength(1));
    // Of these four blocks two reach the handler: the comment line makes no event, and `ping` is a
    // named type that `onmessage` does not get. `event: message` names the default type, so 7 is
    // delivered like 'yes'.
    arrivals[0].res.write(
      ': keep-alive\n\nevent: ping\ndata: skipped\n\ndata: yes\n\nevent: message\ndata: 7\n\n',
    );
    // Two `data` lines in one block join with a newline into one event, and a bare `data:` still
    // makes an event with empty text.
    arrivals[0].res.write('data: two\ndata: lines\n\ndata:\n\ndata: last\n\n');
    // Events come in order, so once 'last' is there the whole list can be compared.
    await waitFor(() => expect(got).toContain('last'));
    expect(got).toEqual(['yes', '7', 'two\nlines', '', 'last']);
  });

  it.each<[string, (res: ServerResponse) => void]>([
    ['the server ends the response', (res) => res.end()],
    ['the connection breaks mid-stream', (res) => res.socket?.destroy()],
  ])('reopens after %s and keeps delivering', async (_name, drop) => {
    const { base, arrivals } = await startPeer();
    const got: string[] = [];
    const stream = open(base, (data) => got.push(data));
    await waitFor(() => expect(arrivals).toHaveLength(1));
    // The `retry` line sets the reconnection wait to 50 ms. It belongs to the EventSource and not
    // to one response, so the later responses need not repeat it.
    arrivals[0].res.write('retry: 50\ndata: one\n\n');
    await waitFor(() => expect(got).toEqual(['one']));

    drop(arrivals[0].res);
    await waitFor(() => expect(arrivals).toHaveLength(2));
    expect(arrivals[1].url).toBe(arrivals[0].url);
    // Between two connections the EventSource is connecting, not closed, and `closed` must not
    // report a stream that will come back.
    expect(stream.closed).toBe(false);
    arrivals[1].res.write('data: two\n\n');
    await waitFor(() => expect(got).toEqual(['one', 'two']));

    // A second drop shows that reopening is not limited to one time.
    drop(arrivals[1].res);
    await waitFor(() => expect(arrivals).toHaveLength(3));
    arrivals[2].res.write('data: three\n\n');
    await waitFor(() => expect(got).toEqual(['one', 'two', 'three']));
  });

  it.each<[string, Answer]>([
    ['a status other than 200', (_req, res) => res.writeHead(503).end()],
    ['no content', (_req, res) => res.writeHead(204).end()],
    [
      'another content type',
      (_req, res) => res.writeHead(200, { 'content-type': 'text/plain' }).end('data: yes\n\n'),
    ],
  ])('gives up when the server answers a reopen with %s', async (_name, refuse) => {
    const { base, arrivals } = await startPeer((req, res, index) => {
      // The first connection must succeed and end normally, so that the refusal meets a reopen;
      // every later request is refused.
      if (index === 0) {
        eventStream(req, res, index);
        res.end('retry: 50\ndata: one\n\n');
      } else {
        refuse(req, res, index);
      }
    });
    const got: string[] = [];
    const stream = open(base, (data) => got.push(data));
    await waitFor(() => expect(arrivals).toHaveLength(2));
    // Nobody calls `close()` here: `closed` turns true because the EventSource itself went to its
    // closed state on the refused reply.
    await waitFor(() => expect(stream.closed).toBe(true));
    await pause(beyondRetry);
    expect(arrivals).toHaveLength(2);
    expect(got).toEqual(['one']);
  });

  it('never reopens after close, and the server sees the response go', async () => {
    const { base, arrivals } = await startPeer();
    const got: string[] = [];
    const stream = open(base, (data) => got.push(data));
    await waitFor(() => expect(arrivals).toHaveLength(1));
    arrivals[0].res.write('retry: 50\ndata: one\n\n');
    await waitFor(() => expect(got).toEqual(['one']));

    stream.close();
    // The second call finds no source left and returns early.
    stream.close();
    expect(stream.closed).toBe(true);
    // The server side has not ended this response, so its closing comes from the client.
    await waitFor(() => expect(arrivals[0].gone).toBe(true));
    await pause(beyondRetry);
    expect(arrivals).toHaveLength(1);
    expect(got).toEqual(['one']);
  });

  it('calls the handler no more once it closed the stream, even for events of the same chunk', async () => {
    const { base, arrivals } = await startPeer();
    const got: string[] = [];
    const stream: ChangeStream = open(base, (data) => {
      got.push(data);
      // Closes from inside the handler while later events of the same chunk are still to be
      // dispatched. `stream` is already assigned by then, because events arrive after the
      // constructor has returned.
      if (data === 'yes') stream.close();
    });
    await waitFor(() => expect(arrivals).toHaveLength(1));
    // The reply also ends at once: a close that left the EventSource waiting to reconnect would show.
    arrivals[0].res.end('retry: 50\ndata: no\n\ndata: yes\n\ndata: yes\n\ndata: after\n\n');
    await waitFor(() => expect(got).toContain('yes'));
    await pause(beyondRetry);
    // The second 'yes' and 'after' came in the same chunk but are dropped, since `close()` has
    // cleared the source and its `onmessage`.
    expect(got).toEqual(['no', 'yes']);
    expect(arrivals).toHaveLength(1);
  });

  it('closed before the server answers, it never calls the handler', async () => {
    let answer: ServerResponse | undefined;
    // Keeps the response without sending even the headers, so the stream is still connecting when
    // it is closed.
    const { base, arrivals } = await startPeer((_req, res) => (answer = res));
    const got: string[] = [];
    const stream = open(base, (data) => got.push(data));
    await waitFor(() => expect(arrivals).toHaveLength(1));
    stream.close();
    // The reply comes too late on purpose: neither its event nor its retry interval may have any
    // effect.
    if (answer) beginEventStream(answer);
    answer?.write('retry: 50\ndata: yes\n\n');
    await pause(beyondRetry);
    expect(got).toEqual([]);
    expect(arrivals).toHaveLength(1);
  });

  it('keeps the stream going when the handler throws', async () => {
    const { base, arrivals } = await startPeer();
    const got: string[] = [];
    const reported: unknown[] = [];
    open(
      base,
      (data) => {
        got.push(data);
        // The error is caught around the handler and goes to `log`, so 'good' from the same chunk
        // is still delivered.
        if (data === 'bad') throw new Error('handler broke');
      },
      { log: (_line, error) => reported.push(error) },
    );
    await waitFor(() => expect(arrivals).toHaveLength(1));
    arrivals[0].res.write('retry: 50\ndata: bad\n\ndata: good\n\n');
    await waitFor(() => expect(got).toEqual(['bad', 'good']));
    await pause(beyondRetry);
    // One request after the pause means the throw did not break the response and cause a reopen.
    expect(arrivals).toHaveLength(1);
    expect(reported).toHaveLength(1);
    expect((reported[0] as Error).message).toBe('handler broke');
  });

  it('opens with credentials through the given EventSource, on every reopen too', async () => {
    const inits: (EventSourceInit | undefined)[] = [];
    // Stands in for a browser: it adds the session cookie when credentials are asked for.
    class CookieEventSource extends EventSource {
      constructor(url: string | URL, init?: EventSourceInit) {
        // Records constructions, not connections: a reopen happens inside the same EventSource and
        // adds no entry.
        inits.push(init);
        super(url, {
          ...init,
          // The EventSource uses this function for each connection it makes, the reopen included,
          // so the cookie is added every time. The headers it was given are kept, as they carry
          // the `Accept` value.
          fetch: (input, request) =>
            fetch(input, {
              ...request,
              headers: {
                ...request?.headers,
                ...(init?.withCredentials ? { cookie: 'session=abc123' } : {}),
              },
            }),
        });
      }
    }
    const { base, arrivals } = await startPeer();
    open(base, () => {}, { EventSource: CookieEventSource });
    await waitFor(() => expect(arrivals).toHaveLength(1));
    // A block without data makes no event; it just sets the wait before the response ends.
    arrivals[0].res.end('retry: 50\n\n');
    await waitFor(() => expect(arrivals).toHaveLength(2));
    // One entry for two requests: the second connection came from the EventSource itself, not from
    // a new one.
    expect(inits).toEqual([{ withCredentials: true }]);
    expect(arrivals.map((a) => a.headers.cookie)).toEqual(['session=abc123', 'session=abc123']);
  });

  it("uses the platform's EventSource when none is given", async () => {
    vi.stubGlobal('EventSource', EventSource);
    // Registered before the peer and the stream, so the global is put back last, after both have
    // been closed.
    cleanups.push(() => {
      vi.unstubAllGlobals();
    });
    const { base, arrivals } = await startPeer();
    const got: string[] = [];
    // Built directly, because `open` would pass the `EventSource` in and hide the fallback under
    // test.
    track(new ChangeStream(base, '/app/activity.php', [['user', 'bob']], (data) => got.push(data)));
    await waitFor(() => expect(arrivals).toHaveLength(1));
    arrivals[0].res.write('data: true\n\n');
    await waitFor(() => expect(got).toEqual(['true']));
  });
});

describe('parseActivity', () => {
  // The leading digit is tested first, so '1true' and '2.5' come back as text, and '0' stays the
  // text '0' instead of becoming false. The two words must match exactly: 'True' and 'true ' with
  // a trailing space give undefined, as do ' 7' and '-3', which do not begin with a digit.
  it.each<[string, string | boolean | undefined]>([
    ['7', '7'],
    ['0', '0'],
    ['12', '12'],
    ['3 people', '3 people'],
    ['2.5', '2.5'],
    ['1true', '1true'],
    ['true', true],
    ['false', false],
    ['maybe', undefined],
    ['', undefined],
    ['True', undefined],
    ['true ', undefined],
    [' 7', undefined],
    ['-3', undefined],
    ['yes', undefined],
  ])('%j gives %j', (data, expected) => {
    expect(parseActivity(data)).toBe(expected);
  });
});
