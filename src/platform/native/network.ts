import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import type { NetworkState } from '../types';

/**
 * The phone's word that the network is back, as the browser's `online` event gives it: a report of a
 * connection after one of none. NetInfo also reports the state it finds on subscribing, and moves
 * between connections (Wi-Fi to mobile data) without a gap; neither is a return. A state it cannot
 * tell yet (`isConnected` null) changes nothing.
 */
export function createNativeNetwork(): NetworkState {
  return {
    onOnline(listener) {
      let offline = false;
      return NetInfo.addEventListener((state: NetInfoState) => {
        if (state.isConnected === false) offline = true;
        else if (state.isConnected === true && offline) {
          offline = false;
          listener();
        }
      });
    },
  };
}
