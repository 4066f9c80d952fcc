import os from 'node:os';
import { defineConfig } from 'vitest/config';

// Each worker drives a few browsers that mostly wait on each other over real
// connections: six files at once keep an 8-core machine busy without starving
// the pages, and two cores stay for the stack and the system.
const workers = Math.max(2, Math.min(6, os.availableParallelism() - 2));

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    setupFiles: ['e2e/eachTest.ts'],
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
