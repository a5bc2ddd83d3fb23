// The phone-renderer tests: the screens and the phone's facility set through React Native's own
// renderer and JavaScript (React Native's Jest preset), not react-native-web. They live in phoneBuild/ and
// src/platform/native/, which Vitest leaves alone; Jest looks nowhere else.
const preset = require('@react-native/jest-preset/jest-preset');

/** Packages shipped as untranspiled ESM or TypeScript, which Jest has to run through Babel. */
const transpiled = [
  '(jest-)?react-native',
  '@react-native(-community)?',
  '@react-native/.*',
  '@react-native-async-storage/.*',
  '@react-native-clipboard/.*',
  '@react-native-firebase/.*',
  '@notifee/.*',
  '@noble/.*',
  '@dr.pogodin/.*',
  'react-native-.*',
  'fast-text-encoding',
  // End-to-end encryption: the MLS library and the HPKE pieces the phone's provider is built from.
  'ts-mls',
  'hpke',
  '@hpke/.*',
  '@panva/.*',
];

module.exports = {
  preset: '@react-native/jest-preset',
  roots: ['<rootDir>/phoneBuild', '<rootDir>/src/platform/native'],
  testMatch: ['**/*.test.ts', '**/*.test.tsx'],
  // The preset's default platform is iOS; this app is built for Android.
  haste: { ...preset.haste, defaultPlatform: 'android' },
  transformIgnorePatterns: [`node_modules/(?!(${transpiled.join('|')})/)`],
  setupFiles: [...preset.setupFiles, '<rootDir>/phoneBuild/testing/setup.ts'],
  testTimeout: 30000,
};
