import { defineConfig } from 'vitest/config';
import { brandDefines } from './vite.config.js';

export default defineConfig({
  define: {
    ...brandDefines('test'),
    __OLU_DEFAULT_SIGNAL_HOST__: JSON.stringify(''),
    // A loopback marker, so that tests can tell the fallback list from an empty answer.
    __OLU_DEFAULT_ICE_SERVERS__: JSON.stringify([{ urls: 'stun:127.0.0.1:3478' }]),
  },
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'dev/**/*.test.ts', 'service-worker/**/*.test.ts', 'pinned/**/*.test.ts'],
    environment: 'node',
    // The fuzz and crypto tests take seconds of CPU: on a machine busy with
    // other work they must be slow, not failed. No test here waits on time.
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
