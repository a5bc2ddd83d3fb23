import type { UserConfig } from 'vite';

// react-native resolves to react-native-web in every browser-side build and in the jsdom tests;
// `.web.*` siblings win over the shared file so platform code stays out of the Android bundle.
export const webResolve: UserConfig['resolve'] = {
  alias: [{ find: /^react-native$/, replacement: 'react-native-web' }],
  extensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.mjs', '.js', '.jsx', '.json'],
};

export const webDefine: Record<string, string> = {
  __DEV__: JSON.stringify(process.env.NODE_ENV !== 'production'),
};
