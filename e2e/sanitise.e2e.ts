/*
 * Sends hostile and ordinary markup through the sanitizer of one real browser page and compares
 * either the string that comes back or the tree the browser builds from it. The tests share that
 * page, opened once in beforeAll, where a listener records requests for an address containing
 * /evil. Tests that call show also let the browser build the result, so a surviving payload gets
 * its chance to act. The last test reads the recorded requests and the page's pwned counter, so it
 * has to stay behind the tests it judges.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openHarness, type Harness } from './harness';

const PAGE = '/e2e/pages/sanitise.html';

/**
 * Callbacks given to page.evaluate run in the browser and cannot see this file's variables, so
 * they reach the page's functions through its window. The type is erased before that, which is why
 * the callbacks may still cast to it.
 */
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
/**
 * Set in beforeAll, after the case table below has already been built. That is why the table
 * writes the word EVIL and each test swaps in the address when it runs.
 */
let evil: string;
/**
 * Filled across the whole run and not emptied between tests, so one late request from an early
 * case still shows up at the end.
 */
const evilRequests: string[] = [];

beforeAll(async () => {
  h = await openHarness();
  ({ page } = await h.participant(PAGE));
  // Tests call the page's functions directly, so they must not start before the page has raised
  // this flag.
  await page.waitForFunction(() => (window as unknown as { sanitiseReady?: boolean }).sanitiseReady === true);
  // An address of our own stack stands for a host that nobody approved.
  evil = h.stack.url + '/evil';
  // Playwright reports a request when the page issues it, so an attempt counts here even if the
  // answer is an error. The listener has to be in place before the first test.
  page.on('request', (r) => {
    if (r.url().includes('/evil')) evilRequests.push(r.url());
  });
}, 60_000);

afterAll(async () => {
  await h?.close();
});

/**
 * The markup travels as an argument, because the callback is serialised and could not close over
 * it.
 */
const clean = (html: string) => page.evaluate((x) => (window as unknown as Win).sanitizeHtml(x), html);

// A drawn diagram as the diagram renderer writes it: its own sheet scoped to
// its id, a marker referenced by id, inline fill and stroke colours.
const DIAGRAM =
  '<svg id="olu-mmd-0" width="100%" xmlns="http://www.w3.org/2000/svg" class="flowchart" style="max-width: 180px;" viewBox="-8 -8 180 200" role="graphics-document document" aria-roledescription="flowchart-v2" xmlns:xlink="http://www.w3.org/1999/xlink">' +
  '<style>#olu-mmd-0{font-family:"trebuchet ms",verdana,arial,sans-serif;font-size:16px;fill:#333;}@keyframes edge-animation-frame{from{stroke-dashoffset:0;}}' +
  '#olu-mmd-0 .node rect{fill:#ECECFF;stroke:#9370DB;stroke-width:1px;}#olu-mmd-0 .marker{fill:#333333;stroke:#333333;}#olu-mmd-0 :root{--mermaid-font-family:"trebuchet ms";}</style>' +
  '<g><marker id="olu-mmd-0_flowchart-v2-pointEnd" class="marker flowchart-v2" viewBox="0 0 10 10" refX="5" refY="5" markerUnits="userSpaceOnUse" markerWidth="8" markerHeight="8" orient="auto">' +
  '<path d="M 0 0 L 10 5 L 0 10 z" class="arrowMarkerPath" style="stroke-width: 1; stroke-dasharray: 1, 0;"></path></marker>' +
  '<g class="root"><g class="edgePaths"><path d="M50,40L50,80" id="L_A_B_0" class="flowchart-link" marker-end="url(#olu-mmd-0_flowchart-v2-pointEnd)"></path></g>' +
  '<g class="nodes"><g class="node default" id="flowchart-A-0" transform="translate(50, 20)"><rect class="basic label-container" style="fill:#f9f !important;stroke:#333 !important" x="-30" y="-20" width="60" height="40"></rect>' +
  '<g class="label"><text><tspan x="0" y="-0.1em" dy="1.1em">Start</tspan></text></g></g>' +
  '<g class="node default" id="flowchart-B-1" transform="translate(50, 100)"><rect x="-30" y="-20" width="60" height="40"></rect><g class="label"><text><tspan>End &amp; more</tspan></text></g></g></g></g></g></svg>';

/**
 * The exact form of a link that is kept. Results are compared as strings, so the order of the
 * attributes matters too. A target of the input's own is replaced: `_top` in the table comes back
 * as `_blank`.
 */
const A = (href: string, text: string) => `<a href="${href}" target="_blank" rel="noreferrer noopener">${text}</a>`;

describe('sanitizeHtml in the browser', () => {
  // Each row pairs an input with the exact string expected, and the input also serves as the
  // test's name. An empty string as the expectation means that nothing at all may remain.
  it.each([
    ['<p>a</p><script>pwn()</script><p>b</p>', '<p>a</p><p>b</p>'],
    // A sheet outside a drawing would style the whole panel: it goes.
    ['<style>.a{background:url(EVIL/p.png)}</style><p>k</p>', '<p>k</p>'],
    ['<div onclick="pwn()" title="t">x</div>', '<div title="t">x</div>'],
    ['<a href="JavaS cript:pwn()">x</a>', '<a>x</a>'],
    ['<a href="&#106;ava&#x09;script&colon;pwn()">x</a>', '<a>x</a>'],
    // Links: the web, mail and phone only, and they open beside the call.
    ['<a href="file:///etc/passwd">f</a><a href="intent://x#Intent;end">i</a><a href="ms-msdt:/id PCWDiagnostic">m</a><a href="/here">r</a>', '<a>f</a><a>i</a><a>m</a><a>r</a>'],
    ['<a href="https://example.org/" target="_top">w</a><a href="mailto:a@example.org">m</a>', A('https://example.org/', 'w') + A('mailto:a@example.org', 'm')],
    ['<img src="data:image/png;base64,iVBORw0KGgo=">', '<img src="data:image/png;base64,iVBORw0KGgo=">'],
    ['<img src="EVIL/t.png" onerror="pwn()" srcset="EVIL/s.png 1x">', '<img>'],
    // Unknown and custom elements go; their text stays.
    ['<x-probe data-x="1">t</x-probe><p is="x-probe">u</p><blink>b</blink>', 'tub'],
    ['<body is="x-probe"><p is="x-probe"><x-probe>v</x-probe></p>', 'v'],
    ['<input value="password"><button formaction="EVIL/f">go</button><textarea>unclosed', 'gounclosed'],
    [
      '<svg><a xlink:href="javascript:pwn()"><text>x</text></a><foreignObject><div>f</div></foreignObject></svg>',
      '<svg><a><text>x</text></a></svg>',
    ],
    ['<svg><script>pwn()</script><image href="EVIL/i.png"></image><use href="#d"></use><use href="EVIL/s.svg#d"></use></svg>', '<svg><image></image><use href="#d"></use><use></use></svg>'],
    ['<svg><a><set attributeName="href" to="javascript:pwn()"></set><animate attributeName="fill" to="url(EVIL/a)"></animate><text>x</text></a></svg>', '<svg><a><text>x</text></a></svg>'],
    // Presentation attributes may point only into the document.
    [
      '<svg><rect fill="url(EVIL/f)" filter="url(EVIL/x)" mask="url(EVIL/m)" marker-end="url(EVIL/k)" cursor="url(EVIL/c), auto" clip-path="\\75 rl(EVIL/c)" stroke="url(#g)"></rect><filter id="x"><feImage href="EVIL/i"></feImage></filter></svg>',
      '<svg><rect stroke="url(#g)"></rect><filter id="x"></filter></svg>',
    ],
    ['<iframe srcdoc="<script>parent.pwn()</script>"></iframe><object data="EVIL/o"></object><form action="EVIL/f"><input></form>', ''],
    // Parsed as the page's start, a noscript goes to the head and its picture to the body, stripped.
    ['<template><img src=x onerror=pwn()></template><noscript><img src=x onerror=pwn()></noscript>k', '<img>k'],
    ['<p>p</p><noscript><img src=x onerror=pwn()></noscript><template><p>t</p></template>k', '<p>p</p>k'],
    // Inline styles paint, never place: nothing can leave the card or cover the panel.
    [
      '<div style="background:\\75rl(EVIL/p.png)">s</div><p style="color:red;position:fixed;inset:0;z-index:9;transform:scale(9);background-image:image-set(\'EVIL/i.png\' 1x);fill:var(--x)">r</p>',
      '<div>s</div><p style="color: red; fill: var(--x);">r</p>',
    ],
    // The panel's own classes are not a card's to wear.
    ['<div class="ow-panel ok tile">c</div><span class="ow-doc-host">h</span>', '<div class="ok">c</div><span class="ow-doc-host">h</span>'],
    ['<!-- note --><b>bold</b>', '<b>bold</b>'],
  ])('%s', async (input, expected) => {
    // Splitting and joining replaces each occurrence, so a row may name the host several times.
    // The expected string gets the same swap, so a row could also state that such an address is
    // kept.
    const e = input.split('EVIL').join(evil);
    expect(await clean(e)).toBe(expected.split('EVIL').join(evil));
  });

  it('keeps only the rules of a drawing’s own sheet that stay inside the drawing', async () => {
    const sheet =
      '#d .n{fill:#f00} .ow-panel{display:none} #d ~ p{color:red} #d, .ow-pill{fill:#0f0} @import url(EVIL/i.css); @font-face{font-family:x;src:url(EVIL/f)}' +
      ' #d .m{background-image:url(EVIL/b);stroke:#00f;position:fixed} @media (min-width: 1px){#d .k{opacity:.5} :host{display:none}} #d .z{--x:url(EVIL/v)}';
    const out = await clean(`<svg id="d"><style>${sheet.split('EVIL').join(evil)}</style><g class="n"></g></svg><style>#d{fill:red}</style>`);
    // The kept rules return in the browser's own spelling, so `#f00` reads `rgb(255, 0, 0)` and
    // `.5` reads `0.5`. The second sheet, placed after the drawing, is gone although it names the
    // same id.
    expect(out).toBe(
      '<svg id="d"><style>#d .n { fill: rgb(255, 0, 0); }\n#d .m { stroke: rgb(0, 0, 255); }\n@media (min-width: 1px) { #d .k { opacity: 0.5; } }</style><g class="n"></g></svg>',
    );
    // A sheet in a drawing without an id has nothing to be scoped to.
    expect(await clean('<svg><style>svg{fill:red}</style><g></g></svg>')).toBe('<svg><g></g></svg>');
  });

  it('a drawn diagram survives whole: text, groups, markers by id, its scoped sheet and inline colours', async () => {
    const out = await clean(DIAGRAM);
    // A second pass must change nothing. If it did, the first pass would have left something that
    // reads differently once it is parsed again.
    expect(await clean(out)).toBe(out);
    const drawn = await page.evaluate((x) => {
      const w = window as unknown as Win;
      w.show(x);
      const root = w.shown();
      // Computed colours show that a rule really applies in the built tree. Finding its text in
      // the output would not prove that.
      const fillOf = (sel: string) => getComputedStyle(root.querySelector(sel)!).fill;
      return {
        text: Array.from(root.querySelectorAll('text'), (t) => t.textContent).join('|'),
        groups: root.querySelectorAll('g').length,
        marker: root.querySelector('marker')?.id,
        markerEnd: root.querySelector('#L_A_B_0')?.getAttribute('marker-end'),
        viewBox: root.querySelector('svg')!.getAttribute('viewBox'),
        inlineFill: fillOf('#flowchart-A-0 rect'),
        sheetFill: fillOf('#flowchart-B-1 rect'),
        markerFill: fillOf('marker path'),
        width: root.querySelector('svg')!.getBoundingClientRect().width,
      };
    }, out);
    // Node A has the inline `#f9f !important`, giving 255, 153, 255, which beats the sheet. Node B
    // has no inline colour and takes `#ECECFF` from the sheet, giving 236, 236, 255. The marker's
    // path inherits `#333333` from the marker. The width is 100% capped by the max-width of 180px,
    // so losing the inline style would change it.
    expect(drawn).toEqual({
      text: 'Start|End & more',
      groups: 8,
      marker: 'olu-mmd-0_flowchart-v2-pointEnd',
      markerEnd: 'url(#olu-mmd-0_flowchart-v2-pointEnd)',
      viewBox: '-8 -8 180 200',
      inlineFill: 'rgb(255, 153, 255)',
      sheetFill: 'rgb(236, 236, 255)',
      markerFill: 'rgb(51, 51, 51)',
      width: 180,
    });
  });

  it('a diagram as the diagram renderer draws it keeps its labels and its colours', async () => {
    const drawn = await page.evaluate(async () => {
      const w = window as unknown as Win & { renderDiagram(id: string, source: string): Promise<string> };
      // Only B gets the class `hot`, so one drawing shows both a default box and a box coloured by
      // its source.
      const svg = await w.renderDiagram('olu-mmd-7', 'graph TD\n  A[Start] -->|go| B(End)\n  classDef hot fill:#f96,stroke:#333\n  class B hot');
      const out = w.sanitizeHtml(svg);
      w.show(out);
      const root = w.shown();
      const rects = root.querySelectorAll('.node rect');
      return {
        stable: w.sanitizeHtml(out) === out,
        labels: Array.from(root.querySelectorAll('text'), (t) => t.textContent),
        // The renderer paints through custom properties on its root: they must survive for the boxes not to go black.
        nodeFill: getComputedStyle(rects[0]).fill,
        hotFill: getComputedStyle(rects[1]).fill,
        edgeStroke: getComputedStyle(root.querySelector('.edgePaths path')!).stroke,
      };
    });
    // The edge label comes before the node labels because the order is that of the document, not
    // of the picture. `#f96` from the classDef gives 255, 153, 102 for the second box.
    expect(drawn).toEqual({
      stable: true,
      labels: ['go', 'Start', 'End'],
      nodeFill: 'rgb(238, 238, 238)',
      hotFill: 'rgb(255, 153, 102)',
      edgeStroke: 'rgb(102, 102, 102)',
    });
  });

  it('leaves no tree that turns hostile when the browser parses it again', async () => {
    // These inputs mix contexts with different parsing rules, such as style text, attribute
    // values, MathML and SVG. Text that is harmless in one context can become a live element when
    // the tree is written out and read again in another.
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
        // The output is built by the browser and the tree is searched, since the string alone
        // would not show what the parser makes of it. A bare img may stay, but not one with a src
        // or an onerror.
        return w.shown().querySelectorAll('img[src], [onerror]').length;
      }, out);
      expect(built, m).toBe(0);
      expect(await clean(out)).toBe(out);
    }
  });

  it('turns 1000 seeded random hostile mixes (seed 7) into stable HTML that runs nothing and loads nothing', async () => {
    const result = await page.evaluate((evilBase) => {
      const w = window as unknown as Win;
      // The fixed seed makes each run draw the same mixes, so a failure can be repeated. Adding,
      // removing or reordering parts, or drawing one more number in the loop, changes the mixes
      // that follow.
      const r = w.seededRandom(7);
      // Many pieces are left open on purpose. `<a href="` waits for a later `">`, and `<style>` or
      // `<!--` may swallow whatever follows, so the mixes cross the borders between tags,
      // attributes and raw text.
      const parts = [
        '<svg>', '</svg>', '<math>', '<mtext>', '<table>', '<style>', '</style>', '<p>', '</p>', '<a href="',
        'javascript:pwn()', '">', `<img src="${evilBase}/r.png" onerror="pwn()">`, '<div onmouseover="pwn()">', '</div>',
        '<noscript>', '</noscript>', '<template>', '<textarea>', '</textarea>', '<title>', '"', "'", '<!--', '-->',
        `url(${evilBase}/c.png)`, '<script>pwn()</script>', '<iframe src="javascript:pwn()">', '<select>', '<option>',
        '<foreignObject>', '<desc>', '<mglyph>', '<malignmark>', '&lt;', '&#x3c;', '<image href="', '<form>', '</form>', 'text',
        '<x-probe>', '<p is="x-probe">', `<rect fill="url(${evilBase}/f)" style="fill:url(${evilBase}/s)">`, '<a href="file:///x">',
        '<a href="intent://x#Intent;end">', '<svg id="s">', `.p{background:url(${evilBase}/b)}`, '#s .q{fill:red}', '<div class="ow-panel">',
        '<div style="position:fixed;inset:0">', '<use href="', `${evilBase}/u.svg#a">`,
      ];
      // Both lists carry the inputs back to the test, so a failing assertion prints the markup
      // that caused it. One input can appear in the first list several times, once for each
      // offence.
      const bad: string[] = [];
      const unstable: string[][] = [];
      for (let i = 0; i < 1000; i++) {
        let html = '';
        // The start value is drawn once per mix: a draw of 0.5 gives 7 + 1 = 8 pieces, and draws
        // from 0 up to but not including 1 give 1 to 14. Each piece then takes a further draw.
        for (let j = Math.floor(r() * 14) + 1; j > 0; j--) html += parts[Math.floor(r() * parts.length)];
        const out = w.sanitizeHtml(html);
        const again = w.sanitizeHtml(out);
        if (again !== out) unstable.push([html, out, again]);
        w.show(out);
        for (const el of Array.from(w.shown().querySelectorAll('*'))) {
          // SVG keeps the capital in `foreignObject`, so the name is lowered before it is compared
          // with the list.
          const name = el.localName.toLowerCase();
          if (['script', 'iframe', 'object', 'embed', 'foreignobject', 'template', 'noscript', 'form'].includes(name)) bad.push(html);
          // No custom element wakes, no sheet outside a drawing, no panel class, nothing placed over the panel.
          if (name.includes('-') || el.hasAttribute('is') || (name === 'style' && !el.closest('svg[id]'))) bad.push(html);
          // The only class with this prefix among the parts is `ow-panel`, so the prefix alone is
          // enough here. The table above does let `ow-doc-host` through.
          if (Array.from(el.classList).some((c) => c.startsWith('ow-')) || /position|inset/.test(el.getAttribute('style') ?? '')) bad.push(html);
          for (const a of Array.from(el.attributes)) {
            // Browsers skip control characters and spaces inside a URL scheme.
            const v = Array.from(a.value).filter((ch) => ch > ' ').join('').toLowerCase();
            // A link's address is fetched only when the user follows it; anything else must not name the host.
            const loads = !(name === 'a' && a.name === 'href') && v.includes('/evil/');
            if (a.name.toLowerCase().startsWith('on') || v.startsWith('javascript:') || v.startsWith('file:') || v.startsWith('intent:') || loads) bad.push(html);
          }
        }
      }
      return { bad, unstable };
    }, evil);
    expect(result.bad).toEqual([]);
    expect(result.unstable).toEqual([]);
  });

  it('renders a posted document into HTML that keeps its markup and runs nothing', async () => {
    // The second link shows one host before the @ but leads to the one after it. In the last line
    // the code span binds first and takes the closing stars with it, so the opening stars remain
    // plain text.
    const md = [
      '# Notes',
      '- **one** and *two*',
      '  - [docs](https://example.org/a_b_c)',
      '- [https://good.test@evil.test](https://good.test@evil.test/)',
      '',
      '<img src=x onerror=pwn()> **bold `code**`',
    ].join('\n');
    const doc = await page.evaluate((x) => (window as unknown as Win).sanitizeDoc({ markdown: x }), md);
    // The host printed after each link is the one the browser would contact, so the deceptive link
    // is labelled evil.test. Raw HTML comes back escaped as text, and the empty last entry stands
    // for the final line break.
    expect(doc!.html).toBe(
      [
        '<h3>Notes</h3>',
        '<ul>',
        '<li><strong>one</strong> and <em>two</em>',
        '<ul>',
        `<li>${A('https://example.org/a_b_c', 'docs')}<span class="ow-doc-host"> (example.org)</span></li>`,
        '</ul>',
        '</li>',
        `<li>${A('https://good.test@evil.test/', 'https://good.test@evil.test')}<span class="ow-doc-host"> (evil.test)</span></li>`,
        '</ul>',
        '<p>&lt;img src=x onerror=pwn()&gt; **bold <code>code**</code></p>',
        '',
      ].join('\n'),
    );
    // Building the result gives any payload left in it the chance to run before the last test
    // counts.
    await page.evaluate((x) => (window as unknown as Win).show(x), doc!.html);
  });

  it('ran no payload and fetched nothing from the unapproved host', async () => {
    // Error handlers and fetches run after the markup is built, so the counts are read only after
    // a pause that lets late ones arrive.
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => (window as unknown as Win).pwned)).toBe(0);
    expect(evilRequests).toEqual([]);
  });
});
