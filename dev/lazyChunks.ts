// The embed script is one classic script (embedding pages name it in a plain
// script tag and call `Orlume` right after it), yet what a closed panel never
// needs (the call panel, the widget views and their renderers, the QR encoder
// and decoder) must come later, as chunk files beside it. The embed build is
// therefore an ES build with code splitting, and this plugin turns its entry
// into a classic script:
//
// - the entry's code is wrapped in a function, so nothing it declares lands
//   on the embedding page's global scope;
// - the bindings the chunks import from the entry are handed over through one
//   page global whose name is unique to this build, and each chunk reads them
//   from there instead of importing the entry (which would run it a second time);
// - the entry's `import()` of a chunk resolves against the script's own address,
//   so that a page on another origin fetches the chunks from the script's origin,
//   and asks for the chunks that chunk imports at the same moment: a chunk's
//   imports would otherwise be fetched only once the chunk itself has arrived.
//
// Chunks import each other as ES modules, beside each other.
import { createHash } from 'node:crypto';
import type { Plugin, Rolldown } from 'vite';

export const CHUNK_PREFIX = 'orlume-';
/** Every chunk file the embed build emits beside the script. */
export const CHUNK_FILE = /^orlume-[A-Za-z0-9_-]+\.js$/;

/** Packages loaded with `import()` → the short name in their chunk's file name. */
export const LAZY_PACKAGES: Readonly<Record<string, string>> = {
  'qrcode-generator': 'qrcode',
  jsqr: 'qrscan',
  // The chart renderer (with the expression interpreter it runs charts under) and the diagram renderer.
  'vega-embed': 'chart',
  'vega-interpreter': 'chartexpr',
  mermaid: 'diagram',
};

interface ChunkInfo {
  name: string;
  facadeModuleId?: string | null;
}

/** The short name of the lazily loaded package whose chunk this is, if it is one. */
function lazyPackageName(chunk: ChunkInfo): string | undefined {
  const pkg = /[\\/]node_modules[\\/]((?:@[^\\/]+[\\/])?[^\\/]+)[\\/]/.exec(chunk.facadeModuleId ?? '')?.[1];
  return pkg ? LAZY_PACKAGES[pkg] : undefined;
}

/** The name a chunk's file carries: its package's short name, or its module's own name. */
export function chunkName(chunk: ChunkInfo): string {
  const name = lazyPackageName(chunk) || chunk.name;
  return name.replace(/[^A-Za-z0-9]+/g, '-').replace(/^-+|-+$/g, '').toLowerCase() || 'chunk';
}

/** The site build's prefix of a lazily loaded package's chunk, apart from module chunks of the same name. */
const SITE_LAZY_PREFIX = 'lib-';

/**
 * The site build's chunk file names: a lazily loaded package's chunk by its
 * short name (as the embed build names it, so that tests can tell when it is
 * fetched), any other by its own module's name.
 * @public (a build configuration uses it, which the production reading does not follow)
 */
export const siteChunkFileNames = (chunk: ChunkInfo): string => {
  const pkg = lazyPackageName(chunk);
  return pkg ? `assets/${SITE_LAZY_PREFIX}${pkg}-[hash].js` : 'assets/[name]-[hash].js';
};

/**
 * The file name pattern of every chunk.
 * @public (a build configuration uses it, which the production reading does not follow)
 */
export const chunkFileNames = (chunk: ChunkInfo): string =>
  `${CHUNK_PREFIX}${chunkName(chunk)}-[hash].js`;

interface Edit {
  /** Applies one pattern to the code, through the chunk's editor when there is one. */
  replace(pattern: RegExp, to: (...m: string[]) => string): void;
  prepend(text: string): void;
  append(text: string): void;
}

type Editor = Rolldown.RolldownMagicString;

/** The chunk's own editor keeps the script's source map true to the sources; without one, plain text. */
function editorFor(code: string, magic: Editor | undefined): { edit: Edit; text: () => string; result: () => Editor | { code: string; map: null } } {
  let out = code;
  const edit: Edit = magic
    ? {
        replace: (p, to) => void magic.replace(p, to),
        prepend: (t) => void magic.prepend(t),
        append: (t) => void magic.append(t),
      }
    : {
        replace: (p, to) => void (out = out.replace(p, to)),
        prepend: (t) => void (out = t + out),
        append: (t) => void (out += t),
      };
  return { edit, text: () => (magic ? magic.toString() : out), result: () => magic ?? { code: out, map: null } };
}

/** `a as b, c` → [[local, exported], …] */
function specifiers(list: string): [string, string][] {
  return list
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .map((s) => {
      const [local, exported] = s.split(/\s+as\s+/);
      return [local.trim(), (exported ?? local).trim()];
    });
}

const key = (name: string) => (/^[A-Za-z_$][\w$]*$/.test(name) ? name : JSON.stringify(name));

/**
 * The embed build's plugin. `entryFile` is the classic script's file name;
 * `intro` runs first inside the script's wrapper and defines `urlOf`, the
 * expression of the address chunk names are resolved against.
 * @public (a build configuration installs it, which the production reading does not follow)
 */
export function classicEntry(opts: { entryFile: string; intro: string; urlOf: string }): Plugin {
  let registry = '';
  const entryRef = new RegExp(`["'\`]\\./${opts.entryFile.replace(/\./g, '\\.')}["'\`]`);
  return {
    name: 'olu-classic-entry',
    renderStart() {
      // One name per build content: two different builds on one page never share it.
      const hash = createHash('sha256');
      for (const id of [...this.getModuleIds()].sort()) hash.update(id).update(this.getModuleInfo(id)?.code ?? '');
      registry = `__oluEmbed_${hash.digest('hex').slice(0, 12)}`;
    },
    renderChunk(code, chunk, _options, meta) {
      const magic = meta?.magicString;
      const { edit, text, result } = editorFor(code, magic);
      const shared = `globalThis[${JSON.stringify(registry)}]`;
      if (chunk.fileName === opts.entryFile) {
        if (chunk.imports.length) this.error(`the embed script imports ${chunk.imports.join(', ')}: it must stand alone`);
        // What the chunks import, handed over by reference: a getter reads the binding when asked.
        let handed = false;
        edit.replace(/\bexport\s*\{([^}]*)\};?/g, (_m, list: string) => {
          handed = true;
          const getters = specifiers(list).map(([local, exported]) => `get ${key(exported)}() { return ${local}; }`);
          return `Object.defineProperty(globalThis, ${JSON.stringify(registry)}, { configurable: true, value: { ${getters.join(", ")} } });`;
        });
        if (!handed && chunk.exports.length) this.error('the embed script exports in a form this build cannot hand over');
        const url = (file: string) => `new URL(${JSON.stringify(file)}, ${opts.urlOf}).href`;
        const importsOf = (file: string, out = new Set<string>()): Set<string> => {
          for (const dep of meta?.chunks?.[file]?.imports ?? []) {
            if (dep === opts.entryFile || out.has(dep)) continue;
            out.add(dep);
            importsOf(dep, out);
          }
          return out;
        };
        edit.replace(/\bimport\(\s*(["'`])\.\/([^"'`]+)\1\s*\)/g, (_m, _q: string, file: string) => {
          // A dependency that fails fails the chunk's own import too, which reports it.
          const early = [...importsOf(file)].map((dep) => `import(${url(dep)}).catch(() => {});`).join(' ');
          return `Promise.resolve().then(() => { ${early} return import(${url(file)}); })`;
        });
        // A classic script has no `import.meta`; its address stands in for the module's.
        edit.replace(/\bimport\.meta\b/g, () => `({ url: ${opts.urlOf} })`);
        edit.prepend(`(function () {\n"use strict";\n${opts.intro}\n`);
        edit.append('\n})();\n');
        if (/\bimport\s*[{*"'`]|\bimport\.meta\b/.test(text().replace(/\bimport\(/g, ''))) {
          this.error("the embed script still holds a module import: " + (/.{0,80}(\bimport\s*[{*"'`]|\bimport\.meta\b).{0,80}/.exec(text().replace(/\bimport\(/g, "")) ?? [""])[0]);
        }
        return result();
      }
      edit.replace(
        new RegExp(`\\bimport\\s*\\{([^}]*)\\}\\s*from\\s*${entryRef.source};?`, 'g'),
        (_m, list: string) => `const { ${specifiers(list).map(([imported, local]) => (imported === local ? imported : `${key(imported)}: ${local}`)).join(', ')} } = ${shared};`,
      );
      edit.replace(new RegExp(`\\bimport\\s*\\*\\s*as\\s+([\\w$]+)\\s*from\\s*${entryRef.source};?`, 'g'), (_m, ns: string) => `const ${ns} = ${shared};`);
      edit.replace(new RegExp(`\\bimport\\s*${entryRef.source};?`, 'g'), () => '');
      if (entryRef.test(text())) this.error(`the chunk ${chunk.fileName} imports the embed script in a form this build cannot hand over: ${/.{0,120}orlume\.js.{0,40}/.exec(text())?.[0]}`);
      return result();
    },
  };
}
