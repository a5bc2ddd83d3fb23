/**
 * The realtime channel on the phone's facility set: when NetInfo says the network is back, the channel
 * tries at once instead of at the end of its back-off.
 */
import { afterEach, expect, it, jest } from '@jest/globals';
import NetInfo, { NetInfoStateType, type NetInfoState } from '@react-native-community/netinfo';
import { RealtimeChannel, RealtimeStatus } from '../src/net/RealtimeChannel';
import { createNativeNetwork } from '../src/platform/native/network';
import { launchBackend } from './testing/launchBackend';
import { register } from './testing/register';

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

const offline: NetInfoState = {
  type: NetInfoStateType.none,
  isConnected: false,
  isInternetReachable: false,
  details: null,
};
const online: NetInfoState = {
  type: NetInfoStateType.cellular,
  isConnected: true,
  isInternetReachable: true,
  details: { isConnectionExpensive: true, cellularGeneration: null, carrier: null },
};

it('reconnects the moment NetInfo reports the network back', async () => {
  const backend = await launchBackend();
  cleanups.push(() => backend.close());
  const { cookie } = await register(backend.httpUrl);
  // A back-off of two minutes: only the phone's report can bring this channel back within the waits.
  const channel = new RealtimeChannel(backend.realtimeUrl, {
    extraHeaders: { cookie },
    log: () => undefined,
    reconnection: { delayMs: 120_000, randomization: 0, maxDelayMs: 120_000 },
  });
  cleanups.push(() => channel.close());
  const seen: RealtimeStatus[] = [];
  channel.onStatus((status) => seen.push(status));
  // As the app's services join the two.
  const stop = createNativeNetwork().onOnline(() => channel.reconnectNow());
  cleanups.push(stop);
  const report = jest.mocked(NetInfo.addEventListener).mock.calls.at(-1)?.[0];
  if (!report) throw new Error('nothing listens to NetInfo');
  report(online);
  await waitFor(() => channel.status === RealtimeStatus.Connected);

  await backend.stop();
  report(offline);
  await waitFor(() => channel.status === RealtimeStatus.Connecting);
  await backend.start();
  report(online);
  await waitFor(() => channel.status === RealtimeStatus.Connected);
  expect(seen).toEqual([RealtimeStatus.Connected, RealtimeStatus.Connecting, RealtimeStatus.Connected]);
}, 60_000);
