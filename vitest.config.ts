import { defineConfig } from 'vitest/config';
import { webDefine, webResolve } from './vite.shared.ts';

/** Backend suites that run on both engines: messaging, paging, streams, groups, limits, hostile input, crashes. */
const postgresSuites = [
  'messaging',
  'basicPeer',
  'conversationPages',
  'wholeHistory',
  'features/streams/streams',
  'features/groups/groups',
  'sessions',
  'login',
  'quotas',
  'features/calls/callLimits',
  'features/blocks/blocks',
  'features/mutes/mutes',
  'features/pins/pins',
  'replies',
  'features/edits/edits',
  'hostile',
  'durability',
  'repeats',
  'features/receipts/undelivered',
  'cluster/nodes',
  'cluster/conversations',
  'cluster/repeats',
  'events/eventLimits',
  'features/accountDeletion/accountDeletion',
  'features/devices/devices',
  'features/dataExport/dataExport',
  'features/admin/admin',
  'features/e2e/e2e',
].map((name) => `server/${name}.test.ts`);

export default defineConfig({
  test: {
    projects: [
      {
        resolve: {
          ...webResolve,
          alias: [
            ...(webResolve?.alias as { find: RegExp; replacement: string }[]),
            // Node's resolver would pick the CommonJS build, which imports the native renderer.
            { find: /^react-native-svg$/, replacement: 'react-native-svg/lib/module/index.js' },
          ],
        },
        define: webDefine,
        test: {
          name: 'app',
          environment: 'jsdom',
          include: ['src/**/*.test.{ts,tsx}'],
          // src/platform/native/ is the phone's: its tests run under Jest on React Native's renderer.
          exclude: ['src/net/**', 'src/shared/**', 'src/e2e/**', 'src/platform/native/**'],
          testTimeout: 15000,
          setupFiles: ['src/testing/screenTestSetup.ts'],
          // Bundled through Vite so its own `react-native` imports get the web alias too.
          server: { deps: { inline: ['react-native-svg'] } },
        },
      },
      {
        test: {
          name: 'node',
          environment: 'node',
          include: [
            'src/net/**/*.test.ts',
            'src/shared/**/*.test.ts',
            'src/e2e/**/*.test.ts',
            'server/**/*.test.ts',
            'eslint/**/*.test.ts',
          ],
          testTimeout: 15000,
        },
      },
      {
        // The suites whose behaviour rests on the database, once more with the backend on PostgreSQL.
        test: {
          name: 'node-postgres',
          environment: 'node',
          include: postgresSuites,
          env: { TANDREL_TEST_ENGINE: 'postgres' },
          setupFiles: ['server/testing/postgresProject.ts'],
          testTimeout: 20000,
          hookTimeout: 60000,
        },
      },
    ],
  },
});
