// The sanitiser's rules on their own. The walk itself needs the browser's
// parser and is proven in the browser suite (e2e/sanitise.e2e.ts).
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  addressAllowed,
  cardClassAllowed,
  cssPropertyAllowed,
  cssValueSafe,
  isUnsafeUrl,
  presentationValueSafe,
  sanitizeHtml,
  selectorScoped,
} from './sanitizeHtml';

// Prefixes are tested after characters up to U+0020 are dropped and letters lowercased, so 'JaVa
// Script:alert(1)' is read as 'javascript:alert(1)'. Only the start counts, which is why the https
// address ending in 'javascript:' passes.
describe('isUnsafeUrl', () => {
  it.each([
    ['javascript:alert(1)', true],
    ['JaVa Script:alert(1)', true],
    ['\u0001java\tscript\n:x', true],
    ['  vbscript:msgbox', true],
    ['data:text/html,<script>alert(1)</script>', true],
    ['DATA:image/svg+xml;base64,AAAA', false],
    ['data:image/png;base64,iVBORw0KGgo=', false],
    ['https://example.org/javascript:', false],
    ['#anchor', false],
  ])('%j → %s', (url, unsafe) => {
    expect(isUnsafeUrl(url)).toBe(unsafe);
  });
});

// The unsafe-scheme test runs first, then 'src', then the element decides. So 'xlink:href' on a
// link follows the same rule as 'href', while 'use' and 'textpath' fall through to the fragment
// rule.
describe('addressAllowed', () => {
  it.each([
    // Links: the web, mail and phone, nothing else.
    ['a', 'href', 'https://example.org/', true],
    ['a', 'href', 'HTTP://example.org/', true],
    ['a', 'href', 'mailto:a@example.org', true],
    ['a', 'href', 'tel:+15550100', true],
    ['a', 'href', 'file:///etc/passwd', false],
    ['a', 'href', 'intent://scan/#Intent;scheme=zxing;end', false],
    ['a', 'href', 'ms-msdt:/id PCWDiagnostic', false],
    ['a', 'href', 'java\tscript:alert(1)', false],
    ['a', 'xlink:href', 'javascript:alert(1)', false],
    ['a', 'href', '/relative', false],
    ['a', 'href', '//evil.example/', false],
    // What the browser loads by itself stays in the document or inline.
    ['img', 'src', 'data:image/png;base64,iVBORw0KGgo=', true],
    ['img', 'src', 'https://evil.example/track.png', false],
    ['img', 'src', '/relative.png', false],
    ['image', 'href', 'https://evil.example/p.png', false],
    ['image', 'xlink:href', 'data:image/png;base64,AA', true],
    ['use', 'href', '#arrowhead', true],
    ['use', 'href', 'https://evil.example/s.svg#a', false],
    ['textpath', 'xlink:href', '#p1', true],
  ])('<%s %s=%j> → %s', (el, name, value, ok) => {
    expect(addressAllowed(el, name, value)).toBe(ok);
  });
});

// This is a denylist: in-document url() calls are cut out, and what remains must not call a
// loading function. 'translate(' therefore passes, and '\75 rl(' fails because hex 75 decodes to
// 'u', giving 'url('.
describe('presentation attributes', () => {
  it.each([
    ['url(#arrow)', true],
    ["url('#olu-mmd-0_flowchart-pointEnd')", true],
    ['url(#grad) red', true],
    ['#333', true],
    ['translate(10, 20) rotate(3)', true],
    ['url(http://canary.test/x)', false],
    ['url( "//canary.test/x" )', false],
    ['URL(#a) url(//canary.test/x)', false],
    ['\\75 rl(//canary.test/x)', false],
    ['u/**/rl(//canary.test/x)', false],
    ['image-set("//canary.test/x" 1x)', false],
    ['-webkit-image-set("//canary.test/x" 1x), auto', false],
  ])('%j → %s', (value, ok) => {
    expect(presentationValueSafe(value)).toBe(ok);
  });
});

// Values in style text face an allowlist instead, so 'attr(' and 'expression(' fail merely for not
// being listed. The last row fails earlier, on its backslash, before any function name is read.
describe('styles', () => {
  it.each([
    ['#f9f', true],
    ['rgb(1, 2, 3)', true],
    ['calc(100% - 4px)', true],
    ['url("#m")', true],
    ['"trebuchet ms", verdana, arial, sans-serif', true],
    ['url("https://canary.test/x")', false],
    ['image-set("x.png" 1x)', false],
    ['var(--mermaid-fontFamily, system-ui, sans-serif)', true],
    ['color(from var(--_mb) srgb-linear clamp(0, r, 1) 0 0 / 1)', true],
    ['attr(data-x)', false],
    ['expression(alert(1))', false],
    ['"a\\"b"', false],
  ])('value %j → %s', (value, ok) => {
    expect(cssValueSafe(value)).toBe(ok);
  });

  // Border longhands pass by prefix: 'border-top-left-radius' is in no list yet is accepted, while
  // 'border-image-source' hits an excluded prefix. '--x y' fails because a custom name may hold
  // only word characters and hyphens.
  it.each([
    ['fill', true],
    ['stroke-dasharray', true],
    ['font-family', true],
    ['max-width', true],
    ['border-top-left-radius', true],
    ['position', false],
    ['inset', false],
    ['top', false],
    ['z-index', false],
    ['transform', false],
    ['margin-top', false],
    ['background-image', false],
    ['border-image-source', false],
    ['cursor', false],
    ['content', false],
    ['animation-name', false],
    ['--_ff', true],
    ['--x y', false],
  ])('property %s → %s', (name, ok) => {
    expect(cssPropertyAllowed(name)).toBe(ok);
  });

  // The character right after '#d' must not extend the id, which rules out '#d2', '#d-x' and
  // '#dé'. The tilde inside the quoted attribute value is skipped, so the first combinator found
  // there is the space before '.y'.
  it.each([
    ['#d', true],
    ['#d .node rect', true],
    ['#d > g', true],
    ['#d.dark .x ~ .y', true],
    ['#d:hover', true],
    ['#d ~ .x', false],
    ['#d + *', false],
    ['#d2 .x', false],
    ['#d-x .x', false],
    ['#d\\~ .x', false],
    ['#dé .x', false],
    ['#d[x="a ~ b"] .y', true],
    ['.ow-panel', false],
    [':host', false],
    ['* #d', false],
  ])('selector %j within #d → %s', (selector, ok) => {
    expect(selectorScoped(selector, '#d')).toBe(ok);
  });
});

// Tokens are compared in lower case, so 'OW-PILL' is caught by the 'ow-' prefix; 'ow-doc-host'
// passes because it is tested before that prefix.
describe('card classes', () => {
  it.each([
    ['ow-doc-host', true],
    ['node', true],
    ['edgeLabel', true],
    ['ow-panel', false],
    ['OW-PILL', false],
    ['tile', false],
    ['tag-name', false],
  ])('%s → %s', (token, ok) => {
    expect(cardClassAllowed(token)).toBe(ok);
  });

  // The class names come from the stylesheet sources on disk, so a new plain class there fails
  // this test until the sanitiser refuses it or it joins the state words below.
  it("refuses every class the panel's stylesheets name", () => {
    // A card element wearing one of them would take on the panel's own layout.
    const root = join(__dirname, '..');
    const classes = new Set<string>();
    const walk = (dir: string) => {
      for (const e of readdirSync(dir, { withFileTypes: true })) {
        const p = join(dir, e.name);
        // A name must start with a letter or underscore, which keeps decimals such as '.5em' out
        // of the set.
        if (e.isDirectory()) walk(p);
        else if (e.name.endsWith('.css.ts')) for (const m of readFileSync(p, 'utf8').matchAll(/\.([a-zA-Z_][\w-]*)\s*[{,:.[>~+ ]/g)) classes.add(m[1]);
      }
    };
    walk(root);
    // Class words the panel uses only together with one of its own prefixed classes.
    const stateWords = ['active', 'armed', 'awaiting', 'busy', 'direct', 'dm', 'done', 'no-mirror', 'off', 'on', 'relay', 'sel', 'self', 'speaking', 'wa', 'warn', 'ow-doc-host'];
    // Whatever survives is a panel class a card could still wear. The size check that follows
    // matters because a scan that found nothing would also leave this list empty and pass.
    const taken = [...classes].filter((c) => !stateWords.includes(c) && !/^\d/.test(c) && cardClassAllowed(c));
    expect(classes.size).toBeGreaterThan(100);
    expect(taken).toEqual([]);
  });
});

// This relies on a test environment without a window or DOMParser; under a simulated DOM the call
// could return markup instead.
it('returns the empty text where there is no HTML parser', () => {
  expect(sanitizeHtml('<p>hi</p>')).toBe('');
});
