// The embed script leaves what a closed panel never needs in chunk files
// beside it: a page with only the pill fetches none, and a page on another
// origin than the script's still gets them, from the script's origin.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import qrcode from 'qrcode-generator';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { afterEffects, openHarness, openPage, screenshot, until, type Harness } from './harness';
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
  chunks: ChunkFetch[];
  /** Resolves once the pill's render and effects have run and every chunk they asked for is answered. */
  settled(): Promise<void>;
  close(): Promise<void>;
}

/** A page of its own context that records every chunk file it fetches, with the answer. */
async function openEmbedding(h: Harness, url: string): Promise<Embedding> {
  const chunks: ChunkFetch[] = [];
  let pending = 0;
  const context = await h.context({ permissions: ['camera', 'microphone'], viewport: { width: 1000, height: 900 } });
  const page = await openPage(context, url, {
    beforeLoad: (p) => {
      const isChunk = (u: string) => CHUNK.test(new URL(u).pathname);
      p.on('request', (r) => {
        if (isChunk(r.url())) pending++;
      });
      p.on('response', (r) => {
        if (!isChunk(r.url())) return;
        pending--;
        chunks.push({ url: r.url(), status: r.status(), cors: r.headers()['access-control-allow-origin'] });
      });
      p.on('requestfailed', (r) => {
        if (!isChunk(r.url())) return;
        pending--;
        chunks.push({ url: r.url(), status: 0, cors: undefined });
      });
    },
    ready: (p) => p.locator('.ow-pill').waitFor({ timeout: 20_000 }),
  });
  const settled = async () => {
    // A chunk is fetched on the render that needs it, or in that render's effects; the panel has no timer that fetches one.
    await afterEffects(page);
    await until(() => pending === 0, 10_000, 'the chunk fetches answered');
  };
  return { page, chunks, settled, close: () => context.close() };
}

/** Pill → panel → invite → QR code; resolves once the code is drawn. */
async function showInviteQr(page: Page): Promise<void> {
  await page.locator('.ow-pill').click();
  const invite = page.locator('.ow-invite').first();
  await until(() => invite.isVisible(), 20_000, 'the Invite others button');
  await invite.click();
  const panel = page.locator('.ow-invitepanel');
  await until(async () => (await panel.locator('.ow-invite-hint').innerText()).startsWith('Send'), 5000, 'the invite link');
  await panel.locator('.ow-invite-copy[title="Show a QR code to scan"]').click();
  await panel.locator('.ow-invite-qr[role="img"]').waitFor({ timeout: 10_000 });
}

async function toggleQr(page: Page): Promise<void> {
  await page.locator('.ow-invite-copy[title="Show a QR code to scan"]').click();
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

  it('a closed panel fetches no chunk; the invite QR fetches its encoder once and draws the link', async () => {
    const link = 'https://orlume.example/#lazy-qr?gn=Zoë';
    const q = new URLSearchParams({ room: 'lazy-same', invite: link });
    const { page, chunks, settled, close } = await openEmbedding(h, `${h.stack.url}/${PAGE}?${q}`);
    await settled();
    expect(chunks).toEqual([]);

    await showInviteQr(page);
    expect(await decodeInviteQr(page)).toBe(link);
    expect(chunks).toHaveLength(1);
    expect(chunks[0]).toMatchObject({ status: 200 });
    expect(new URL(chunks[0].url).origin).toBe(h.stack.url);
    await screenshot(page, 'embedlazy-invite-qr');

    // Hidden and shown again: the module is already loaded.
    await toggleQr(page);
    await toggleQr(page);
    await page.locator('.ow-invite-qr[role="img"]').waitFor({ timeout: 5000 });
    expect(chunks).toHaveLength(1);
    await close();
  });

  it('on another origin the chunks come from the script’s origin, with CORS: the invite QR and the photo scan', async () => {
    const q = new URLSearchParams({ room: 'lazy-foreign', name: 'Flo' });
    const pageUrl = `${foreignUrl}/embed.html?${q}`;
    const { page, chunks, settled, close } = await openEmbedding(h, pageUrl);
    await settled();
    expect(chunks).toEqual([]);

    // The default invite link is the embedding page's own address.
    await showInviteQr(page);
    expect(await decodeInviteQr(page)).toBe(pageUrl);
    expect(chunks).toEqual([{ url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/orlume-qrcode-[^/]+\.js$/), status: 200, cors: '*' }]);
    expect(new URL(chunks[0].url).origin).toBe(h.stack.url);

    // In the call, a photo with a web address in its QR code: the decoder chunk reads it and the address follows as a line.
    const join = page.locator('.ow-join').first();
    await until(() => join.isEnabled(), 20_000, 'the Join button');
    await join.click();
    await page.locator('.ow-incall').waitFor({ timeout: 20_000 });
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
    expect(chunks.map((c) => /^\/orlume-([a-z]+)-/.exec(new URL(c.url).pathname)?.[1])).toEqual(['qrcode', 'qrscan']);
    expect(chunks.every((c) => c.status === 200 && c.cors === '*' && new URL(c.url).origin === h.stack.url)).toBe(true);
    await close();
  });
});
