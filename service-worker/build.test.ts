import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SHIPPED_MIN_VERSION } from '../dev/standins';
import { brandAppPage, isPrecached, precacheManifest, revisionOf, webManifest } from './build';
import { cacheKeyOf, outdatedCacheNames, outdatedKeys, precacheIndex, precacheKeyFor } from './precache';

const SITE = path.resolve(__dirname, '../site');
const brand = { name: 'Orlume', taglineLanding: ['Look at anything together.', 'Second line.'] };

describe('the precache list', () => {
  it.each([
    ['index.html', true],
    ['manifest.webmanifest', true],
    ['icon.svg', true],
    ['icon-512-maskable.png', true],
    ['assets/index-sqOmuQBd.js', true],
    ['assets/index-3d_jFc0K.css', true],
    ['assets/index-sqOmuQBd.js.map', false],
    ['embed/spa.html', true],
    ['min-call.html', true],
    ['privacy.html', true],
    ['docs/index.html', true],
    ['docs/embedding.html', false],
    ['call/help/index.html', true],
    ['extension/index.html', true],
    ['extension/google1234abcd.html', true],
    ['extension/old/page.html', false],
    ['v0.1.0/orlume.js', true],
    ['orlume.js', false],
    ['orlume-qrcode-BZDOKGhp.js', false],
    ['version.json', false],
    ['min-version.json', false],
    ['_headers', false],
    ['llms.txt', false],
    ['manual.md', false],
    ['sw.js', false],
  ])('%s → %s', (file, expected) => {
    expect(isPrecached(file)).toBe(expected);
  });

  it('gives fixed names a content revision and hashed names none', () => {
    const files = new Map<string, string>([
      ['index.html', '<html>a</html>'],
      ['assets/index-sqOmuQBd.js', 'code'],
      ['version.json', '{}'],
    ]);
    const list = precacheManifest(files);
    expect(list).toEqual([
      { url: 'assets/index-sqOmuQBd.js', revision: null },
      { url: 'index.html', revision: revisionOf('<html>a</html>') },
    ]);
    expect(list[1].revision).toMatch(/^[0-9a-f]{32}$/);
    files.set('index.html', '<html>b</html>');
    expect(precacheManifest(files)[1].revision).not.toBe(list[1].revision);
  });
});

describe('precache lookups', () => {
  const base = 'https://site.example/';
  const entries = [
    { url: 'index.html', revision: 'r1' },
    { url: 'docs/index.html', revision: 'r2' },
    { url: 'assets/a-12345678.js', revision: null },
  ];
  const index = precacheIndex(entries, base);

  it('answers folders with their index page and ignores the query', () => {
    const rootKey = cacheKeyOf(entries[0], base);
    expect(rootKey).toBe('https://site.example/index.html?__olu_rev=r1');
    expect(precacheKeyFor('https://site.example/', index)).toBe(rootKey);
    expect(precacheKeyFor('https://site.example/?relay=0#room', index)).toBe(rootKey);
    expect(precacheKeyFor('https://site.example/docs/', index)).toBe(cacheKeyOf(entries[1], base));
    expect(precacheKeyFor('https://site.example/assets/a-12345678.js?v=2', index)).toBe('https://site.example/assets/a-12345678.js');
    for (const miss of ['https://site.example/version.json?t=1', 'https://site.example/api/turn', 'https://site.example/peerjs/id', 'https://other.example/', 'nonsense']) {
      expect(precacheKeyFor(miss, index)).toBeNull();
    }
  });

  it('finds what an older build left behind', () => {
    const current = new Set(entries.map((e) => cacheKeyOf(e, base)));
    expect(outdatedKeys(['https://site.example/index.html?__olu_rev=r0', ...current], current)).toEqual([
      'https://site.example/index.html?__olu_rev=r0',
    ]);
    expect(outdatedCacheNames(['olu-precache-v0-x', 'olu-precache-v1-x', 'someone-elses'], 'olu-precache-v1-x')).toEqual(['olu-precache-v0-x']);
  });
});

describe('the site files', () => {
  it('ships a manifest that installs and names itself as the related app', () => {
    const m = JSON.parse(fs.readFileSync(path.join(SITE, 'manifest.webmanifest'), 'utf8')) as { icons: Record<string, string>[] };
    expect(m).toMatchObject({
      name: 'Orlume',
      short_name: 'Orlume',
      start_url: '/',
      display: 'standalone',
      background_color: '#faf6ef',
      lang: 'en',
      scope: '/',
      related_applications: [{ platform: 'webapp', url: '/manifest.webmanifest' }],
    });
    expect(m.icons.map((i) => [i.src, i.sizes, i.type, i.purpose])).toEqual([
      ['icon-192.png', '192x192', 'image/png', 'any'],
      ['icon-512.png', '512x512', 'image/png', 'any'],
      ['icon-512-maskable.png', '512x512', 'image/png', 'maskable'],
    ]);
    for (const icon of ['icon.svg', ...m.icons.map((i) => i.src)]) expect(fs.existsSync(path.join(SITE, icon))).toBe(true);
    const branded: unknown = JSON.parse(webManifest(JSON.stringify(m), { name: 'Zindlet', taglineLanding: [], accent: '#7a3cff' }));
    expect(branded).toMatchObject({ name: 'Zindlet', short_name: 'Zindlet', theme_color: '#7a3cff', scope: '/' });
  });

  it('ships the kill switch that the stack serves, retiring nothing', () => {
    const shipped = JSON.parse(fs.readFileSync(path.join(SITE, 'min-version.json'), 'utf8')) as { min: string };
    expect(shipped).toEqual(SHIPPED_MIN_VERSION);
    expect(shipped.min).toBe('0.0.0');
  });

  it('keeps the header rules in their order', () => {
    const rules = fs
      .readFileSync(path.join(SITE, '_headers'), 'utf8')
      .split(/\n\s*\n/)
      .map((block) => block.trim().split('\n').map((l) => l.trim()));
    expect(rules).toEqual([
      ['/orlume.js', 'Cache-Control: no-cache'],
      ['/min-version.json', 'Cache-Control: no-cache'],
      ['/*.js', 'Content-Type: text/javascript; charset=utf-8'],
      ['/*.mjs', 'Content-Type: text/javascript; charset=utf-8'],
      ['/*.json', 'Content-Type: application/json; charset=utf-8'],
      ['/*.css', 'Content-Type: text/css; charset=utf-8'],
      ['/*', 'X-Content-Type-Options: nosniff', 'Referrer-Policy: strict-origin-when-cross-origin'],
    ]);
  });

  it('pre-renders the brand into the app page, escaped', () => {
    const html = fs.readFileSync(path.resolve(SITE, '../index.html'), 'utf8');
    const { html: out, tags } = brandAppPage(html, {
      stamp: 'abc1234 · 2026-12-26 10:00 UTC',
      brand: { name: 'A&B <Calls>', taglineLanding: ['Talk.'], accent: '#123"onload="x' },
      siteUrl: 'https://calls.example/',
    });
    expect(out).not.toContain('%OLU_');
    expect(out).toContain('<title>A&amp;B &lt;Calls&gt; — Talk.</title>');
    expect(out).toContain('<html lang="en" class="brand-rebrand" style="--brand-accent: #123&quot;onload=&quot;x">');
    expect(out).toContain('build abc1234 · 2026-12-26 10:00 UTC');
    expect(out).toMatch(/<link rel="manifest" href="\/manifest.webmanifest"/);
    expect(out).toMatch(/<link rel="alternate" type="text\/markdown" title="llms.txt" href="\/llms.txt"/);
    expect(out).toContain('id="root"');
    const meta = Object.fromEntries(tags.map((t) => [String(t.attrs?.property ?? t.attrs?.name), t.attrs?.content]));
    expect(meta).toMatchObject({
      'og:title': 'A&B <Calls> — Talk.',
      'og:type': 'website',
      'og:url': 'https://calls.example/',
      'og:image': 'https://calls.example/icon-512.png',
      'twitter:card': 'summary',
      'twitter:image': 'https://calls.example/icon-512.png',
    });
    const plain = brandAppPage(html, { stamp: 's', brand });
    expect(plain.html).toContain('<html lang="en">');
    expect(plain.tags.some((t) => t.attrs?.property === 'og:url')).toBe(false);
  });
});
