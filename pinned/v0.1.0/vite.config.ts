// The pinned release's one self-contained classic script, with preact and
// peerjs bundled in: it shares no module with the rolling build and, once
// released, its bytes never change. `npm run build` does not build it yet;
// `npx vite build -c pinned/v0.1.0/vite.config.ts` does, into dist/v0.1.0/.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const HERE = path.dirname(fileURLToPath(import.meta.url));
export const PINNED_FILE = 'orlume.js';
export const PINNED_ENTRY = path.join(HERE, 'src/index.ts');

export default defineConfig({
  root: HERE,
  publicDir: false,
  // The public STUN host of the fallback ICE list is a build setting.
  define: { __OLU_PINNED_STUN_HOST__: JSON.stringify(process.env.OLU_PINNED_STUN_HOST ?? 'stun.l.google.com') },
  esbuild: { jsx: 'automatic', jsxImportSource: 'preact' },
  build: {
    outDir: path.resolve(HERE, '../../dist/v0.1.0'),
    emptyOutDir: true,
    target: 'es2020',
    lib: { entry: PINNED_ENTRY, formats: ['iife'], name: 'Orlume', fileName: () => PINNED_FILE },
  },
});
