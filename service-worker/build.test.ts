/*
 * Tests the site's build helpers at three levels. The precache rule is checked as a pure function
 * of a path, then the worker is really built and written into a scratch folder to see which files
 * and revisions end up in it. The last group reads the files the site ships, namely the manifest,
 * minimum version, header rules and app page, and pins their contents or passes them through the
 * branding functions. The tests do not depend on each other's order; the scratch folder belongs to
 * one test, and the shipped files are read but not written.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SHIPPED_MIN_VERSION } from '../dev/standins';
import { CHUNK_PREFIX, LAZY_PACKAGES } from '../dev/lazyChunks';
import os from 'node:os';
import { INJECTION_POINT, brandAppPage, isPrecached, webManifest, withoutPrecache, writeWorker } from './build';

const SITE = path.resolve(__dirname, '../site');
/**
 * No accent is set here, which the unbranded case at the end relies on.
 */
const brand = { name: 'Orlume', taglineLanding: ['Look at anything together.', 'Second line.'] };

describe('the precache list', () => {
  // Paths are matched whole and relative to the site root, so v0.1.0/orlume.js is in while
  // orlume.js is out. The extension folder admits its direct children, hence
  // extension/old/page.html is refused.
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

});

describe('the worker written into a built site', () => {
  // Runs two real worker builds, which is why the test carries its own long timeout.
  it('injects the precache list of the files there: revisions for fixed names, none for hashed ones', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'olu-site-'));
    try {
      // Three of these belong in the precache; the source map, version file, embed script and docs
      // sub-page are there to be left out.
      const files: Record<string, string> = {
        'index.html': '<html>a</html>',
        'privacy.html': '<p>privacy</p>',
        'assets/index-sqOmuQBd.js': 'code',
        'assets/index-sqOmuQBd.js.map': '{}',
        'version.json': '{}',
        'orlume.js': 'embed',
        'docs/embedding.html': 'sub-page',
      };
      for (const [f, c] of Object.entries(files)) {
        fs.mkdirSync(path.dirname(path.join(dir, f)), { recursive: true });
        fs.writeFileSync(path.join(dir, f), c);
      }
      const settings = { appShellPath: '/app', networkPathWords: 'call', minify: false };
      // Sorted because the order in which the folder is scanned is not part of the promise.
      expect((await writeWorker(dir, settings)).sort()).toEqual(['assets/index-sqOmuQBd.js', 'index.html', 'privacy.html']);
      const code = fs.readFileSync(path.join(dir, 'sw.js'), 'utf8');
      expect(code).not.toContain(INJECTION_POINT);
      // Finds the injected array by its index.html entry and reads it as JSON. If nothing matches,
      // the fallback is an empty list, whose lookups give undefined and so fail the checks below
      // rather than pass them.
      const list = JSON.parse(/\[\{[^\]]*"url":"index\.html"[^\]]*\]/.exec(code)?.[0] ?? '[]') as { url: string; revision: string | null }[];
      const byUrl = Object.fromEntries(list.map((e) => [e.url, e.revision]));
      // A hashed name changes with its content, so the address alone already identifies the
      // version.
      expect(byUrl['assets/index-sqOmuQBd.js']).toBeNull();
      expect(byUrl['index.html']).toMatch(/^[0-9a-f]{32}$/);

      // A changed page gets a new revision, so the next worker fetches it afresh.
      fs.writeFileSync(path.join(dir, 'index.html'), '<html>b</html>');
      await writeWorker(dir, settings);
      const again = fs.readFileSync(path.join(dir, 'sw.js'), 'utf8');
      // The quotes make this a search for the whole revision string as it stood in the first list.
      expect(again).not.toContain(`"${byUrl['index.html']}"`);
      // The development worker has an empty list in the same place.
      expect(withoutPrecache('a(self.__WB_MANIFEST)')).toBe('a([])');
    } finally {
      // In a finally block so that a failed expectation does not leave the folder behind.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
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
    // The manifest's icon paths are relative, so they are looked up beside it; icon.svg is not
    // listed there and is added by hand.
    for (const icon of ['icon.svg', ...m.icons.map((i) => i.src)]) expect(fs.existsSync(path.join(SITE, icon))).toBe(true);
    // Both names and the theme colour are replaced, while fields such as scope must come through
    // from the template.
    const branded: unknown = JSON.parse(webManifest(JSON.stringify(m), { name: 'Zindlet', taglineLanding: [], accent: '#7a3cff' }));
    expect(branded).toMatchObject({ name: 'Zindlet', short_name: 'Zindlet', theme_color: '#7a3cff', scope: '/' });
  });

  it('ships the kill switch that the stack serves, retiring nothing', () => {
    const shipped = JSON.parse(fs.readFileSync(path.join(SITE, 'min-version.json'), 'utf8')) as { min: string };
    expect(shipped).toEqual(SHIPPED_MIN_VERSION);
    // Pinned as a literal too, so changing the file and the shared constant together still fails
    // here.
    expect(shipped.min).toBe('0.0.0');
  });

  it('keeps the header rules in their order', () => {
    // Blank lines separate the rules; each becomes an array with the path pattern first and its
    // headers after it.
    const rules = fs
      .readFileSync(path.join(SITE, '_headers'), 'utf8')
      .split(/\n\s*\n/)
      .map((block) => block.trim().split('\n').map((l) => l.trim()));
    // The whole list is compared, so an added, dropped or moved rule fails.
    expect(rules).toEqual([
      ['/orlume.js', 'Cache-Control: no-cache'],
      ['/min-version.json', 'Cache-Control: no-cache'],
      ['/*.js', 'Content-Type: text/javascript; charset=utf-8'],
      ['/*.mjs', 'Content-Type: text/javascript; charset=utf-8'],
      ['/*.json', 'Content-Type: application/json; charset=utf-8'],
      ['/*.css', 'Content-Type: text/css; charset=utf-8'],
      ['/*', 'X-Content-Type-Options: nosniff', 'Referrer-Policy: strict-origin-when-cross-origin'],
      ['/orlume-*.js', 'Access-Control-Allow-Origin: *'],
      ['/v0.1.0/orlume.js', 'Access-Control-Allow-Origin: *', 'Cache-Control: public, max-age=31536000, immutable'],
    ]);
    // The embed script's chunks are module fetches from embedding pages on other
    // origins, and a page on another origin can check the frozen pinned script's
    // integrity only with cross-origin access; nothing else is opened up.
    const open = rules.filter((r) => r.includes('Access-Control-Allow-Origin: *')).map((r) => r[0]);
    // Turns each pattern into an anchored expression in which a star stays within one path
    // segment. For example /orlume-*.js becomes ^/orlume-[^/]*\.js$, which takes a chunk name but
    // not /orlume.js, as that lacks the hyphen.
    const matches = (file: string) => open.some((glob) => new RegExp('^' + glob.split('*').map((p) => p.replace(/[.]/g, '\\.')).join('[^/]*') + '$').test(file));
    // Ties the chunk names to the header rule: a changed prefix would leave the chunks without
    // cross-origin access.
    for (const short of Object.values(LAZY_PACKAGES)) expect(matches(`/${CHUNK_PREFIX}${short}-BZDOKGhp.js`)).toBe(true);
    expect(matches('/v0.1.0/orlume.js')).toBe(true);
    for (const other of ['/orlume.js', '/assets/index-sqOmuQBd.js', '/min-version.json', '/index.html']) expect(matches(other)).toBe(false);
  });

  it('pre-renders the brand into the app page, escaped', () => {
    const html = fs.readFileSync(path.resolve(SITE, '../index.html'), 'utf8');
    // The name holds markup characters and the accent holds quotes that would end the style
    // attribute if written raw.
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
    // The og tags are keyed by property and the twitter ones by name, so either serves as the key.
    const meta = Object.fromEntries(tags.map((t) => [String(t.attrs?.property ?? t.attrs?.name), t.attrs?.content]));
    // Titles in the tag descriptors stay unescaped, unlike those in the html string. The site
    // address loses its trailing slash before paths are joined, so the image address has no double
    // slash.
    expect(meta).toMatchObject({
      'og:title': 'A&B <Calls> — Talk.',
      'og:type': 'website',
      'og:url': 'https://calls.example/',
      'og:image': 'https://calls.example/icon-512.png',
      'twitter:card': 'summary',
      'twitter:image': 'https://calls.example/icon-512.png',
    });
    // Without an accent the html element is left as it was, and without a site address og:url is
    // omitted.
    const plain = brandAppPage(html, { stamp: 's', brand });
    expect(plain.html).toContain('<html lang="en">');
    expect(plain.tags.some((t) => t.attrs?.property === 'og:url')).toBe(false);
  });
});
