// The built sites the local stack serves: the production build in dist/, and
// the test build, which holds the same site in development settings together
// with the browser tests' own pages. Each is rebuilt only when a file it is
// made of is newer than the build, into a scratch folder that then replaces
// the old one, so that a stack serving it meanwhile never sees a half-written build.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type InlineConfig } from 'vite';
import { EMBED_FILE } from '../vite.embed.config.js';
import {
  DEFAULT_NETWORK_PATH_WORDS,
  DEV_NETWORK_PATH_WORDS,
  VERSION_FILE,
  WORKER_FILE,
  buildWorkerScript,
  withoutPrecache,
} from '../service-worker/build';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const DIST_DIR = path.join(ROOT, 'dist');
export const TEST_SITE_DIR = path.join(ROOT, 'dist-test');
const TEST_PAGES_DIR = path.join(ROOT, 'e2e', 'pages');

/** The path at which the app page is also served, for the service worker's navigations. */
export const APP_PATH = '/app';

/**
 * The worker of the stack's development settings: it precaches nothing (the
 * development site's sources change under it) and leaves the stack's own test
 * and bench pages to the network.
 */
export async function devWorkerScript(): Promise<string> {
  const code = await buildWorkerScript({
    appShellPath: APP_PATH,
    networkPathWords: `${DEFAULT_NETWORK_PATH_WORDS} ${DEV_NETWORK_PATH_WORDS}`,
    minify: false,
  });
  return withoutPrecache(code);
}

/**
 * What differs from one stack to the next (its own origin, and the hub it
 * runs): the test build carries these marks in their place, and the stack
 * writes its own values over them as it serves each script.
 */
export const STACK_MARKS = {
  signalHost: '__olu_stack_signal_host__',
  mapTiles: '__olu_stack_map_tiles__',
  lanHubIdentity: '__olu_stack_lan_hub_identity__',
} as const;

export type StackValues = Record<keyof typeof STACK_MARKS, string>;

/** `code` with each mark replaced by the stack's value; the same string when it holds none. */
export function withStackValues(code: string, values: StackValues): string {
  let out = code;
  for (const [key, mark] of Object.entries(STACK_MARKS) as [keyof StackValues, string][]) {
    if (out.includes(mark)) out = out.split(mark).join(values[key]);
  }
  return out;
}

interface SiteBuild {
  dir: string;
  /** What it is made of: a newer file here makes the build stale. */
  inputs: string[];
  /** Files every complete build holds. */
  holds: string[];
  make(outDir: string, logLevel: 'error' | 'warn'): Promise<void>;
}

const SITE_INPUTS = ['index.html', 'package.json', 'vite.config.ts', 'vite.embed.config.ts', 'dev/lazyChunks.ts', 'src', 'site', 'service-worker'];

const siteConfig = (configFile: string, logLevel: 'error' | 'warn', mode: string, outDir: string, emptyOutDir: boolean): InlineConfig => ({
  root: ROOT,
  configFile: path.join(ROOT, configFile),
  mode,
  logLevel,
  build: { outDir, emptyOutDir },
});

const distBuild: SiteBuild = {
  dir: DIST_DIR,
  inputs: SITE_INPUTS,
  holds: ['index.html', EMBED_FILE, WORKER_FILE, VERSION_FILE],
  async make(outDir, logLevel) {
    await build(siteConfig('vite.config.ts', logLevel, 'production', outDir, true));
    await build(siteConfig('vite.embed.config.ts', logLevel, 'production', outDir, false));
  },
};

/** Every page of the browser tests, as build inputs named after their files. */
function testPageInputs(): Record<string, string> {
  const pages = fs.readdirSync(TEST_PAGES_DIR).filter((f) => f.endsWith('.html'));
  return Object.fromEntries(pages.map((f) => [`test-${f.slice(0, -'.html'.length)}`, path.join(TEST_PAGES_DIR, f)]));
}

const testBuild: SiteBuild = {
  dir: TEST_SITE_DIR,
  inputs: [...SITE_INPUTS, 'e2e/pages', 'dev/siteBuild.ts'],
  holds: ['index.html', 'e2e/pages/engine.html', EMBED_FILE, WORKER_FILE, VERSION_FILE],
  async make(outDir, logLevel) {
    // The development settings of every define, but the stack's own values as marks.
    const settings = (configFile: string, emptyOutDir: boolean): InlineConfig => {
      const base = siteConfig(configFile, logLevel, 'development', outDir, emptyOutDir);
      return {
        ...base,
        define: {
          __OLU_DEFAULT_SIGNAL_HOST__: JSON.stringify(STACK_MARKS.signalHost),
          __OLU_MAP_TILES__: JSON.stringify(STACK_MARKS.mapTiles),
          __OLU_LAN_HUB_IDENTITY__: JSON.stringify(STACK_MARKS.lanHubIdentity),
        },
        // Minifying and mapping cost build time that no test needs; chunk sizes are the production build's concern.
        build: { ...base.build, minify: false, sourcemap: false, reportCompressedSize: false, chunkSizeWarningLimit: Infinity },
      };
    };
    // Vite sets NODE_ENV for a build when none is set; the process goes on to run development servers.
    const nodeEnv = process.env.NODE_ENV;
    try {
      const site = settings('vite.config.ts', true);
      await build({ ...site, build: { ...site.build, rollupOptions: { input: testPageInputs() } } });
      await build(settings('vite.embed.config.ts', false));
    } finally {
      if (nodeEnv === undefined) delete process.env.NODE_ENV;
      else process.env.NODE_ENV = nodeEnv;
    }
    fs.writeFileSync(path.join(outDir, WORKER_FILE), await devWorkerScript());
  },
};

function newestMtime(p: string): number {
  let st: fs.Stats;
  try {
    st = fs.statSync(p);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const name of fs.readdirSync(p)) newest = Math.max(newest, newestMtime(path.join(p, name)));
  return newest;
}

// The build's time is that of a file written once every other was; a build
// made by `npm run build` has none, and then its app page's time stands in.
const BUILT_MARK = '.built';

function isCurrent(b: SiteBuild): boolean {
  const { dir } = b;
  let built: number;
  try {
    const page = path.join(dir, 'index.html');
    if (!fs.readFileSync(page, 'utf8').includes('/assets/')) return false;
    built = fs.statSync(fs.existsSync(path.join(dir, BUILT_MARK)) ? path.join(dir, BUILT_MARK) : page).mtimeMs;
  } catch {
    return false;
  }
  if (!b.holds.every((f) => fs.existsSync(path.join(dir, f)))) return false;
  return b.inputs.every((p) => newestMtime(path.join(ROOT, p)) <= built);
}

const pending = new Map<SiteBuild, Promise<string>>();

function ensure(b: SiteBuild, opts: { quiet?: boolean }): Promise<string> {
  if (isCurrent(b)) return Promise.resolve(b.dir);
  let work = pending.get(b);
  if (!work) {
    work = (async () => {
      const name = path.basename(b.dir);
      const scratch = path.join(ROOT, `.dist-build-${name}-${process.pid}-${Date.now()}`);
      try {
        await b.make(scratch, opts.quiet ? 'error' : 'warn');
        fs.writeFileSync(path.join(scratch, BUILT_MARK), '');
        const old = `${b.dir}.old-${process.pid}-${Date.now()}`;
        if (fs.existsSync(b.dir)) fs.renameSync(b.dir, old);
        fs.renameSync(scratch, b.dir);
        fs.rmSync(old, { recursive: true, force: true });
        return b.dir;
      } finally {
        fs.rmSync(scratch, { recursive: true, force: true });
        pending.delete(b);
      }
    })();
    pending.set(b, work);
  }
  return work;
}

/** Builds the site and the embed script as `npm run build` does, unless dist/ is current. */
export const ensureDist = (opts: { quiet?: boolean } = {}): Promise<string> => ensure(distBuild, opts);

/** Builds the test site (the site, the embed script and the test pages), unless it is current. */
export const ensureTestSite = (opts: { quiet?: boolean } = {}): Promise<string> => ensure(testBuild, opts);
