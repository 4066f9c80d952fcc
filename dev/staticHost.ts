// What a static host does to the files it serves, done by the local stack
// too, so that pages and benchmarks meet the site as users get it: responses
// compressed for the browser that asks for it (brotli or gzip, through
// Node's zlib), and, for the production build, the header rules of the
// site's `_headers` file applied to every path they match, with the rules
// file itself never served.
import zlib from 'node:zlib';
import type express from 'express';

// ---------------------------------------------------------------- header rules

export interface HeaderRule {
  /** The path pattern as written. */
  path: string;
  match: RegExp;
  headers: [string, string][];
}

/** The files a static host reads for itself and never serves. */
export const HOST_FILES = new Set(['/_headers', '/_redirects']);

/**
 * A path pattern of the rules file: `*` matches any run of characters (the
 * splat, across "/" too), `:name` one path segment, everything else itself.
 */
export function patternRegExp(pattern: string): RegExp {
  const body = pattern
    .split(/(\*|:[A-Za-z_]\w*)/)
    .map((part) => (part === '*' ? '.*' : part.startsWith(':') && part.length > 1 ? '[^/]+' : part.replace(/[.+?^${}()|[\]\\]/g, '\\$&')))
    .join('');
  return new RegExp(`^${body}$`);
}

/**
 * Reads a `_headers` file: a path line at the start of a line, then the
 * header lines under it, indented, as "Name: value". Comments start with "#".
 * A header line outside any rule, or without a colon, is an error: a rule the
 * host would read otherwise must not be silently dropped here.
 */
export function parseHeaderRules(text: string): HeaderRule[] {
  const rules: HeaderRule[] = [];
  text.split(/\r?\n/).forEach((line, i) => {
    if (!line.trim() || line.trim().startsWith('#')) return;
    if (!/^\s/.test(line)) {
      const path = line.trim();
      rules.push({ path, match: patternRegExp(path), headers: [] });
      return;
    }
    const rule = rules[rules.length - 1];
    const colon = line.indexOf(':');
    if (!rule || colon < 0) throw new Error(`_headers line ${i + 1}: expected "Name: value" under a path`);
    const name = line.slice(0, colon).trim();
    const value = line.slice(colon + 1).trim();
    if (!name) throw new Error(`_headers line ${i + 1}: a header without a name`);
    rule.headers.push([name, value]);
  });
  return rules;
}

/**
 * The headers of every rule that matches the path, in the file's order; a
 * header that several rules set gets their values joined by ", ".
 */
export function headersFor(rules: readonly HeaderRule[], urlPath: string): Map<string, [string, string]> {
  const out = new Map<string, [string, string]>();
  for (const rule of rules) {
    if (!rule.match.test(urlPath)) continue;
    for (const [name, value] of rule.headers) {
      const key = name.toLowerCase();
      const had = out.get(key);
      out.set(key, had ? [had[0], `${had[1]}, ${value}`] : [name, value]);
    }
  }
  return out;
}

/** Applies the rules to every response it sees, before anything answers; the rules files answer 404. */
export function headerRules(rules: readonly HeaderRule[]): express.RequestHandler {
  return (req, res, next) => {
    if (HOST_FILES.has(req.path)) {
      res.status(404).type('text/plain').send('Not found');
      return;
    }
    for (const [name, value] of headersFor(rules, req.path).values()) res.setHeader(name, value);
    next();
  };
}

// ---------------------------------------------------------------- compression

/** Types worth compressing: text of any kind, scripts, JSON, SVG, source maps, web manifests. */
const COMPRESSIBLE = /^(text\/|application\/(javascript|json|manifest\+json|xml|wasm)|image\/svg\+xml)|\+json\b|\+xml\b/i;
/** Below this size a declared body goes out as it is, as hosts do. */
export const COMPRESS_MIN_BYTES = 1024;

/** The encoding to answer with: brotli when the browser takes it, else gzip, else none. */
export function pickEncoding(accept: string | undefined): 'br' | 'gzip' | null {
  const offered = new Map<string, number>();
  for (const part of (accept ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    offered.set(name, q === undefined ? 1 : Number(q));
  }
  const ok = (name: string) => (offered.get(name) ?? (offered.has('*') ? offered.get('*')! : 0)) > 0;
  if (ok('br')) return 'br';
  if (ok('gzip')) return 'gzip';
  return null;
}

type Chunk = string | Buffer | Uint8Array;

function toBuffer(chunk: Chunk, encoding: unknown): Buffer | Uint8Array {
  return typeof chunk === 'string' ? Buffer.from(chunk, typeof encoding === 'string' ? (encoding as BufferEncoding) : 'utf8') : chunk;
}

/**
 * Compresses responses on their way out. Whether a response is compressed
 * is decided when its headers go out: a compressible type, a success status
 * with a body, no encoding of its own, no "no-transform", and not declared
 * smaller than `COMPRESS_MIN_BYTES`.
 */
export function compression(): express.RequestHandler {
  return (req, res, next) => {
    res.vary('Accept-Encoding');
    const encoding = pickEncoding(req.headers['accept-encoding']);
    if (!encoding || req.method === 'HEAD') return next();
    const write = res.write.bind(res) as (...args: unknown[]) => boolean;
    const end = res.end.bind(res) as (...args: unknown[]) => express.Response;
    const writeHead = res.writeHead.bind(res) as (...args: unknown[]) => express.Response;
    let coder: zlib.Gzip | zlib.BrotliCompress | null = null;
    let decided = false;
    const decide = () => {
      if (decided) return;
      decided = true;
      const type = String(res.getHeader('Content-Type') ?? '');
      const length = Number(res.getHeader('Content-Length') ?? NaN);
      if (
        res.statusCode < 200 ||
        res.statusCode === 204 ||
        res.statusCode === 304 ||
        res.getHeader('Content-Encoding') ||
        /\bno-transform\b/i.test(String(res.getHeader('Cache-Control') ?? '')) ||
        !COMPRESSIBLE.test(type) ||
        length < COMPRESS_MIN_BYTES
      ) {
        return;
      }
      res.removeHeader('Content-Length');
      res.setHeader('Content-Encoding', encoding);
      coder =
        encoding === 'br'
          ? zlib.createBrotliCompress({ params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } })
          : zlib.createGzip({ level: 6 });
      coder.on('data', (chunk: Buffer) => write(chunk));
      coder.on('end', () => end());
    };
    // Headers given to writeHead itself are set first, so the decision sees them.
    res.writeHead = ((status: number, ...rest: unknown[]) => {
      const headers = rest.find((r) => typeof r === 'object' && r !== null) as Record<string, string | string[]> | string[] | undefined;
      const message = rest.find((r): r is string => typeof r === 'string');
      if (Array.isArray(headers)) {
        for (let i = 0; i + 1 < headers.length; i += 2) res.setHeader(headers[i], headers[i + 1]);
      } else if (headers) {
        for (const [k, v] of Object.entries(headers)) if (v !== undefined) res.setHeader(k, v);
      }
      res.statusCode = status;
      decide();
      return message === undefined ? writeHead(status) : writeHead(status, message);
    }) as typeof res.writeHead;
    res.write = ((chunk: Chunk, encodingOrCb?: BufferEncoding | (() => void), cb?: () => void) => {
      if (!res.headersSent) decide();
      const c = coder;
      if (!c) return write(chunk, encodingOrCb, cb);
      const done = typeof encodingOrCb === 'function' ? encodingOrCb : cb;
      // The coder holds what it has not compressed yet; a writer (a file piped in) never has to wait for it.
      c.write(toBuffer(chunk, encodingOrCb), done);
      return true;
    }) as typeof res.write;
    const finish = (chunk?: Chunk | (() => void), encodingOrCb?: BufferEncoding | (() => void), cb?: () => void): express.Response => {
      if (typeof chunk === 'function') return finish(undefined, undefined, chunk);
      const done = typeof encodingOrCb === 'function' ? encodingOrCb : cb;
      if (!res.headersSent) {
        // A whole body given at once declares its own size.
        if (chunk !== undefined && !res.getHeader('Content-Length') && toBuffer(chunk, encodingOrCb).length < COMPRESS_MIN_BYTES) {
          decided = true;
        }
        decide();
      }
      const c = coder;
      if (!c) return end(chunk, encodingOrCb, cb);
      if (done) c.once('end', done);
      if (chunk !== undefined) c.end(toBuffer(chunk, encodingOrCb));
      else c.end();
      return res;
    };
    res.end = finish as typeof res.end;
    next();
  };
}
