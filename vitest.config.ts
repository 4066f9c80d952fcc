import { defineConfig } from 'vitest/config';

export default defineConfig({
  define: { __OLU_DEFAULT_SIGNAL_HOST__: JSON.stringify('') },
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'dev/**/*.test.ts'],
    environment: 'node',
  },
});
