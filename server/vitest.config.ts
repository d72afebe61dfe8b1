import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    // Each suite opens its own database (a pool of 8 on PostgreSQL, so parallel files stay
    // under the server's 100 connections); PostgreSQL suites take a moment to set up.
    hookTimeout: 60_000,
    testTimeout: 30_000,
  },
});
