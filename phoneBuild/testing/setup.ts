/**
 * The phone libraries under Jest. Those that ship a Jest mock get it; for the others, small fakes in
 * ./fakes stand where their native module would be, so the phone's own facility set runs above them.
 */
import { jest } from '@jest/globals';

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest'),
);
jest.mock('@react-native-clipboard/clipboard', () =>
  require('@react-native-clipboard/clipboard/jest/clipboard-mock.js'),
);
jest.mock('@notifee/react-native', () => require('@notifee/react-native/jest-mock'));
jest.mock('@react-native-community/netinfo', () =>
  require('@react-native-community/netinfo/jest/netinfo-mock.js'),
);
jest.mock('@react-native-firebase/messaging', () => require('./fakes/messaging'));
jest.mock('react-native-contacts', () => require('./fakes/contacts'));
jest.mock('react-native-image-picker', () => require('./fakes/imagePicker'));
jest.mock('@dr.pogodin/react-native-audio', () => require('./fakes/audio'));
jest.mock('react-native-webrtc', () => require('./fakes/webrtc'));
jest.mock('react-native-incall-manager', () => require('./fakes/incallManager'));
// Node has the random source itself; the library only reaches for its native module.
jest.mock('react-native-get-random-values', () => ({}));
