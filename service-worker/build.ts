// Build-side of the site's own files: the service worker as one classic
// script with its precache list written in, the build stamp file, the web app
// manifest and the app page's head filled from the brand settings. Runs in
// Node (the site's Vite build and the local stack); the worker itself is sw.ts.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type HtmlTagDescriptor, type Plugin, type ResolvedConfig } from 'vite';
import { injectManifest } from 'workbox-build';

const HERE = path.dirname(fileURLToPath(import.meta.url));
export const WORKER_ENTRY = path.join(HERE, 'sw.ts');
export const WORKER_FILE = 'sw.js';
export const VERSION_FILE = 'version.json';
export const WEB_MANIFEST_FILE = 'manifest.webmanifest';

/** The app page's fresh address for navigations in this build. */
export const DEFAULT_APP_SHELL_PATH = '/app';
/** The brand's other site sections, whose pages are left to the network. */
export const DEFAULT_NETWORK_PATH_WORDS = 'call';
/** The development stack's own pages, which no app page may stand in for. */
export const DEV_NETWORK_PATH_WORDS = 'e2e bench';

/** The accent the site's pages fall back to when the brand names none. */
export const DEFAULT_ACCENT = '#1d2330';
export const SITE_DESCRIPTION =
  'Account-free, peer-to-peer, end-to-end-encrypted video calls in the browser. A room is just a link.';

/** Where the worker's source takes the precache list. */
export const INJECTION_POINT = 'self.__WB_MANIFEST';
// Files of the static folder that belong in the precache, beside every
// content-hashed asset of the bundle.
const PRECACHED_FILES = new Set([
  'index.html',
  WEB_MANIFEST_FILE,
  'icon.svg',
  'icon-192.png',
  'icon-512.png',
  'icon-512-maskable.png',
  'embed/index.html',
  'embed/spa.html',
  'embed/agent.html',
  'min-call.html',
  'v0.1.0/orlume.js',
]);
const PRECACHED_PAGES = ['transparency', 'terms', 'security', 'relay', 'privacy', 'docs', 'call/help', 'call/privacy', 'call/terms'];
const PRECACHED_FOLDERS = ['extension/'];
/** Vite's content-hashed output names. */
const HASHED_NAME = /^assets\/.+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

/** Whether a file of the built site (path relative to its root, "/" separators) is precached. */
export function isPrecached(file: string): boolean {
  if (file.endsWith('.map')) return false;
  if (PRECACHED_FILES.has(file) || HASHED_NAME.test(file)) return true;
  if (PRECACHED_PAGES.some((p) => file === `${p}.html` || file === `${p}/index.html`)) return true;
  return PRECACHED_FOLDERS.some((d) => file.startsWith(d) && !file.slice(d.length).includes('/'));
}

export interface WorkerSettings {
  appShellPath: string;
  networkPathWords: string;
  minify?: boolean;
}

/**
 * Builds sw.ts into one classic script with the settings written in; its
 * precache list is still the injection point.
 */
export async function buildWorkerScript(s: WorkerSettings): Promise<string> {
  const result = await build({
    configFile: false,
    root: HERE,
    publicDir: false,
    logLevel: 'error',
    define: {
      // The precaching library's development logging stays out of every build.
      'process.env.NODE_ENV': JSON.stringify('production'),
      __OLU_APP_SHELL_PATH__: JSON.stringify(s.appShellPath),
      __OLU_NETWORK_PATH_WORDS__: JSON.stringify(s.networkPathWords),
    },
    build: {
      write: false,
      emptyOutDir: false,
      copyPublicDir: false,
      sourcemap: false,
      minify: s.minify ?? true,
      lib: { entry: WORKER_ENTRY, formats: ['iife'], name: 'OrlumeWorker', fileName: () => WORKER_FILE },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]).flatMap(
    (r) => (r as { output?: { type: string; fileName: string; code?: string }[] }).output ?? [],
  );
  const code = outputs.find((o) => o.type === 'chunk' && o.fileName === WORKER_FILE)?.code;
  if (code === undefined) throw new Error('service worker build produced no ' + WORKER_FILE);
  return code;
}

/** A worker that precaches nothing: the development stack's, whose sources change under it. */
export const withoutPrecache = (code: string): string => code.split(INJECTION_POINT).join('[]');

/** Large chunks (the diagram renderer's) must not fall out of the precache silently. */
const MAX_PRECACHED_BYTES = 64 * 1024 * 1024;

/**
 * Writes the worker into a built site's folder, its precache list injected
 * from the files there: a fixed name gets its content hash as revision, a
 * hashed name none. Gives the precached files.
 */
export async function writeWorker(outDir: string, s: WorkerSettings): Promise<string[]> {
  const code = await buildWorkerScript(s);
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'olu-sw-'));
  const swSrc = path.join(scratch, WORKER_FILE);
  fs.writeFileSync(swSrc, code);
  let kept: string[] = [];
  try {
    const { warnings } = await injectManifest({
      swSrc,
      swDest: path.join(outDir, WORKER_FILE),
      globDirectory: outDir,
      globPatterns: ['**/*'],
      globIgnores: ['**/*.map', WORKER_FILE],
      dontCacheBustURLsMatching: HASHED_NAME,
      maximumFileSizeToCacheInBytes: MAX_PRECACHED_BYTES,
      injectionPoint: INJECTION_POINT,
      manifestTransforms: [
        (entries) => {
          const manifest = entries.filter((e) => isPrecached(e.url));
          kept = manifest.map((e) => e.url);
          return { manifest, warnings: [] };
        },
      ],
    });
    if (warnings.length) throw new Error('service worker precache: ' + warnings.join('; '));
    return kept;
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

export interface SiteBrand {
  name: string;
  taglineLanding: readonly string[];
  accent?: string;
}

export interface SiteFilesOptions {
  stamp: string;
  brand: SiteBrand;
  appShellPath?: string;
  networkPathWords?: string;
  /** The brand site's public address (for link previews); without it the previews name no address or image. */
  siteUrl?: string;
}

/** The web app manifest with the brand's values. */
export function webManifest(template: string, brand: SiteBrand): string {
  const m = JSON.parse(template) as Record<string, unknown>;
  m.name = brand.name;
  m.short_name = brand.name;
  m.theme_color = brand.accent || DEFAULT_ACCENT;
  return JSON.stringify(m, null, 2) + '\n';
}

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);

const APP_PAGE_MARK = '%OLU_BRAND_NAME%';

/** The title and description the page and its link previews carry. */
export function pageTitle(brand: SiteBrand): string {
  return `${brand.name} — ${brand.taglineLanding[0] ?? ''}`;
}

/** Pre-renders the brand into the app page: the root element's accent, the title, the landing's texts and the previews. */
export function brandAppPage(html: string, o: SiteFilesOptions): { html: string; tags: HtmlTagDescriptor[] } {
  const { brand } = o;
  const title = pageTitle(brand);
  let out = html
    .replace(/<title>[^<]*<\/title>/, `<title>${escapeHtml(title)}</title>`)
    .replace(/%OLU_BRAND_NAME%/g, escapeHtml(brand.name))
    .replace(/%OLU_BUILD_STAMP%/g, escapeHtml(o.stamp))
    .replace(/%OLU_TAGLINE%/g, brand.taglineLanding.map((l) => `<span>${escapeHtml(l)}</span>`).join(''))
    .replace(/%OLU_TAGLINE_FIRST%/g, escapeHtml(brand.taglineLanding[0] ?? ''));
  if (brand.accent) {
    const accent = escapeHtml(brand.accent);
    out = out.replace(/<html([^>]*)>/, `<html$1 class="brand-rebrand" style="--brand-accent: ${accent}">`);
  }
  const site = (o.siteUrl ?? '').trim().replace(/\/+$/, '');
  const meta = (attrs: Record<string, string>): HtmlTagDescriptor => ({ tag: 'meta', attrs, injectTo: 'head' });
  const tags = [
    meta({ property: 'og:title', content: title }),
    meta({ property: 'og:description', content: SITE_DESCRIPTION }),
    meta({ property: 'og:type', content: 'website' }),
    meta({ name: 'twitter:card', content: 'summary' }),
  ];
  if (site) {
    tags.push(
      meta({ property: 'og:url', content: site + '/' }),
      meta({ property: 'og:image', content: site + '/icon-512.png' }),
      meta({ name: 'twitter:image', content: site + '/icon-512.png' }),
    );
  }
  return { html: out, tags };
}

/**
 * The site build's plugin: the app page's brand values (development too),
 * and in a production build of the site (not the embed script's library
 * build) the version file, the branded manifest and the worker.
 */
export function siteFiles(o: SiteFilesOptions): Plugin {
  let config: ResolvedConfig;
  const isSiteBuild = () => config.command === 'build' && !config.build.lib;
  return {
    name: 'olu-site-files',
    configResolved(c) {
      config = c;
    },
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        // Only the app page carries the brand's place-holders (it is also served at its shell and hop paths).
        if (!html.includes(APP_PAGE_MARK)) return html;
        return brandAppPage(html, o);
      },
    },
    generateBundle() {
      if (!isSiteBuild()) return;
      const template = config.publicDir ? path.join(config.publicDir, WEB_MANIFEST_FILE) : '';
      if (template && fs.existsSync(template)) {
        this.emitFile({ type: 'asset', fileName: WEB_MANIFEST_FILE, source: webManifest(fs.readFileSync(template, 'utf8'), o.brand) });
      }
      this.emitFile({ type: 'asset', fileName: VERSION_FILE, source: JSON.stringify({ version: o.stamp }) + '\n' });
    },
    // Once every file is on disk: the precache list is made from what was written.
    async writeBundle(options) {
      if (!isSiteBuild()) return;
      await writeWorker(options.dir ?? path.resolve(config.root, config.build.outDir), {
        appShellPath: o.appShellPath ?? DEFAULT_APP_SHELL_PATH,
        networkPathWords: o.networkPathWords ?? DEFAULT_NETWORK_PATH_WORDS,
        minify: !!config.build.minify,
      });
    },
  };
}
