/*
 * Checks the header rules and the response compression of the local static host. The rule
 * functions and the choice of encoding are called directly, on literal text. Compression is tested
 * over real HTTP: an Express app on loopback serves bodies of several kinds, and a small client
 * records the encoding and decodes the body. The server is started once for the compression tests
 * and closed after them.
 */
import http from 'node:http';
import { Readable } from 'node:stream';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';
import express from 'express';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compression, headersFor, parseHeaderRules, patternRegExp, pickEncoding } from './staticHost';

describe('header rules', () => {
  // The near misses matter most: "/orlumexjs" shows that the dot in a pattern is literal, and
  // "/r/abc/def" that a named part stops at the next slash.
  it.each([
    ['/*.js', '/assets/index-abc.js', true],
    ['/*.js', '/orlume.json', false],
    ['/*', '/', true],
    ['/orlume.js', '/orlume.js', true],
    ['/orlume.js', '/orlumexjs', false],
    ['/r/:code', '/r/abc', true],
    ['/r/:code', '/r/abc/def', false],
  ])('%s matches %s: %s', (pattern, p, hit) => {
    expect(patternRegExp(pattern).test(p)).toBe(hit);
  });

  it('applies every rule that matches, in order, and joins a header two rules set', () => {
    const rules = parseHeaderRules('# comment\n/orlume.js\n  Cache-Control: no-cache\n\n/*.js\n  Content-Type: text/javascript; charset=utf-8\n/*\n  X-Content-Type-Options: nosniff\n  Cache-Control: public\n');
    // Entries stand where a header was first set. Cache-Control comes from the first rule, so it
    // stays first when the last rule adds "public" to it.
    expect([...headersFor(rules, '/orlume.js').values()]).toEqual([
      ['Cache-Control', 'no-cache, public'],
      ['Content-Type', 'text/javascript; charset=utf-8'],
      ['X-Content-Type-Options', 'nosniff'],
    ]);
    expect([...headersFor(rules, '/app').keys()]).toEqual(['x-content-type-options', 'cache-control']);
  });

  it('refuses a header line it cannot place, rather than dropping a rule', () => {
    // Line numbers in the errors count from 1. Here the indented line has no path above it; in the
    // next case the path is there but the colon is missing.
    expect(() => parseHeaderRules('  X-Frame-Options: DENY\n')).toThrow(/line 1/);
    expect(() => parseHeaderRules('/*\n  nosniff\n')).toThrow(/line 2/);
  });
});

describe('compression', () => {
  // A weight of 0 refuses an encoding even when it is named, and "*" stands for those not named,
  // so it yields brotli, the first choice.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', null],
    [undefined, null],
    ['*', 'br'],
  ])('Accept-Encoding %s → %s', (accept, want) => {
    expect(pickEncoding(accept)).toBe(want);
  });

  let server: http.Server;
  let base = '';
  // 35 characters times 200 is 7000 bytes, well over the 1024-byte minimum.
  const big = 'console.log("a line of a script");\n'.repeat(200);
  beforeAll(async () => {
    const app = express();
    app.use(compression());
    app.get('/big.js', (_req, res) => res.type('text/javascript').send(big));
    app.get('/small.js', (_req, res) => res.type('text/javascript').send('1'));
    // 4000 bytes is over the minimum, so only the image type can keep this one uncompressed.
    app.get('/png', (_req, res) => res.type('image/png').send(Buffer.alloc(4000)));
    // A file piped in, larger than the coder's buffer: the pipe must not wait for a drain that never comes.
    app.get('/piped', (_req, res) => {
      res.type('text/plain');
      Readable.from([Buffer.from(big.repeat(20)), Buffer.from(big.repeat(20))]).pipe(res);
    });
    // Headers go out through writeHead before any body and without a length, so the choice to
    // compress must be made there, with the size unknown.
    app.get('/streamed', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('[');
      res.end(JSON.stringify(big) + ']');
    });
    server = app.listen(0, '127.0.0.1');
    await new Promise((r) => server.once('listening', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  async function get(p: string, accept: string): Promise<{ encoding: string | undefined; vary: string | undefined; body: string }> {
    return new Promise((resolve, reject) => {
      // Node's client does not decompress by itself, so the test sees the bytes and the header as
      // sent.
      http.get(base + p, { headers: { 'Accept-Encoding': accept } }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () => {
          const raw = Buffer.concat(parts);
          const encoding = res.headers['content-encoding'];
          const body = encoding === 'br' ? zlib.brotliDecompressSync(raw) : encoding === 'gzip' ? zlib.gunzipSync(raw) : raw;
          resolve({ encoding, vary: res.headers.vary, body: body.toString() });
        });
      }).on('error', reject);
    });
  }

  it('compresses text as the browser asks, leaves small bodies, binary types and refusals alone, and keeps every byte', async () => {
    expect(await get('/big.js', 'gzip, deflate, br')).toEqual({ encoding: 'br', vary: 'Accept-Encoding', body: big });
    expect(await get('/big.js', 'gzip, deflate')).toMatchObject({ encoding: 'gzip', body: big });
    expect(await get('/big.js', 'identity')).toMatchObject({ encoding: undefined, body: big });
    expect(await get('/small.js', 'gzip')).toMatchObject({ encoding: undefined, body: '1' });
    expect((await get('/png', 'gzip')).encoding).toBeUndefined();
    expect(await get('/streamed', 'gzip')).toMatchObject({ encoding: 'gzip', body: '[' + JSON.stringify(big) + ']' });
    expect(await get('/piped', 'gzip')).toMatchObject({ encoding: 'gzip', body: big.repeat(40) });
  });
});
