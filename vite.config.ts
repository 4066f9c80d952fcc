import { defineConfig } from 'vite';

// Build-time deployment settings. A production build names no broker of its
// own unless OLU_DEFAULT_SIGNAL_HOST is given; development builds use the local stack.
export default defineConfig(({ mode }) => ({
  publicDir: 'site',
  esbuild: { jsx: 'automatic', jsxImportSource: 'preact' },
  define: {
    __OLU_DEFAULT_SIGNAL_HOST__: JSON.stringify(
      process.env.OLU_DEFAULT_SIGNAL_HOST ?? (mode === 'production' ? '' : 'http://127.0.0.1:8787'),
    ),
  },
  build: { outDir: 'dist', sourcemap: true },
}));
