// The embed script leaves what a closed panel never needs in chunk files
// beside it: a page with only the pill draws it without any, the call panel
// is warmed once the page is idle (or the pill is pointed at) and comes with
// opening, what the call shows later comes when it first shows, and a page
// on another origin than the script's gets every chunk from the script's origin.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import qrcode from 'qrcode-generator';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page, Request } from 'playwright-core';
import { afterEffects, joinFromForm, openHarness, openPage, screenshot, until, type Harness } from './harness';
import { decodeInviteQr } from './qr';

const PAGE = 'e2e/pages/embedLazy.html';
const CHUNK = /\/orlume-[^/]+\.js$/;

interface ChunkFetch {
  url: string;
  status: number;
  cors: string | undefined;
}

interface Embedding {
  page: Page;
  context: BrowserContext;
  chunks: ChunkFetch[];
  /** The short names of the chunks fetched, in order ("callpanel", "qrcode", …). */
  names(): string[];
  /** The same, each name once, sorted. */
  kinds(): string[];
  /** Resolves once the last render's effects have run and every chunk they asked for is answered. */
  settled(): Promise<void>;
}

/** A page of its own context that records every chunk file it fetches, with the answer. */
async function openEmbedding(h: Harness, url: string, prepare?: (c: BrowserContext) => Promise<unknown>): Promise<Embedding> {
  const chunks: ChunkFetch[] = [];
  const pending = new Set<Request>();
  const context = await h.context({ permissions: ['camera', 'microphone'], viewport: { width: 1000, height: 900 } });
  await prepare?.(context);
  const page = await openPage(context, url, {
    beforeLoad: (p) => {
      const isChunk = (u: string) => CHUNK.test(new URL(u).pathname);
      p.on('request', (r) => {
        if (isChunk(r.url())) pending.add(r);
      });
      p.on('response', (r) => {
        if (!isChunk(r.url())) return;
        pending.delete(r.request());
        chunks.push({ url: r.url(), status: r.status(), cors: r.headers()['access-control-allow-origin'] });
      });
      p.on('requestfailed', (r) => {
        if (!isChunk(r.url())) return;
        pending.delete(r);
        chunks.push({ url: r.url(), status: 0, cors: undefined });
      });
    },
    ready: (p) => p.locator('.ow-pill').waitFor({ timeout: 20_000 }),
  });
  const settled = async () => {
    // A chunk is fetched on the render that needs it, or in that render's effects; the panel has no timer that fetches one.
    await afterEffects(page);
    await until(() => pending.size === 0, 10_000, () => 'the chunk fetches answered: ' + [...pending].map((r) => r.url()).join(', '));
  };
  const names = () => chunks.map((c) => /^\/orlume-([a-z]+)-/.exec(new URL(c.url).pathname)?.[1] ?? c.url);
  const kinds = () => [...new Set(names())].sort();
  return { page, context, chunks, names, kinds, settled };
}

/** The text of the stylesheet the panel's shadow root carries. */
const panelStyles = (page: Page) =>
  page.evaluate(() => document.querySelector('[data-orlume]')!.shadowRoot!.querySelector('style')!.textContent ?? '');

/** Panel open → invite → QR code; resolves once the code is drawn. */
async function showInviteQr(page: Page): Promise<void> {
  const invite = page.locator('.ow-invite').first();
  await until(() => invite.isVisible(), 20_000, 'the Invite others button');
  await invite.click();
  const panel = page.locator('.ow-invitepanel');
  await until(async () => (await panel.locator('.ow-invite-hint').innerText()).startsWith('Send'), 5000, 'the invite link');
  await panel.locator('.ow-invite-copy[title="Show a QR code to scan"]').click();
  await panel.locator('.ow-invite-qr[role="img"]').waitFor({ timeout: 10_000 });
}

describe('chunks of the embed script', () => {
  let h: Harness;
  let foreign: http.Server;
  let foreignUrl = '';
  beforeAll(async () => {
    h = await openHarness({ brokerExpireMs: 1500, turn: false });
    // An embedding page on an origin of its own (another port) that names the script by its full address.
    const html = fs.readFileSync(PAGE, 'utf8').replace('src="/orlume.js"', `src="${h.stack.url}/orlume.js"`);
    foreign = http.createServer((req, res) => {
      if ((req.url ?? '').startsWith('/embed.html')) res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(html);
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

  it('a closed pill draws by its own rules; the idle page warms the panel without opening it, opening shows it, the invite QR fetches its encoder once', async () => {
    const link = 'https://orlume.example/#lazy-qr?gn=Zoë';
    const q = new URLSearchParams({ room: 'lazy-same', invite: link });
    const { page, chunks, names, kinds, settled } = await openEmbedding(h, `${h.stack.url}/${PAGE}?${q}`);
    // The pill is drawn by its own rules alone: the panel's are not in its stylesheet.
    expect(await page.locator('.ow-pill').evaluate((el) => getComputedStyle(el).position)).toBe('fixed');
    expect(await panelStyles(page)).not.toContain('.ow-incall');
    expect(await page.evaluate(() => typeof (window as any).Orlume.createAgent)).toBe('function');

    // Once the page is idle the panel is warmed (with the chunks it imports, asked for beside it): fetched, not opened.
    await until(() => names().includes('callpanel'), 15_000, 'the idle warm-up of the panel chunk');
    await settled();
    expect(kinds()).toEqual(['callpanel', 'presencesetup', 'rolldown']);
    expect(chunks.every((c) => c.status === 200)).toBe(true);
    expect(await page.locator('.ow-prejoin').count()).toBe(0);
    expect(await panelStyles(page)).not.toContain('.ow-incall');
    // Pointing at the pill then has nothing left to fetch.
    await page.locator('.ow-pill').hover();
    await settled();
    expect(names()).toHaveLength(3);

    await page.locator('.ow-pill').click();
    await page.locator('.ow-prejoin').waitFor({ timeout: 10_000 });
    expect(await panelStyles(page)).toContain('.ow-incall');
    await showInviteQr(page);
    expect(await decodeInviteQr(page)).toBe(link);
    await screenshot(page, 'embedlazy-invite-qr');
    // Hidden and shown again: the encoder is already here.
    await page.locator('.ow-invite-copy[title="Show a QR code to scan"]').click();
    await page.locator('.ow-invite-copy[title="Show a QR code to scan"]').click();
    await page.locator('.ow-invite-qr[role="img"]').waitFor({ timeout: 5000 });
    await settled();
    // Opening starts the room from the engine's entry beside the panel; each chunk came once.
    expect(kinds()).toEqual(['callpanel', 'enginechunk', 'presencesetup', 'qrcode', 'rolldown']);
    expect(names()).toHaveLength(5);
    expect(chunks.every((c) => new URL(c.url).origin === h.stack.url)).toBe(true);
  });

  it('on another origin two pages open the panel and meet in a call; every chunk comes from the script’s origin, with CORS', async () => {
    const room = 'lazy-foreign';
    const ann = await openEmbedding(h, `${foreignUrl}/embed.html?${new URLSearchParams({ room, name: 'Ann' })}`);
    const bob = await openEmbedding(h, `${foreignUrl}/embed.html?${new URLSearchParams({ room, name: 'Bob' })}`);
    for (const e of [ann, bob]) {
      await e.page.locator('.ow-pill').click();
      await joinFromForm(e.page, 'the page');
    }
    for (const e of [ann, bob]) {
      await until(() => e.page.evaluate(() => (window as any).w.getParticipants().length === 2), 30_000, 'both in the call');
    }
    await screenshot(bob.page, 'embedlazy-foreign-call');

    // In the call, a photo with a web address in its QR code: the decoder chunk reads it and the address follows as a line.
    const { page } = ann;
    const qr = qrcode(0, 'M');
    qr.addData('https://example.test/scanned-on-another-origin');
    qr.make();
    const gif = Buffer.from(qr.createDataURL(8, 4).split(',')[1], 'base64');
    await page.locator('.ow-chatbtn').click();
    await page.locator('.ow-chat-attach').click();
    const chooser = page.waitForEvent('filechooser', { timeout: 5000 });
    await page.locator('.ow-attach-menu button', { hasText: '🖼️ Photo' }).click();
    await (await chooser).setFiles({ name: 'code.gif', mimeType: 'image/gif', buffer: gif });
    await until(
      () => page.locator('.ow-msgs .ow-msg-text', { hasText: 'https://example.test/scanned-on-another-origin' }).count(),
      15_000,
      'the scanned address in the chat',
    );
    await ann.settled();
    expect(ann.kinds()).toEqual(['callpanel', 'chatpane', 'enginechunk', 'presencesetup', 'qrscan', 'rolldown']);
    expect(bob.kinds()).toEqual(['callpanel', 'enginechunk', 'presencesetup', 'rolldown']);

    // A document posted by the other page: the Markdown renderer and the sanitiser come when it arrives, and it shows rendered.
    await bob.page.evaluate(() => (window as any).w.sendWidget('olu.doc', { title: 'Notes', markdown: '# Agenda\n\n**first** item <img src=x onerror=alert(1)>' }));
    const doc = page.locator('.ow-doc-body').first();
    await until(() => doc.locator('strong', { hasText: 'first' }).count(), 15_000, 'the posted document, rendered');
    expect(await doc.locator('h3').innerText()).toBe('Agenda');
    expect(await doc.locator('img').count()).toBe(0);
    await ann.settled();
    expect(ann.kinds()).toEqual(expect.arrayContaining(['docwidget', 'markupchunk']));
    expect(ann.kinds()).not.toEqual(expect.arrayContaining(['chart']));
    for (const c of [...ann.chunks, ...bob.chunks]) {
      expect(c).toMatchObject({ status: 200, cors: '*' });
      expect(new URL(c.url).origin).toBe(h.stack.url);
    }
  });

  it('a panel chunk that fails to load leaves the pill: a lost warm-up changes nothing, an open reloads the page once, as a lost chunk asks, and a later open works', async () => {
    const lost = /\/orlume-callpanel-[^/]+\.js$/;
    const e = await openEmbedding(h, `${h.stack.url}/${PAGE}?room=lazy-lost`, (c) => c.route(lost, (route) => route.abort()));
    const { page, context } = e;
    const panelTries = () => e.chunks.filter((c) => /\/orlume-callpanel-/.test(new URL(c.url).pathname));
    await page.evaluate(() => ((window as any).sameLoad = true));
    await until(() => panelTries().length >= 1, 15_000, 'the idle warm-up, lost');
    await e.settled();
    // Nobody asked for the panel: the page stays as it is.
    expect(await page.evaluate(() => (window as any).sameLoad)).toBe(true);
    const reloaded = page.waitForEvent('load', { timeout: 10_000 });
    await page.locator('.ow-pill').click();
    await reloaded;
    await page.locator('.ow-pill').waitFor({ timeout: 10_000 });
    expect(panelTries().every((c) => c.status === 0)).toBe(true);

    // Lost again right after: no second reload; the pill stays and nothing opened.
    await page.evaluate(() => ((window as any).sameLoad = true));
    const tries = panelTries().length;
    await page.locator('.ow-pill').click();
    await until(() => panelTries().length > tries, 10_000, 'the second try');
    await e.settled();
    expect(await page.evaluate(() => (window as any).sameLoad)).toBe(true);
    expect(await page.locator('.ow-prejoin').count()).toBe(0);
    await page.locator('.ow-pill').waitFor();

    // The chunk is back: the next open gets it.
    await context.unroute(lost);
    await page.locator('.ow-pill').click();
    await page.locator('.ow-prejoin').waitFor({ timeout: 10_000 });
    expect(panelTries().at(-1)?.status).toBe(200);
  });
});
