import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    // Files and cases run in a new order each time, so a case that leans on another's leftovers
    // fails here rather than in someone else's change. The run prints its seed; replay one with
    // `npm -w server test -- --sequence.seed=<seed>`.
    sequence: { shuffle: true },
    // Each suite opens its own database (a pool of 8 on PostgreSQL, so parallel files stay
    // under the server's 100 connections); PostgreSQL suites take a moment to set up.
    hookTimeout: 60_000,
    testTimeout: 30_000,
  },
});
