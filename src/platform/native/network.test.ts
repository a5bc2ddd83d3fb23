/*
 * Feeds series of connectivity reports to the phone's network facility and counts how often it
 * says the network is back. NetInfo is mocked, so a test subscribes through `onOnline`, takes the
 * listener the mock was given and calls it itself. That listener has to be fetched right after its
 * own subscription, since the next one takes its place as the latest.
 */
import { describe, expect, it, jest } from '@jest/globals';
import NetInfo, { NetInfoStateType, type NetInfoState } from '@react-native-community/netinfo';
import { createNativeNetwork } from './network';

/**
 * The code under test reads `isConnected` alone; the other fields complete the library's type.
 * `satisfies` checks the entries yet keeps their names, so a misspelt name in a `seen` list fails
 * to compile.
 */
const reports = {
  none: { type: NetInfoStateType.none, isConnected: false, isInternetReachable: false, details: null },
  unknown: { type: NetInfoStateType.unknown, isConnected: null, isInternetReachable: null, details: null },
  wifi: {
    type: NetInfoStateType.other,
    isConnected: true,
    isInternetReachable: true,
    details: { isConnectionExpensive: false },
  },
} satisfies Record<string, NetInfoState>;
type Report = keyof typeof reports;

/** The listener NetInfo was last given: the library's Jest mock keeps it, where the device would call it. */
function lastNetInfoListener(): (state: NetInfoState) => void {
  const call = jest.mocked(NetInfo.addEventListener).mock.calls.at(-1);
  if (!call) throw new Error('nothing listens to NetInfo');
  return call[0];
}

describe('the phone says the network is back', () => {
  // Traced for wifi, none, unknown, wifi: the first finds no cut to end, none marks the phone
  // offline, unknown leaves that mark, and the last wifi calls back and clears it. That makes one
  // return.
  it.each<{ name: string; seen: Report[]; backs: number }>([
    { name: 'connected from the first report', seen: ['wifi'], backs: 0 },
    { name: 'unknown, then connected', seen: ['unknown', 'wifi'], backs: 0 },
    { name: 'none from the first report, then connected', seen: ['none', 'wifi'], backs: 1 },
    { name: 'a cut and its return', seen: ['wifi', 'none', 'wifi'], backs: 1 },
    { name: 'a cut, a spell of unknown, the return', seen: ['wifi', 'none', 'unknown', 'wifi'], backs: 1 },
    { name: 'repeated reports on either side', seen: ['none', 'none', 'wifi', 'wifi'], backs: 1 },
    { name: 'two cuts', seen: ['wifi', 'none', 'wifi', 'none', 'wifi'], backs: 2 },
  ])('$name: $backs time(s)', ({ seen, backs }) => {
    const back = jest.fn();
    createNativeNetwork().onOnline(back);
    const report = lastNetInfoListener();
    for (const name of seen) report(reports[name]);
    expect(back).toHaveBeenCalledTimes(backs);
  });

  it('each listener keeps its own count, and stopping one ends its NetInfo subscription', () => {
    const network = createNativeNetwork();
    const early = jest.fn();
    network.onOnline(early);
    const toEarly = lastNetInfoListener();
    toEarly(reports.none);

    const unsubscribe = jest.fn();
    // Holds for the next subscription only, so the count at the end belongs to the late listener.
    jest.mocked(NetInfo.addEventListener).mockReturnValueOnce(unsubscribe);
    const late = jest.fn();
    const stopLate = network.onOnline(late);
    const toLate = lastNetInfoListener();
    // The late one's first report is the state at the time: connected, not a return.
    toLate(reports.wifi);
    toEarly(reports.wifi);
    expect(early).toHaveBeenCalledTimes(1);
    expect(late).not.toHaveBeenCalled();

    stopLate();
    expect(unsubscribe).toHaveBeenCalledTimes(1);
  });
});
