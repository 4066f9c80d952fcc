import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openHarness, type Harness } from './harness';

const PAGE = '/e2e/pages/sanitise.html';

type Win = Window & {
  sanitizeHtml(html: string): string;
  renderMarkdown(md: string): string;
  sanitizeDoc(v: unknown): { html: string } | null;
  show(html: string): string;
  shown(): Element;
  pwned: number;
  seededRandom(seed: number): () => number;
};

let h: Harness;
let page: Page;
let evil: string;
const evilRequests: string[] = [];

beforeAll(async () => {
  h = await openHarness();
  ({ page } = await h.participant(PAGE));
  await page.waitForFunction(() => (window as unknown as { sanitiseReady?: boolean }).sanitiseReady === true);
  // An address of our own stack stands for a host that nobody approved.
  evil = h.stack.url + '/evil';
  page.on('request', (r) => {
    if (r.url().includes('/evil')) evilRequests.push(r.url());
  });
}, 60_000);

afterAll(async () => {
  await h?.close();
});

const clean = (html: string) => page.evaluate((x) => (window as unknown as Win).sanitizeHtml(x), html);

describe('sanitizeHtml in the browser', () => {
  it.each([
    ['<p>a</p><script>pwn()</script><p>b</p>', '<p>a</p><p>b</p>'],
    ['<style>.a{background:url(EVIL/p.png)}</style>', '<style>.a{background:none}</style>'],
    ['<style onclick="pwn()">.a{}</style>', '<style>.a{}</style>'],
    ['<div onclick="pwn()" title="t">x</div>', '<div title="t">x</div>'],
    ['<a href="JavaS cript:pwn()">x</a>', '<a>x</a>'],
    ['<a href="&#106;ava&#x09;script&colon;pwn()">x</a>', '<a>x</a>'],
    ['<img src="data:image/png;base64,iVBORw0KGgo=">', '<img src="data:image/png;base64,iVBORw0KGgo=">'],
    ['<img src="EVIL/t.png" onerror="pwn()">', '<img>'],
    [
      '<svg><a xlink:href="javascript:pwn()"><text>x</text></a><foreignObject><div>f</div></foreignObject></svg>',
      '<svg><a><text>x</text></a></svg>',
    ],
    ['<svg><script>pwn()</script><image href="EVIL/i.png"></image><use href="#d"></use></svg>', '<svg><image></image><use href="#d"></use></svg>'],
    ['<svg><a><set attributeName="href" to="javascript:pwn()"></set><text>x</text></a></svg>', '<svg><a><text>x</text></a></svg>'],
    ['<iframe srcdoc="<script>parent.pwn()</script>"></iframe><object data="EVIL/o"></object><form action="EVIL/f"><input></form>', ''],
    ['<template><img src=x onerror=pwn()></template><noscript><img src=x onerror=pwn()></noscript>k', 'k'],
    ['<div style="background:\\75rl(EVIL/p.png)">s</div><p style="color:red">r</p>', '<div>s</div><p style="color:red">r</p>'],
    ['<!-- note --><b>bold</b>', '<!-- note --><b>bold</b>'],
    ['<textarea>unclosed', '<textarea>unclosed</textarea>'],
  ])('%s', async (input, expected) => {
    const e = input.split('EVIL').join(evil);
    expect(await clean(e)).toBe(expected.split('EVIL').join(evil));
  });

  it('leaves no tree that turns hostile when the browser parses it again', async () => {
    const mutating = [
      '<svg></p><style><a id="</style><img src=1 onerror=pwn()>">',
      '<math><mtext><table><mglyph><style><img src=x onerror=pwn()>',
      '<form><math><mtext></form><form><mglyph><style></math><img src onerror=pwn()>',
      '<svg><style>&lt;/style&gt;&lt;img src=x onerror=pwn()&gt;</style></svg>',
      '<noscript><p title="</noscript><img src=x onerror=pwn()>">',
    ];
    for (const m of mutating) {
      const out = await clean(m);
      const built = await page.evaluate((x) => {
        const w = window as unknown as Win;
        w.show(x);
        return w.shown().querySelectorAll('img[src], [onerror]').length;
      }, out);
      expect(built, m).toBe(0);
      expect(await clean(out)).toBe(out);
    }
  });

  it('turns seeded random hostile mixes (seed 7) into stable HTML that runs nothing and loads nothing', async () => {
    const result = await page.evaluate((evilBase) => {
      const w = window as unknown as Win;
      const r = w.seededRandom(7);
      const parts = [
        '<svg>', '</svg>', '<math>', '<mtext>', '<table>', '<style>', '</style>', '<p>', '</p>', '<a href="',
        'javascript:pwn()', '">', `<img src="${evilBase}/r.png" onerror="pwn()">`, '<div onmouseover="pwn()">', '</div>',
        '<noscript>', '</noscript>', '<template>', '<textarea>', '</textarea>', '<title>', '"', "'", '<!--', '-->',
        `url(${evilBase}/c.png)`, '<script>pwn()</script>', '<iframe src="javascript:pwn()">', '<select>', '<option>',
        '<foreignObject>', '<desc>', '<mglyph>', '<malignmark>', '&lt;', '&#x3c;', '<image href="', '<form>', '</form>', 'text',
      ];
      const bad: string[] = [];
      let unstable = 0;
      for (let i = 0; i < 400; i++) {
        let html = '';
        for (let j = Math.floor(r() * 14) + 1; j > 0; j--) html += parts[Math.floor(r() * parts.length)];
        const out = w.sanitizeHtml(html);
        if (w.sanitizeHtml(out) !== out) unstable++;
        w.show(out);
        for (const el of Array.from(w.shown().querySelectorAll('*'))) {
          const name = el.localName.toLowerCase();
          if (['script', 'iframe', 'object', 'embed', 'foreignobject', 'template', 'noscript', 'form'].includes(name)) bad.push(html);
          for (const a of Array.from(el.attributes)) {
            // Browsers skip control characters and spaces inside a URL scheme.
            const v = Array.from(a.value).filter((ch) => ch > ' ').join('').toLowerCase();
            if (a.name.toLowerCase().startsWith('on') || v.startsWith('javascript:') || v.includes('/evil/')) bad.push(html);
          }
        }
      }
      return { bad, unstable };
    }, evil);
    expect(result.bad).toEqual([]);
    expect(result.unstable).toBe(0);
  });

  it('renders a posted document into HTML that keeps its markup and runs nothing', async () => {
    const md = '# Notes\n- **one** and *two*\n- [docs](https://example.org/x)\n\n<img src=x onerror=pwn()> `code`';
    const doc = await page.evaluate((x) => (window as unknown as Win).sanitizeDoc({ markdown: x }), md);
    expect(doc!.html).toBe(
      [
        '<h3>Notes</h3>',
        '<ul>',
        '<li><strong>one</strong> and <em>two</em></li>',
        '<li><a href="https://example.org/x" target="_blank" rel="noreferrer noopener">docs</a><span class="ow-doc-host"> (example.org)</span></li>',
        '</ul>',
        '<p>&lt;img src=x onerror=pwn()&gt; <code>code</code></p>',
      ].join('\n'),
    );
    await page.evaluate((x) => (window as unknown as Win).show(x), doc!.html);
  });

  it('ran no payload and fetched nothing from the unapproved host', async () => {
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => (window as unknown as Win).pwned)).toBe(0);
    expect(evilRequests).toEqual([]);
  });
});
