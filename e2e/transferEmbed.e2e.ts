// The embed script hashes transfers in its worker too: the worker's file is
// one more file beside the script, fetched from the script's address when the
// first large transfer starts (on a page of another origin, fetched with CORS
// and started from a blob: address, as a worker must be same-origin), and the
// file arrives checked.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openHarness, openPage, until, type Harness } from './harness';

const WORKER_FILE = /\/orlume-hashWorker-[^/]+\.js$/;

describe('transfers from the embed script', () => {
  let h: Harness;
  let foreign: http.Server;
  let foreignUrl = '';
  beforeAll(async () => {
    h = await openHarness();
    // The same embedding page on an origin of its own, naming the script by its full address.
    const html = fs.readFileSync('e2e/pages/mount.html', 'utf8').replace('src="/orlume.js"', `src="${h.stack.url}/orlume.js"`);
    foreign = http.createServer((req, res) => {
      if ((req.url ?? '').startsWith('/mount.html')) res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(html);
      else res.writeHead(404).end();
    });
    await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
    foreignUrl = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    foreign?.closeAllConnections();
    await new Promise<void>((resolve) => (foreign ? foreign.close(() => resolve()) : resolve()));
    await h?.close();
  });

  it.each([
    ['the script’s own origin', ''],
    ['another origin', 'foreign'],
  ])('on a page of %s, starts the hash worker from beside the script and delivers a checked file', async (_where, origin) => {
    const fetched: { page: string; status: number }[] = [];
    const room = 'xfer embed ' + (origin || 'own');
    const open = async (name: string): Promise<Page> => {
      const context = await h.context({ permissions: ['camera', 'microphone'] });
      const url = origin ? `${foreignUrl}/mount.html` : `${h.stack.url}/e2e/pages/mount.html`;
      const page = await openPage(context, url, {
        beforeLoad: (p) => void p.on('response', (r) => WORKER_FILE.test(new URL(r.url()).pathname) && fetched.push({ page: name, status: r.status() })),
      });
      await page.evaluate(([room, name]) => (window as any).drive({ room, name, startOpen: true }), [room, name] as const);
      expect(await page.evaluate(() => (window as any).joinWhenReady({}))).toBe(true);
      return page;
    };
    const a = await open('Ann');
    const b = await open('Bea');
    await until(async () => (await a.evaluate(() => (window as any).w.getParticipants().length)) === 2, 20_000, 'both in the call');
    const size = 3 * 1048576 + 5;
    const bytes = Buffer.alloc(size);
    for (let i = 0; i < size; i++) bytes[i] = (i * 31 + 7) & 0xff;
    // Sent until it arrives: the first send may meet a lane that is not open yet.
    const line = await until(
      async () => {
        await a.evaluate((size) => {
          const data = new Uint8Array(size).map((_, i) => (i * 31 + 7) & 0xff);
          (window as any).w.sendFile({ blob: new Blob([data]), name: 'embedded.bin' });
        }, size);
        return until(
          () => b.evaluate(() => ((window as any).w.getChat() as any[]).find((l) => l.attachment?.name === 'embedded.bin' && l.attachment.state === 'done')?.attachment),
          10_000,
          'the file at the receiver',
        ).catch(() => null);
      },
      40_000,
      'a delivered file',
    );
    const sha = await b.evaluate(async (url) => {
      const buf = await (await fetch(url)).arrayBuffer();
      return [...new Uint8Array(await crypto.subtle.digest('SHA-256', buf))].map((x) => x.toString(16).padStart(2, '0')).join('');
    }, line.url);
    expect(sha).toBe(createHash('sha256').update(bytes).digest('hex'));
    // Both pages hashed in the worker: the sender its file, the receiver what came.
    expect(fetched.sort((x, y) => x.page.localeCompare(y.page))).toEqual([
      { page: 'Ann', status: 200 },
      { page: 'Bea', status: 200 },
    ]);
  });
});
