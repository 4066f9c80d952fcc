import { execSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { defineConfig, loadEnv } from 'vite';
import { ignoredBrandSettings } from './src/core/brand.js';

const CONFIG_DIR = fileURLToPath(new URL('.', import.meta.url));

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
// texts travel as one define; src/core/brand.ts parses them.
export function brandDefines(mode: string): Record<string, string> {
  const raw = loadEnv(mode, CONFIG_DIR, 'BRAND_');
  for (const line of ignoredBrandSettings(raw)) console.warn(`[brand] ${line}`);
  return { __OLU_BRAND__: JSON.stringify(raw), __OLU_BUILD_STAMP__: JSON.stringify(buildStamp()) };
}

// Build-time deployment settings. A production build names no broker of its
// own unless OLU_DEFAULT_SIGNAL_HOST is given; development builds use the local stack.
export default defineConfig(({ mode }) => ({
  publicDir: 'site',
  esbuild: { jsx: 'automatic', jsxImportSource: 'preact' },
  define: {
    ...brandDefines(mode),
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
    // The fixed identity of LAN hubs found by discovery ("ufrag|pwd|fp|turnUser|turnPass"); empty keeps the built-in one.
    __OLU_LAN_HUB_IDENTITY__: JSON.stringify(process.env.OLU_LAN_HUB_IDENTITY ?? ''),
  },
  build: { outDir: 'dist', sourcemap: true },
}));
