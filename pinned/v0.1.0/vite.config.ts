// The pinned release's one self-contained classic script, with preact and
// peerjs bundled in: it shares no module with the rolling build and, once
// released, its bytes never change. The released file is committed at
// site/v0.1.0/orlume.js; release.ts rebuilds it and tells whether the bytes
// are the same.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const HERE = path.dirname(fileURLToPath(import.meta.url));
export const PINNED_FILE = 'orlume.js';
export const PINNED_ENTRY = path.join(HERE, 'src/orlume.ts');
/** The public STUN host of the fallback ICE list that the release was built with. */
export const RELEASE_STUN_HOST = 'stun.l.google.com';

export default defineConfig({
  root: HERE,
  publicDir: false,
  // The public STUN host of the fallback ICE list is a build setting.
  define: { __OLU_PINNED_STUN_HOST__: JSON.stringify(process.env.OLU_PINNED_STUN_HOST ?? RELEASE_STUN_HOST) },
  esbuild: { jsx: 'automatic', jsxImportSource: 'preact' },
  build: {
    outDir: path.resolve(HERE, '../../dist/v0.1.0'),
    emptyOutDir: true,
    target: 'es2020',
    // The script sets `Orlume` itself, at once; the wrapper's own name for its
    // exports must not be that one, or it would overwrite it. A CommonJS loader
    // gets the exports too. No AMD branch: under an AMD loader a plain script
    // tag would wait for the loader, or make it throw, and set no global.
    lib: { entry: PINNED_ENTRY, formats: ['iife'], name: 'OrlumePinned', fileName: () => PINNED_FILE },
    rollupOptions: {
      output: { footer: "if (typeof module === 'object' && module && typeof module.exports === 'object') module.exports = OrlumePinned;" },
    },
  },
});
