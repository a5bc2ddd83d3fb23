import { defineConfig } from 'vitest/config';
import { webDefine, webResolve } from './vite.shared';

export default defineConfig({
  test: {
    projects: [
      {
        resolve: webResolve,
        define: webDefine,
        test: {
          name: 'app',
          environment: 'jsdom',
          include: ['src/**/*.test.{ts,tsx}'],
          exclude: ['src/net/**'],
          testTimeout: 15000,
        },
      },
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/net/**/*.test.ts', 'server/**/*.test.ts'],
          testTimeout: 15000,
        },
      },
    ],
  },
});
