import path from 'node:path';
import { execSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { defineConfig, loadEnv } from 'vite';
// The brand module itself, not its folder's index: Node loads this file with
// its own resolver, which takes only explicit files.
import { ignoredBrandSettings, parseBrandSettings } from './src/core/platform/brand.js';
import { siteFiles } from './service-worker/build.js';
import { siteChunkFileNames } from './dev/lazyChunks.js';

const CONFIG_DIR = fileURLToPath(new URL('.', import.meta.url));

/** The probe page's script in the production build; the development stack maps it to its source. */
export const PROBE_SCRIPT = '/min-call.js';
const PROBE_ENTRY = 'min-call';

// The build id of the stamp is the commit's short hash; a tree without git
// history gets zeros rather than failing the build.
function buildStamp(now = new Date()): string {
  let id = '';
  try {
    id = execSync('git rev-parse --short=7 HEAD', { cwd: CONFIG_DIR, stdio: ['ignore', 'pipe', 'ignore'] })
      .toString()
      .trim()
      .slice(0, 7);
  } catch {
    /* no git here */
  }
  if (!/^[0-9a-f]{7}$/.test(id)) id = '0000000';
  const iso = now.toISOString();
  return `${id} · ${iso.slice(0, 10)} ${iso.slice(11, 16)} UTC`;
}

// Brand settings are given here and only here: BRAND_* from the environment
// or a .env file beside this config (.env, .env.local, .env.<mode>). The raw
// texts travel as one define; src/core/platform/brand.ts parses them.
export function brandDefines(mode: string): Record<string, string> {
  const raw = loadEnv(mode, CONFIG_DIR, 'BRAND_');
  for (const line of ignoredBrandSettings(raw)) console.warn(`[brand] ${line}`);
  return { __OLU_BRAND__: JSON.stringify(raw), __OLU_BUILD_STAMP__: JSON.stringify(buildStamp()) };
}

// Build-time deployment settings. A production build names no broker of its
// own unless OLU_DEFAULT_SIGNAL_HOST is given; development builds use the local stack.
export default defineConfig(({ mode }) => {
  const brandAndStamp = brandDefines(mode);
  return {
  publicDir: 'site',
  esbuild: { jsx: 'automatic', jsxImportSource: 'preact' },
  // The worker, the version file and the app page's brand values; the worker
  // and page settings come from OLU_APP_SHELL_PATH, OLU_NETWORK_PATH_WORDS and
  // OLU_SITE_URL (the brand site's public address, for link previews).
  plugins: [
    siteFiles({
      stamp: JSON.parse(brandAndStamp.__OLU_BUILD_STAMP__) as string,
      brand: parseBrandSettings(JSON.parse(brandAndStamp.__OLU_BRAND__) as Record<string, string>),
      appShellPath: process.env.OLU_APP_SHELL_PATH,
      networkPathWords: process.env.OLU_NETWORK_PATH_WORDS,
      siteUrl: process.env.OLU_SITE_URL,
    }),
  ],
  define: {
    ...brandAndStamp,
    __OLU_DEFAULT_SIGNAL_HOST__: JSON.stringify(
      process.env.OLU_DEFAULT_SIGNAL_HOST ?? (mode === 'production' ? '' : 'http://127.0.0.1:8787'),
    ),
    // JSON list of ICE server records; development builds contact no outside server.
    __OLU_DEFAULT_ICE_SERVERS__: JSON.stringify(
      process.env.OLU_DEFAULT_ICE_SERVERS !== undefined
        ? JSON.parse(process.env.OLU_DEFAULT_ICE_SERVERS)
        : mode === 'production'
          ? [{ urls: 'stun:stun.l.google.com:19302' }]
          : [],
    ),
    // Widget build settings: comma-separated host lists and the inline-app switch, empty by default.
    __OLU_MEDIA_HOSTS__: JSON.stringify(process.env.OLU_MEDIA_HOSTS ?? ''),
    __OLU_WIDGET_APP_ORIGINS__: JSON.stringify(process.env.OLU_WIDGET_APP_ORIGINS ?? ''),
    __OLU_WIDGET_APP_ALLOW_HTML__: JSON.stringify(process.env.OLU_WIDGET_APP_ALLOW_HTML ?? ''),
    // The map's tile template ("{z}", "{x}", "{y}"); empty is the public OpenStreetMap server, which
    // only a production build uses: development builds draw the local stack's tile stand-in.
    __OLU_MAP_TILES__: JSON.stringify(
      process.env.OLU_MAP_TILES ?? (mode === 'production' ? '' : 'http://127.0.0.1:8787/dev/tiles/{z}/{x}/{y}.png'),
    ),
    // The fixed identity of LAN hubs found by discovery ("ufrag|pwd|fp|turnUser|turnPass"); empty keeps the built-in one.
    __OLU_LAN_HUB_IDENTITY__: JSON.stringify(process.env.OLU_LAN_HUB_IDENTITY ?? ''),
    // The site's public links (src/app/links/siteLinks.ts): the public site (empty: the page's own origin)
    // and the outside addresses, each left out of the pages while empty.
    __OLU_SITE_URL__: JSON.stringify(process.env.OLU_SITE_URL ?? ''),
    __OLU_SOURCE_REPO_URL__: JSON.stringify(process.env.OLU_SOURCE_REPO_URL ?? ''),
    __OLU_SOURCE_LICENCE__: JSON.stringify(process.env.OLU_SOURCE_LICENCE ?? ''),
    __OLU_DEMO_GAME_URL__: JSON.stringify(process.env.OLU_DEMO_GAME_URL ?? ''),
    __OLU_DEMO_GAME_REPO_URL__: JSON.stringify(process.env.OLU_DEMO_GAME_REPO_URL ?? ''),
    __OLU_OFFLINE_HUB_REPO_URL__: JSON.stringify(process.env.OLU_OFFLINE_HUB_REPO_URL ?? ''),
  },
  build: {
    outDir: 'dist',
    sourcemap: true,
    // Three chunks are large by design, each about 850 kB: the app page's main
    // chunk holds the engine and the whole call panel (a room link opens the
    // call with no second round trip); the chart renderer (vega with its
    // interpreter) and a part of the diagram renderer (mermaid's) are fetched
    // only when a chart or a diagram is first shown. Anything past them warns.
    chunkSizeWarningLimit: 900,
    rollupOptions: {
      // The reliability probe is a static page of its own: its script is a
      // separate entry under a fixed name, so the page needs no build step.
      input: { index: path.join(CONFIG_DIR, 'index.html'), [PROBE_ENTRY]: path.join(CONFIG_DIR, 'src/app/probe/minCall.ts') },
      output: {
        entryFileNames: (chunk) => (chunk.name === PROBE_ENTRY ? PROBE_SCRIPT.slice(1) : 'assets/[name]-[hash].js'),
        chunkFileNames: siteChunkFileNames,
      },
    },
  },
  };
});
