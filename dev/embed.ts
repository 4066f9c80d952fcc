// The rolling embed script on the local stack: built from the sources on the
// first request (in memory, development settings, so the script names this
// stack's broker and no outside ICE server) and kept for the stack's life.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Express } from 'express';
import { build } from 'vite';
import { EMBED_FILE } from '../vite.embed.config.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

interface OutputFile {
  type: string;
  fileName: string;
  code?: string;
}

async function buildEmbed(signalHost: string): Promise<string> {
  const result = await build({
    root: ROOT,
    configFile: path.join(ROOT, 'vite.embed.config.ts'),
    mode: 'development',
    logLevel: 'error',
    define: { __OLU_DEFAULT_SIGNAL_HOST__: JSON.stringify(signalHost) },
    build: { write: false, sourcemap: false },
  });
  const outputs = (Array.isArray(result) ? result : [result]).flatMap((r) => (r as { output?: OutputFile[] }).output ?? []);
  const chunk = outputs.find((o) => o.type === 'chunk' && o.fileName === EMBED_FILE);
  if (!chunk?.code) throw new Error('embed build produced no ' + EMBED_FILE);
  return chunk.code;
}

/** Serves the embed script at the site root, built once on first use. */
export function serveEmbedScript(app: Express, signalHost: string): void {
  let built: Promise<string> | null = null;
  app.get('/' + EMBED_FILE, (_req, res, next) => {
    built ??= buildEmbed(signalHost);
    built.then(
      (code) => {
        res.set('Content-Type', 'text/javascript; charset=utf-8');
        res.set('Cache-Control', 'no-cache');
        res.send(code);
      },
      (err) => {
        built = null;
        next(err);
      },
    );
  });
}
