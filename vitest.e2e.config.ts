import { defineConfig } from 'vitest/config';

// Browser and host tests: they start real Chromium processes, so they run a
// few files at a time and get generous time limits.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 120000,
    hookTimeout: 120000,
    maxWorkers: 4,
    fileParallelism: true,
  },
});
