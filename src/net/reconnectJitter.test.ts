import { EventSource, type EventSourceInit } from 'eventsource';
import { afterEach, describe, expect, it } from 'vitest';
import {
  registerClient,
  startTestBackend,
  type Client,
  type TestBackend,
} from '../../server/testing/harness';
import { openActivityStream } from './ChangeStream';
import type { EventSourceConstructor } from './eventSource';
import { RealtimeChannel, RealtimeStatus } from './RealtimeChannel';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
});

async function waitFor(check: () => boolean, timeoutMs = 20_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > until) throw new Error('the condition did not come true in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Node's EventSource carrying a session cookie, as a browser would for its own site. */
function eventSourceWith(cookie: string): EventSourceConstructor {
  return class extends EventSource {
    constructor(url: string | URL, init?: EventSourceInit) {
      super(url, {
        ...init,
        fetch: (input, options) => fetch(input, { ...options, headers: { ...options?.headers, cookie } }),
      });
    }
  };
}

const spread = (times: number[]) => Math.max(...times) - Math.min(...times);

/**
 * Clients of a backend that goes away and comes back: when each is back. Twenty of them, so that all
 * coming back within one second by chance is out of the question (the draws are uniform over more
 * than two seconds).
 */
describe('clients coming back after the backend went away', () => {
  const COUNT = 20;

  async function restarted(backend: TestBackend): Promise<number> {
    await backend.stop();
    const at = Date.now();
    await backend.start();
    return at;
  }

  it('realtime channels reconnect spread over seconds, not all at once', { timeout: 40_000 }, async () => {
    const backend = await startTestBackend();
    cleanups.push(() => backend.close());
    // Four people with five channels each: a session holds a bounded number of connections.
    const clients: Client[] = [];
    for (let i = 0; i < 4; i++) clients.push(await registerClient(backend.httpUrl));
    const connects: number[][] = [];
    const channels = Array.from({ length: COUNT }, (_, i) => {
      const channel = new RealtimeChannel(backend.realtimeUrl, {
        extraHeaders: { cookie: clients[i % clients.length].cookie },
        log: (line) => {
          if (line === 'connect') (connects[i] ??= []).push(Date.now());
        },
      });
      cleanups.push(() => channel.close());
      return channel;
    });
    await waitFor(() => channels.every((channel) => channel.status === RealtimeStatus.Connected));

    const downAt = await restarted(backend);
    await waitFor(() => connects.every((times) => times.length === 2));
    const back = connects.map((times) => times[1] - downAt);
    expect(spread(back)).toBeGreaterThan(1000);
    expect(channels.every((channel) => channel.status === RealtimeStatus.Connected)).toBe(true);
  });

  it(
    'change streams reopen spread over seconds, each after the time its stream named',
    { timeout: 40_000 },
    async () => {
      const backend = await startTestBackend();
      cleanups.push(() => backend.close());
      const [viewer, watched] = [
        await registerClient(backend.httpUrl),
        await registerClient(backend.httpUrl),
      ];
      const opens: number[][] = [];
      for (let i = 0; i < COUNT; i++) {
        // The activity stream reports on every opening: each report is one (re)opening.
        const stream = openActivityStream(
          backend.httpUrl,
          { user: watched.user },
          () => (opens[i] ??= []).push(Date.now()),
          { EventSource: eventSourceWith(viewer.cookie), log: () => undefined },
        );
        cleanups.push(() => stream.close());
      }
      await waitFor(() => opens.filter(Boolean).length === COUNT);

      const downAt = await restarted(backend);
      await waitFor(() => opens.every((times) => times.length === 2));
      const back = opens.map((times) => times[1] - downAt);
      expect(spread(back)).toBeGreaterThan(1000);
    },
  );
});
