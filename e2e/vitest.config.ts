import { defineConfig } from 'vitest/config';

// Journeys drive one real browser against one real service: run them one at a
// time, and give each step the time a cold browser and a first build need.
export default defineConfig({
  test: {
    include: ['journeys/**/*.test.ts'],
    globalSetup: ['./support/global-setup.ts'],
    fileParallelism: false,
    maxWorkers: 1,
    testTimeout: 120_000,
    hookTimeout: 240_000,
  },
});
