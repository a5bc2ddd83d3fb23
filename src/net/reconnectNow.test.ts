/*
 * Takes one realtime channel through a whole outage against a real test backend and checks what a
 * nudge does while the backend is away, once it is back, when connected and after closing. The
 * steps build on each other, so their order matters. Whatever the test opens goes into `cleanups`,
 * which `afterEach` empties even when an expectation failed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { registerClient, startTestBackend } from '../../server/testing/harness';
import { RealtimeChannel, RealtimeStatus } from './RealtimeChannel';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Last opened, first closed: the channel goes before the backend it is connected to.
  while (cleanups.length > 0) await cleanups.pop()?.();
});

async function waitFor(check: () => boolean, timeoutMs = 20_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  // The condition is looked at before the deadline, so one that already holds returns without a
  // pause.
  while (!check()) {
    if (Date.now() > until) throw new Error('the condition did not come true in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('reconnecting when the device says the network is back', () => {
  it(
    'tries at once instead of at the end of the back-off, and reports each change of status',
    { timeout: 40_000 },
    async () => {
      const backend = await startTestBackend();
      cleanups.push(() => backend.close());
      const client = await registerClient(backend.httpUrl);
      // A back-off of two minutes: only the nudge can bring this channel back within the wait below.
      const channel = new RealtimeChannel(backend.realtimeUrl, {
        extraHeaders: { cookie: client.cookie },
        log: () => undefined,
        reconnection: { delayMs: 120_000, randomization: 0, maxDelayMs: 120_000 },
      });
      cleanups.push(() => channel.close());
      const seen: RealtimeStatus[] = [];
      // Listening starts before the first wait, so the initial Connected is recorded too.
      channel.onStatus((status) => seen.push(status));
      await waitFor(() => channel.status === RealtimeStatus.Connected);

      await backend.stop();
      await waitFor(() => channel.status === RealtimeStatus.Connecting);
      // Still away: the nudge fails and the channel goes on waiting, not refused.
      channel.reconnectNow();
      const errors: Error[] = [];
      // Nothing is awaited between the nudge and this listener, so a failure reported in a later
      // turn still reaches it.
      channel.onConnectError((error) => errors.push(error));
      await waitFor(() => errors.length > 0);
      expect(channel.status).toBe(RealtimeStatus.Connecting);

      await backend.start();
      channel.reconnectNow();
      await waitFor(() => channel.status === RealtimeStatus.Connected);
      // The whole list is compared: a failed nudge that reported another status would add an entry
      // and fail here.
      expect(seen).toEqual([RealtimeStatus.Connected, RealtimeStatus.Connecting, RealtimeStatus.Connected]);

      // Up, a nudge changes nothing; closed, neither.
      channel.reconnectNow();
      expect(channel.status).toBe(RealtimeStatus.Connected);
      channel.close();
      channel.reconnectNow();
      expect(channel.status).toBe(RealtimeStatus.Disconnected);
    },
  );
});
