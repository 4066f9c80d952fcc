import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 60_000,
    teardownTimeout: 10_000,
    pool: 'forks',
    maxWorkers: 4,
    // Several browsers meeting over real connections on a loaded machine now and
    // then miss a deadline; a test that fails twice in a row is a real failure.
    retry: 1,
  },
});
