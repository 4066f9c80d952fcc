// The rolling embed script: one classic script served at the site root under
// a fixed name, so embedding pages can name it directly. It carries what a
// page with a closed panel needs (the global object, `mount` and its
// controller, the agent SDK, the pill); the call panel, the widget views with
// their renderers and the QR encoder and decoder come as chunk files beside
// it, fetched from the script's own origin when first needed.
import type { UserConfigFnObject } from 'vite';
import { defineConfig, mergeConfig } from 'vite';
import { CHUNK_PREFIX, chunkFileNames, classicEntry } from './dev/lazyChunks.js';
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

// The site's own entries (the app page, the probe page's script) and its
// files (the worker, the version file) are not this build's.
function siteWithoutEntries(env: Parameters<UserConfigFnObject>[0]) {
  const { plugins: _siteFiles, ...base } = (site)(env);
  const { rollupOptions: _siteEntries, ...build } = base.build ?? {};
  return { ...base, build };
}

// Modules whose import has no effect the engine relies on unless something of
// theirs is used: the engine's own, and the broker client with the browser
// shims it brings. A module that only the panel uses so stays in the panel's chunk.
const EFFECT_FREE = /[\\/](src|node_modules[\\/](peerjs|peerjs-js-binarypack|webrtc-adapter|sdp))[\\/]/;

export default defineConfig((env) =>
  mergeConfig(siteWithoutEntries(env), {
    // The site build copies the static files (the declarations beside the script among them).
    publicDir: false,
    plugins: [classicEntry({ entryFile: EMBED_FILE, intro: EMBED_INTRO, urlOf: '__oluEmbedUrl' })],
    // The transfer hasher's worker is one more file beside the script, named like its chunks.
    worker: { rollupOptions: { output: { entryFileNames: CHUNK_PREFIX + '[name]-[hash].js' } } },
    build: {
      outDir: 'dist',
      emptyOutDir: false,
      sourcemap: true,
      // The chunks are fetched by the script itself, from its own address: no preload helper.
      modulePreload: false,
      rollupOptions: {
        input: { orlume: EMBED_ENTRY },
        // The entry may export more than its own signature: what the chunks import from it.
        preserveEntrySignatures: 'allow-extension',
        treeshake: { moduleSideEffects: (id: string) => !EFFECT_FREE.test(id) },
        output: {
          format: 'es',
          entryFileNames: EMBED_FILE,
          chunkFileNames,
        },
      },
    },
  }),
);
