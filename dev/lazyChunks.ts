// The embed script is one classic script, and a classic script build cannot
// split: every `import()` would be inlined. The libraries a closed panel never
// needs (the QR encoder and decoder) are built here as ES modules of their own
// and emitted beside the script; in the script their `import()` becomes an
// import of that file's address, resolved against the script's own address so
// that an embedding page on another origin fetches them from the script's origin.
//
// Only self-contained libraries belong here: a module that shares state with
// the engine would run as a second copy in its chunk.
import type { Plugin, ResolvedConfig } from 'vite';
import { build } from 'vite';

/** Package imported with `import()` in the engine → the short name in its chunk's file name. */
export const LAZY_PACKAGES: Readonly<Record<string, string>> = {
  'qrcode-generator': 'qrcode',
  jsqr: 'qrscan',
  // The chart renderer (with the expression interpreter it runs charts under) and the diagram renderer.
  'vega-embed': 'chart',
  'vega-interpreter': 'chartexpr',
  mermaid: 'diagram',
};

export const CHUNK_PREFIX = 'orlume-';
/** Every chunk file the embed build emits beside the script. */
export const CHUNK_FILE = /^orlume-[A-Za-z0-9_-]+\.js$/;

const MARK = 'olu-lazy:';
/** The rendered `import()` of a lazy package, as `resolveId` below marks it. */
const LAZY_CALL = /\bimport\(\s*(["'`])olu-lazy:([a-z0-9]+)\1\s*\)/g;

interface Emitted {
  type: string;
  fileName: string;
  name?: string;
  isEntry?: boolean;
  code?: string;
}

/** One lazy package as an ES module entry under its short name, with the chunks it splits into. */
async function buildChunk(config: ResolvedConfig, pkg: string, name: string): Promise<Emitted[]> {
  const result = await build({
    root: config.root,
    configFile: false,
    mode: config.mode,
    logLevel: 'error',
    publicDir: false,
    build: {
      write: false,
      emptyOutDir: false,
      copyPublicDir: false,
      minify: config.build.minify,
      target: config.build.target,
      sourcemap: false,
      modulePreload: false,
      rollupOptions: {
        input: { [name]: pkg },
        preserveEntrySignatures: 'exports-only',
        output: {
          format: 'es',
          entryFileNames: CHUNK_PREFIX + '[name]-[hash].js',
          chunkFileNames: CHUNK_PREFIX + '[name]-[hash].js',
        },
      },
    },
  });
  return (Array.isArray(result) ? result : [result])
    .flatMap((r) => (r as { output?: Emitted[] }).output ?? [])
    .filter((out) => out.type === 'chunk' && out.code !== undefined);
}

/**
 * The lazy packages, each built on its own: a package never shares a chunk
 * with another, so a page that needs one of them fetches only that one's files.
 */
async function buildChunks(config: ResolvedConfig): Promise<Emitted[]> {
  const built = await Promise.all(Object.entries(LAZY_PACKAGES).map(([pkg, name]) => buildChunk(config, pkg, name)));
  // Files with the same content hash are the same file.
  return [...new Map(built.flat().map((c) => [c.fileName, c])).values()];
}

/**
 * The embed build's plugin. `urlOf` is the expression, in the script, of the
 * address chunk names are resolved against.
 * @public (a build configuration installs it, which the production reading does not follow)
 */
export function lazyChunks(urlOf: string): Plugin {
  let config: ResolvedConfig;
  let entryFile = new Map<string, string>();
  return {
    name: 'olu-lazy-chunks',
    enforce: 'pre',
    configResolved(c) {
      config = c;
    },
    async buildStart() {
      entryFile = new Map();
      for (const chunk of await buildChunks(config)) {
        this.emitFile({ type: 'asset', fileName: chunk.fileName, source: chunk.code ?? '' });
        if (chunk.isEntry && chunk.name) entryFile.set(chunk.name, chunk.fileName);
      }
    },
    resolveId(source, _importer, options) {
      const name = LAZY_PACKAGES[source];
      if (!name || (options as { kind?: string }).kind !== 'dynamic-import') return null;
      return { id: MARK + name, external: true };
    },
    renderChunk(code, _chunk, _options, meta) {
      const calls = new Set(code.match(LAZY_CALL) ?? []);
      if (!calls.size) return null;
      // The chunk's own editor keeps the script's source map true to the sources.
      const edit = meta?.magicString;
      let out = code;
      for (const call of calls) {
        const name = call.replace(LAZY_CALL, '$2');
        const file = entryFile.get(name);
        if (!file) this.error(`the lazy chunk "${name}" was not built`);
        // Like any import(), a failure to build the address rejects rather than throws.
        const load = `Promise.resolve().then(() => import(new URL(${JSON.stringify(file)}, ${urlOf}).href))`;
        if (edit) edit.replaceAll(call, load);
        else out = out.split(call).join(load);
      }
      return edit ?? { code: out, map: null };
    },
  };
}
