import os from 'node:os';
import { defineConfig } from 'vitest/config';

// Each worker drives a few browsers over real connections; most of a file's
// time is spent waiting on the product's own timers and the network, so a
// file takes well under a core on average (about 0.6 measured) and three
// files per four cores keep the machine busy without starving the pages (an
// 8-core machine runs six), eight at most.
const workers = Math.max(2, Math.min(8, Math.floor((os.availableParallelism() * 3) / 4)));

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
