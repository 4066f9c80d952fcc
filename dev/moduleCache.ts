// The development site serves every source file as its own module, so each
// fresh browser context asks for some three hundred of them. Vite keeps the
// transforms, but answering each request still runs its whole middleware chain;
// with the sources fixed for the stack's life (no live reload), the answers
// themselves can be kept.
import type { IncomingMessage, ServerResponse } from 'node:http';

type Handler = (req: IncomingMessage, res: ServerResponse, next: (err?: unknown) => void) => void;

interface Kept {
  headers: Record<string, string>;
  body: Buffer;
  etag: string;
}

const SCRIPT_TYPE = /^(text|application)\/javascript\b/;

/** `site`, with its script answers kept by address and given again without asking it. */
export function keepScriptAnswers(site: Handler): Handler {
  const kept = new Map<string, Kept>();
  return (req, res, next) => {
    const url = req.url ?? '';
    if (req.method !== 'GET' || !url) return site(req, res, next);
    const hit = kept.get(url);
    if (hit) {
      if (req.headers['if-none-match'] === hit.etag) {
        res.statusCode = 304;
        res.end();
        return;
      }
      res.writeHead(200, hit.headers);
      res.end(hit.body);
      return;
    }
    const end = res.end.bind(res) as (...args: unknown[]) => ServerResponse;
    res.end = ((...args: unknown[]) => {
      const [chunk] = args;
      const type = String(res.getHeader('content-type') ?? '');
      const etag = res.getHeader('etag');
      if (res.statusCode === 200 && SCRIPT_TYPE.test(type) && typeof etag === 'string' && (typeof chunk === 'string' || Buffer.isBuffer(chunk))) {
        const headers: Record<string, string> = {};
        for (const [name, value] of Object.entries(res.getHeaders())) if (value !== undefined) headers[name] = String(value);
        kept.set(url, { headers, body: Buffer.from(chunk), etag });
      }
      return end(...args);
    }) as typeof res.end;
    site(req, res, next);
  };
}
