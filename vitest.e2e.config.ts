import os from 'node:os';
import { defineConfig } from 'vitest/config';

// Each worker drives a few browsers over real connections and takes one to
// two cores while they talk: one file per two cores keeps the machine busy
// without starving the pages (an 8-core machine runs four), six at most.
const workers = Math.max(2, Math.min(6, Math.floor(os.availableParallelism() / 2)));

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
