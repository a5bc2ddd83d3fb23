import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['e2e/**/*.test.ts'],
    setupFiles: ['e2e/support/setup.ts'],
    testTimeout: 60000,
    hookTimeout: 60000,
    // What a page shows after a round trip through the backend: a second is short on a busy machine
    // running four browsers at once, and the check itself stays exact.
    expect: { poll: { timeout: 10000 } },
    fileParallelism: true,
    maxWorkers: 4,
  },
});
