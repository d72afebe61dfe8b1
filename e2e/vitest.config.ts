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
    // A polled check gives up after one second by default: too soon for a
    // request, a framed page's load or a render on a busy machine.
    expect: { poll: { timeout: 15_000 } },
  },
});
