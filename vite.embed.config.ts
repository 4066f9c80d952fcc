// The rolling embed script: one classic script served at the site root under
// a fixed name, so embedding pages can name it directly. It carries the whole
// engine; only the QR encoder and decoder, which a closed panel never needs,
// come as chunk files beside it, fetched from the script's own origin.
import type { UserConfigFnObject } from 'vite';
import { defineConfig, mergeConfig } from 'vite';
import { CHUNK_PREFIX, lazyChunks } from './dev/lazyChunks.js';
import site from './vite.config.js';

export const EMBED_FILE = 'orlume.js';
export const EMBED_ENTRY = 'src/app/start/embed.ts';

// A classic script has no module address: the engine's own address is the
// running script element's source, read while it runs, else the file name
// resolved against the document's base (the kill switch is resolved against it).
const EMBED_INTRO = `const __oluEmbedUrl = (() => {
  try {
    const s = document.currentScript;
    if (s && s.tagName === 'SCRIPT' && s.src) return s.src;
    return new URL(${JSON.stringify(EMBED_FILE)}, document.baseURI).href;
  } catch (e) {
    return '';
  }
})();`;

// The site's own entries (the app page, the probe page's script) are not this build's.
function siteWithoutEntries(env: Parameters<UserConfigFnObject>[0]) {
  const base = (site)(env);
  const { rollupOptions: _siteEntries, ...build } = base.build ?? {};
  return { ...base, build };
}

export default defineConfig((env) =>
  mergeConfig(siteWithoutEntries(env), {
    // The site build copies the static files (the declarations beside the script among them).
    publicDir: false,
    plugins: [lazyChunks('__oluEmbedUrl')],
    // The transfer hasher's worker is one more file beside the script, named like its chunks.
    worker: { rollupOptions: { output: { entryFileNames: CHUNK_PREFIX + '[name]-[hash].js' } } },
    define: { 'import.meta.url': '__oluEmbedUrl' },
    build: {
      outDir: 'dist',
      emptyOutDir: false,
      sourcemap: true,
      lib: {
        entry: EMBED_ENTRY,
        formats: ['iife'],
        name: 'OrlumeEmbed',
        fileName: () => EMBED_FILE,
      },
      rollupOptions: { output: { intro: EMBED_INTRO } },
    },
  }),
);
