import os from 'node:os';
import { defineConfig } from 'vitest/config';

// Each worker drives a few browsers over real connections. On average a file
// takes well under a core, but its pages with video take two or three at
// once: with three files per four cores an 8-core machine stood at a load of
// fifty and the heaviest tests ran out of time. One file per two cores (an
// 8-core machine runs four), eight at most.
const workers = Math.max(2, Math.min(8, Math.floor(os.availableParallelism() / 2)));

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    setupFiles: ['e2e/eachTest.ts'],
    globalSetup: ['e2e/buildSite.ts'],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 60_000,
    teardownTimeout: 10_000,
    pool: 'forks',
    maxWorkers: workers,
    // A test that fails once is a fault of the product or of the test, never weather.
    retry: 0,
  },
});
