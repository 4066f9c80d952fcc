// The rolling embed script on the local stack: built from the sources on the
// first request (in memory, as the production build is, minified, but naming
// this stack's broker, its tile stand-in and no outside ICE server) and kept for the stack's
// life, with the chunk files it loads lazily beside it.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Express, NextFunction, Response } from 'express';
import { build } from 'vite';
import { EMBED_FILE } from '../vite.embed.config.js';
import { CHUNK_FILE } from './lazyChunks';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

interface OutputFile {
  type: string;
  fileName: string;
  code?: string;
  source?: string | Uint8Array;
}

/** The build's script files: file name → code. */
async function buildEmbed(signalHost: string, mapTiles: string): Promise<Map<string, string>> {
  const result = await build({
    root: ROOT,
    configFile: path.join(ROOT, 'vite.embed.config.ts'),
    mode: 'production',
    logLevel: 'error',
    define: {
      __OLU_DEFAULT_SIGNAL_HOST__: JSON.stringify(signalHost),
      __OLU_DEFAULT_ICE_SERVERS__: JSON.stringify([]),
      __OLU_MAP_TILES__: JSON.stringify(mapTiles),
    },
    // OLU_EMBED_MINIFY=0 keeps the engine's own function names, for a profile that names them.
    build: { write: false, sourcemap: false, ...(process.env.OLU_EMBED_MINIFY === '0' ? { minify: false } : {}) },
  });
  const outputs = (Array.isArray(result) ? result : [result]).flatMap((r) => (r as { output?: OutputFile[] }).output ?? []);
  const files = new Map<string, string>();
  for (const o of outputs) {
    const text = o.type === 'chunk' ? o.code : o.source;
    if (o.fileName.endsWith('.js') && text !== undefined) files.set(o.fileName, typeof text === 'string' ? text : Buffer.from(text).toString('utf8'));
  }
  if (!files.get(EMBED_FILE)) throw new Error('embed build produced no ' + EMBED_FILE);
  return files;
}

/** Serves the embed script at the site root, built once on first use, and its chunks beside it. */
export function serveEmbedScript(app: Express, signalHost: string, mapTiles: string): void {
  let built: Promise<Map<string, string>> | null = null;
  const send = (name: string, res: Response, next: NextFunction) => {
    built ??= buildEmbed(signalHost, mapTiles);
    built.then(
      (files) => {
        const code = files.get(name);
        if (code === undefined) return next();
        res.set('Content-Type', 'text/javascript; charset=utf-8');
        res.set('Cache-Control', 'no-cache');
        // Chunks are module fetches from pages of any origin; the script itself is a plain classic load.
        if (name !== EMBED_FILE) res.set('Access-Control-Allow-Origin', '*');
        res.send(code);
      },
      (err) => {
        built = null;
        next(err);
      },
    );
  };
  app.get('/' + EMBED_FILE, (_req, res, next) => send(EMBED_FILE, res, next));
  app.get(/^\/orlume-[^/]+\.js$/, (req, res, next) => (CHUNK_FILE.test(req.path.slice(1)) ? send(req.path.slice(1), res, next) : next()));
}
