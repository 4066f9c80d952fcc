// The embedding interface: what the embed script weighs, what a page loads
// before its panel opens, and the time from mount + join to the first remote
// frame beside a bare peerjs call on the same stack.
import path from 'node:path';
import zlib from 'node:zlib';
import type { BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import type { Harness } from '../e2e/harness';
import { median, plainPageContext, quietErrors, sleep, spread, waitFor } from './util';

const ROUNDS = Number(process.env.BENCH_ROUNDS || 5);
const PILL_PAGE = 'bench/pages/embedPill.html';
const CALL_PAGE = 'bench/pages/embedCall.html';
const BARE_PAGE = 'bench/pages/bareCall.html';
/** Quiet time after the pill shows, for the start-up requests a closed panel makes. */
const PILL_SETTLE_MS = 2000;

const kib = (n: number) => (n / 1024).toFixed(1) + ' KiB';

interface Emitted {
  fileName: string;
  type: string;
  code?: string;
  source?: string | Uint8Array;
}

/** Every file the production embed build emits, raw and gzip-compressed. */
async function buildSizes(): Promise<{ file: string; raw: number; gzip: number }[]> {
  const root = path.resolve('.');
  const result = await build({
    root,
    configFile: path.join(root, 'vite.embed.config.ts'),
    mode: 'production',
    logLevel: 'error',
    build: { write: false },
  });
  const outputs = (Array.isArray(result) ? result : [result]).flatMap((r) => (r as { output?: Emitted[] }).output ?? []);
  if (!outputs.length) throw new Error('bench: the embed build emitted nothing');
  return outputs.map((o) => {
    const bytes = Buffer.from(o.type === 'chunk' ? (o.code ?? '') : (o.source ?? ''));
    return { file: o.fileName, raw: bytes.length, gzip: zlib.gzipSync(bytes, { level: 9 }).length };
  });
}

/** Bytes a fresh page receives up to a mounted, closed panel, by the browser's own network accounting. */
async function pillBytes(h: Harness): Promise<{ http: number; requests: string[]; ws: number }> {
  const context = await plainPageContext(h.browser);
  try {
    const page = quietErrors(await context.newPage());
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const urls = new Map<string, string>();
    const sizes = new Map<string, number>();
    let ws = 0;
    cdp.on('Network.requestWillBeSent', (e) => urls.set(e.requestId, e.request.url));
    cdp.on('Network.loadingFinished', (e) => sizes.set(e.requestId, e.encodedDataLength));
    cdp.on('Network.webSocketFrameReceived', (e) => (ws += e.response.payloadData.length));
    cdp.on('Network.webSocketFrameSent', (e) => (ws += e.response.payloadData.length));
    await page.goto(h.stack.url + '/' + PILL_PAGE + '?room=bench-pill-' + Date.now().toString(36));
    await page.waitForFunction(() => !!document.querySelector('[data-orlume]')?.shadowRoot?.querySelector('.ow-pill'), null, { timeout: 20_000 });
    await sleep(PILL_SETTLE_MS);
    if (await page.evaluate(() => !!document.querySelector('[data-orlume]')?.shadowRoot?.querySelector('.ow-incall, .ow-prejoin'))) {
      throw new Error('bench: the panel opened by itself');
    }
    await cdp.detach();
    let http = 0;
    const requests: string[] = [];
    // Refused requests (the development client) never finish and weigh nothing.
    for (const [id, n] of sizes) {
      http += n;
      requests.push(`${new URL(urls.get(id) ?? 'about:blank').pathname} ${kib(n)}`);
    }
    return { http, requests, ws };
  } finally {
    await context.close();
  }
}

async function closeAll(contexts: BrowserContext[]): Promise<void> {
  await Promise.all(contexts.map((c) => c.close().catch(() => {})));
}

/** Two embedding pages mount an open panel and join with camera and microphone; ms until each shows the other's frame. */
async function productRound(h: Harness, round: number): Promise<number> {
  const contexts = await Promise.all([0, 1].map(() => plainPageContext(h.browser)));
  try {
    const pages: Page[] = await Promise.all(
      contexts.map(async (c) => {
        const p = quietErrors(await c.newPage());
        await p.goto(h.stack.url + '/' + CALL_PAGE);
        await p.waitForFunction(() => typeof (window as any).Orlume?.mount === 'function' && !!(window as any).frameClock);
        return p;
      }),
    );
    const room = `bench embed ${process.pid} ${round}`;
    const t0 = Date.now();
    await Promise.all(
      pages.map(async (p, i) => {
        await p.evaluate((o) => (window as any).benchMount(o, true), { room, name: 'Embed ' + (i + 1), startOpen: true });
        if (!(await p.evaluate(() => (window as any).benchJoin({ mic: true, cam: true })))) throw new Error('bench: an embedding page could not join');
      }),
    );
    const last = await waitFor(async () => {
      const firsts = await Promise.all(pages.map((p) => p.evaluate(() => Object.values<number>((window as any).frameClock.firsts()))));
      return firsts.every((f) => f.length === 1) ? Math.max(...firsts.flat()) : null;
    }, 'the first remote frame on both embedding pages');
    return last - t0;
  } finally {
    await closeAll(contexts);
  }
}

/** The same two pages' worth of work with bare peerjs: both open, A calls B, ms until each shows the other's frame. */
async function bareRound(h: Harness, round: number): Promise<number> {
  const contexts = await Promise.all([0, 1].map(() => h.browser.newContext({ permissions: ['camera', 'microphone'] })));
  const ids = ['a', 'b'].map((s) => `benchE${process.pid}r${round < 0 ? 'w' : round}${s}`);
  let pages: Page[] = [];
  try {
    pages = await Promise.all(
      contexts.map(async (c) => {
        const p = quietErrors(await c.newPage());
        await p.goto(h.stack.url + '/' + BARE_PAGE);
        await p.waitForFunction(() => (window as any).bareCallReady === true);
        return p;
      }),
    );
    const t0 = Date.now();
    await Promise.all(pages.map((p, i) => p.evaluate((id) => (window as any).bareCall.open(id), ids[i])));
    await pages[0].evaluate((to) => (window as any).bareCall.call(to), ids[1]);
    const last = await waitFor(async () => {
      const firsts = await Promise.all(pages.map((p) => p.evaluate(() => Object.values<number>((window as any).bareCall.firstFrames()))));
      return firsts.every((f) => f.length === 1) ? Math.max(...firsts.flat()) : null;
    }, 'the first remote frame on both bare pages');
    return last - t0;
  } finally {
    await Promise.all(pages.map((p) => p.evaluate(() => (window as any).bareCall.close()).catch(() => {})));
    await closeAll(contexts);
  }
}

export async function embedFigure(h: Harness): Promise<number> {
  try {
    const sizes = await buildSizes();
    const main = sizes.find((s) => s.file.endsWith('.js'));
    console.log(
      `embed script build (production): ` +
        sizes.map((s) => `${s.file} ${kib(s.raw)} raw, ${kib(s.gzip)} gzip`).join('; ') +
        (main ? ` — the script itself ${kib(main.raw)} raw / ${kib(main.gzip)} gzip` : ''),
    );
    // The stack builds its own copy on the first request; that build is no page's cost.
    const served = await (await fetch(h.stack.url + '/orlume.js')).arrayBuffer();
    const pill = await pillBytes(h);
    console.log(
      `plain page with the embed script and a closed panel (pill), before any click: ${kib(pill.http)} over HTTP in ` +
        `${pill.requests.length} responses [${pill.requests.join(', ')}], ${kib(pill.ws)} of broker socket frames ` +
        `(the local stack serves uncompressed; its script is the development build, ${kib(served.byteLength)})`,
    );

    await productRound(h, -1);
    await bareRound(h, -1);
    const product: number[] = [];
    const bare: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      product.push(await productRound(h, r));
      bare.push(await bareRound(h, r));
    }
    const path = h.stack.turn ? 'through the local TURN relay' : 'direct on loopback, no TURN relay';
    console.log(
      `two embedding pages, mount + join (camera and microphone) to the first remote frame on both: orlume ${spread(product)}, ` +
        `bare peerjs call ${spread(bare)}, ratio of medians ${(median(product) / median(bare)).toFixed(2)} ` +
        `(${ROUNDS} rounds, ${path})`,
    );
    return 0;
  } catch (e) {
    console.error(String(e));
    return 1;
  }
}
