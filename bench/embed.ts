// The embedding interface: what the embed script and its chunks weigh, the
// bytes a page loads up to a closed panel, on opening it and on joining a
// call, each beside its target, and the time from mount + join to the first
// remote frame beside a bare peerjs call on the same stack.
import fs from 'node:fs';
import { cpus, loadavg } from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { build } from 'vite';
import type { Harness } from '../e2e/harness';
import { RELEASE_FILE } from '../pinned/v0.1.0/release';
import { readMoments, timelineLine, type Moments } from './timeline';
import { median, plainPageContext, quietErrors, sleep, spread, waitFor } from './util';
import { PROFILE_FILE, profileLines, startProfile } from './embedProfile';

const ROUNDS = Number(process.env.BENCH_ROUNDS || 5);
const PILL_PAGE = 'bench/pages/embedPill.html';
const CALL_PAGE = 'bench/pages/embedCall.html';
const BARE_PAGE = 'bench/pages/bareCall.html';
/** Quiet time after each step, for the requests that step makes. */
const SETTLE_MS = 2000;
const KIB = 1024;
/** The targets: a closed panel in all, and everything a call needs (renderers excluded); compressed. */
const CLOSED_TARGET = 100 * KIB;
const CALL_TARGET = 200 * KIB;
const TIME_RATIO_TARGET = 2;

const kib = (n: number) => (n / KIB).toFixed(1) + ' KiB';
const verdict = (ok: boolean) => (ok ? 'within' : 'OVER');

interface Emitted {
  fileName: string;
  type: string;
  code?: string;
  source?: string | Uint8Array;
  imports?: string[];
}

interface Sized {
  file: string;
  raw: number;
  gzip: number;
  br: number;
  imports: string[];
}

const sized = (file: string, bytes: Buffer, imports: string[] = []): Sized => ({
  file,
  raw: bytes.length,
  gzip: zlib.gzipSync(bytes, { level: 9 }).length,
  br: zlib.brotliCompressSync(bytes).length,
  imports,
});

/** The files a call loads: the script, the panel's and the engine's chunks and every chunk they import. */
function callFiles(sizes: readonly Sized[]): Sized[] {
  const byName = new Map(sizes.map((s) => [s.file, s]));
  const out = new Map<string, Sized>();
  const add = (s: Sized | undefined) => {
    if (!s || out.has(s.file)) return;
    out.set(s.file, s);
    for (const dep of s.imports) add(byName.get(dep));
  };
  add(byName.get('orlume.js'));
  for (const s of sizes) if (/^orlume-(callpanel|enginechunk)-/.test(s.file)) add(s);
  return [...out.values()];
}
const sizeText = (s: Sized) => `${s.file} ${kib(s.raw)} / ${kib(s.gzip)} / ${kib(s.br)}`;

/** Every script file the production embed build emits, raw and compressed both ways. */
async function buildSizes(): Promise<Sized[]> {
  const root = path.resolve('.');
  const result = await build({
    root,
    configFile: path.join(root, 'vite.embed.config.ts'),
    mode: 'production',
    logLevel: 'error',
    build: { write: false, sourcemap: false },
  });
  const outputs = (Array.isArray(result) ? result : [result]).flatMap((r) => (r as { output?: Emitted[] }).output ?? []);
  if (!outputs.length) throw new Error('bench: the embed build emitted nothing');
  return outputs
    .filter((o) => o.fileName.endsWith('.js'))
    .map((o) => sized(o.fileName, Buffer.from(o.type === 'chunk' ? (o.code ?? '') : (o.source ?? '')), o.imports ?? []));
}

interface Response {
  path: string;
  /** Bytes on the wire (compressed as served, headers included) and bytes of the body as decoded. */
  wire: number;
  raw: number;
}

interface Step {
  wire: number;
  raw: number;
  requests: Response[];
  ws: number;
}

const stepOf = (requests: Response[], ws = 0): Step => ({
  wire: requests.reduce((n, r) => n + r.wire, 0),
  raw: requests.reduce((n, r) => n + r.raw, 0),
  requests,
  ws,
});

/** The script's chunk files, which a closed panel fetches only to warm them. */
const isChunk = (r: Response) => /^\/orlume-[A-Za-z0-9_-]+\.js$/.test(r.path);

/** The browser's own network accounting of one page, read in steps. */
function netMeter(cdp: CDPSession): { step(): Step } {
  const urls = new Map<string, string>();
  const wire = new Map<string, number>();
  const raw = new Map<string, number>();
  let ws = 0;
  cdp.on('Network.requestWillBeSent', (e) => urls.set(e.requestId, e.request.url));
  cdp.on('Network.dataReceived', (e) => raw.set(e.requestId, (raw.get(e.requestId) ?? 0) + e.dataLength));
  cdp.on('Network.loadingFinished', (e) => wire.set(e.requestId, e.encodedDataLength));
  cdp.on('Network.webSocketFrameReceived', (e) => (ws += e.response.payloadData.length));
  cdp.on('Network.webSocketFrameSent', (e) => (ws += e.response.payloadData.length));
  const counted = new Set<string>();
  let wsCounted = 0;
  return {
    step() {
      const requests: Response[] = [];
      // Refused requests (the development client) never finish and weigh nothing.
      for (const [id, n] of wire) {
        if (counted.has(id)) continue;
        counted.add(id);
        requests.push({ path: new URL(urls.get(id) ?? 'about:blank').pathname, wire: n, raw: raw.get(id) ?? 0 });
      }
      const out = stepOf(requests, ws - wsCounted);
      wsCounted = ws;
      return out;
    },
  };
}

const inPanel = (page: Page, selector: string) =>
  page.evaluate((sel) => !!document.querySelector('[data-orlume]')?.shadowRoot?.querySelector(sel), selector);

/** A fresh page up to a closed panel, then opening it, then joining its call: what each step loads. */
async function stepBytes(h: Harness): Promise<{ closed: Step; warm: Step; open: Step; join: Step }> {
  const context = await plainPageContext(h.browser);
  try {
    const page = quietErrors(await context.newPage());
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const meter = netMeter(cdp);
    await page.goto(h.stack.url + '/' + PILL_PAGE + '?room=bench-pill-' + Date.now().toString(36));
    await waitFor(() => inPanel(page, '.ow-pill'), 'the pill');
    await sleep(SETTLE_MS);
    if (await inPanel(page, '.ow-incall, .ow-prejoin')) throw new Error('bench: the panel opened by itself');
    // The idle warm-up has fetched the chunks by now: they count apart from the closed page.
    const before = meter.step();
    const closed = stepOf(before.requests.filter((r) => !isChunk(r)), before.ws);
    const warm = stepOf(before.requests.filter(isChunk));

    // Real clicks: joining asks for a user gesture, as a user gives it.
    await page.locator('.ow-pill').click();
    await waitFor(() => inPanel(page, '.ow-join:not([disabled])'), 'the pre-join form, ready');
    await sleep(SETTLE_MS);
    const open = meter.step();

    await page.locator('.ow-join').first().click();
    await waitFor(() => inPanel(page, '.ow-incall'), 'the call');
    await sleep(SETTLE_MS);
    const join = meter.step();
    await cdp.detach();
    return { closed, warm, open, join };
  } finally {
    await context.close();
  }
}

async function closeAll(contexts: BrowserContext[]): Promise<void> {
  await Promise.all(contexts.map((c) => c.close().catch(() => {})));
}

/** Two embedding pages mount an open panel and join with camera and microphone; ms until each shows the other's frame. */
async function productRound(h: Harness, round: number, profiled = false): Promise<{ frame: number; panel: number; zero: number; moments: Moments }> {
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
    const profiles = profiled ? await Promise.all(pages.map(async (p) => startProfile(p, await p.context().newCDPSession(p)))) : [];
    const t0 = Date.now();
    // When each page's panel stood open: its chunk fetched, run and drawn.
    const panels = await Promise.all(
      pages.map(async (p, i) => {
        await p.evaluate((o) => (window as any).benchMount(o, true), { room, name: 'Embed ' + (i + 1), startOpen: true });
        await p.waitForFunction(() => !!document.querySelector('[data-orlume]')?.shadowRoot?.querySelector('.ow-panel'));
        const at = Date.now();
        if (!(await p.evaluate(() => (window as any).benchJoin({ mic: true, cam: true })))) throw new Error('bench: an embedding page could not join');
        return at;
      }),
    );
    const firsts = await waitFor(async () => {
      const all = await Promise.all(pages.map((p) => p.evaluate(() => Object.values<number>((window as any).frameClock.firsts()))));
      return all.every((f) => f.length === 1) ? all.map((f) => f[0]) : null;
    }, 'the first remote frame on both embedding pages');
    const moments = await Promise.all(pages.map((p, i) => readMoments(p, firsts[i])));
    // The time line follows the page that linked to the other's seat: it has every step.
    const follower = Math.max(0, moments.findIndex((m) => m['coordinator-link'] !== undefined));
    if (profiled) {
      const runs = await Promise.all(profiles.map((p) => p.stop()));
      console.log(`the following page's main thread, stretch by stretch (CPU profile written to ${PROFILE_FILE}):\n` + profileLines(runs[follower], moments[follower], t0).join('\n'));
      // The seat holder's page answers the follower's dial and sends the first roster: its busy stretches hold those steps.
      const holder = 1 - follower;
      console.log(`the seat holder's page, stretch by stretch (CPU profile written to ${PROFILE_FILE}.holder):\n` + profileLines(runs[holder], moments[holder], t0, PROFILE_FILE + '.holder').join('\n'));
    }
    return { frame: Math.max(...firsts) - t0, panel: Math.max(...panels) - t0, zero: t0, moments: moments[follower] };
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
    console.log(
      'embed build (production), raw / gzip / brotli: ' + sizes.map(sizeText).join('; ') +
        `; the pinned release, one file: ${sizeText(sized('v0.1.0/orlume.js', fs.readFileSync(RELEASE_FILE)))}`,
    );
    const call = callFiles(sizes);
    const sum = (k: 'raw' | 'gzip' | 'br') => call.reduce((n, s) => n + s[k], 0);
    console.log(
      `  a call loads ${call.map((s) => s.file).join(', ')}: ${kib(sum('raw'))} raw, ${kib(sum('gzip'))} gzip, ${kib(sum('br'))} brotli ` +
        `(${verdict(Math.max(sum('gzip'), sum('br')) <= CALL_TARGET)} the ${kib(CALL_TARGET)} a call may need, either way)`,
    );

    const steps = await stepBytes(h);
    const line = (what: string, s: Step) =>
      `${what}: ${kib(s.wire)} over HTTP as served (${kib(s.raw)} decoded) in ${s.requests.length} responses [${s.requests.map((r) => `${r.path} ${kib(r.wire)}`).join(', ')}], ` +
      `${kib(s.ws)} of broker socket frames`;
    console.log(line('plain page up to a closed panel (pill), before any click or warm-up', steps.closed) + ` — ${verdict(steps.closed.wire <= CLOSED_TARGET)} the ${kib(CLOSED_TARGET)} target`);
    console.log(line('the idle warm-up of the panel, still closed, adds', steps.warm));
    console.log(line('opening the panel adds', steps.open));
    console.log(line('joining the call adds', steps.join));
    const all = [steps.closed, steps.warm, steps.open, steps.join];
    const wire = all.reduce((n, s) => n + s.wire, 0);
    const decoded = all.reduce((n, s) => n + s.raw, 0);
    console.log(`everything the call needed: ${kib(wire)} over HTTP as served (${kib(decoded)} decoded) — ${verdict(wire <= CALL_TARGET)} the ${kib(CALL_TARGET)} target (no widget renderer was shown)`);

    await productRound(h, -1);
    await bareRound(h, -1);
    if (PROFILE_FILE) await productRound(h, -2, true);
    const product: number[] = [];
    const panelOpen: number[] = [];
    const bare: number[] = [];
    const lines: { zero: number; moments: Moments }[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const round = await productRound(h, r);
      lines.push(round);
      product.push(round.frame);
      panelOpen.push(round.panel);
      bare.push(await bareRound(h, r));
    }
    const path = h.stack.turn ? 'through the local TURN relay' : 'direct on loopback, no TURN relay';
    console.log(
      `two embedding pages, mount + join (camera and microphone) to the first remote frame on both: orlume ${spread(product)}, ` +
        `bare peerjs call ${spread(bare)}, ratio of medians ${(median(product) / median(bare)).toFixed(2)} ` +
        `(${verdict(median(product) / median(bare) <= TIME_RATIO_TARGET)} ${TIME_RATIO_TARGET}×; the panel chunk's fetch included; ${ROUNDS} rounds, ${path}); ` +
        `of that, mount to the open panel on both (the chunk fetched, run and drawn): ${spread(panelOpen)}`,
    );
    const [l1, l5] = loadavg();
    console.log(`  time line of the following page, median ms after mount: ${timelineLine(lines)} (machine load ${l1.toFixed(1)}/${l5.toFixed(1)} on ${cpus().length} cores)`);
    return 0;
  } catch (e) {
    console.error(String(e));
    return 1;
  }
}
