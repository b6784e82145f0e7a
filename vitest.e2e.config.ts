import { defineConfig } from 'vitest/config';

// Browser roads: one Chromium and one in-process server (on a free port) per file. Three files at a
// time: most of a road is waiting on the app's own timers, so the files overlap well on a CI runner.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    fileParallelism: true,
    maxWorkers: 3,
    testTimeout: 90_000,
    hookTimeout: 120_000,
    teardownTimeout: 30_000,
    restoreMocks: true,
  },
});
