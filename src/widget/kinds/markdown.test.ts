/*
 * Compares the HTML that renderMarkdown gives for its Markdown subset with whole expected strings,
 * and checks the text escaping and the host notes on their own. Two helpers build the expected
 * anchor and note, so the rows of the rendering table stay readable. Bounds on tags, lines and
 * nesting are tested apart from that table, on input too large or too mixed for one expected
 * string.
 */
import { describe, expect, it } from 'vitest';
import { escapeHtml, linkHostNote, renderMarkdown } from './markdown';

/**
 * The attribute order matters because whole strings are compared: the renderer sets href, target
 * and rel in this order. The address goes in as given, so a row must pass it already
 * percent-encoded.
 */
const link = (href: string, text: string) => `<a href="${href}" target="_blank" rel="noreferrer noopener">${text}</a>`;
const host = (h: string) => `<span class="ow-doc-host"> (${h})</span>`;

describe('escapeHtml', () => {
  it('escapes the ampersand first and leaves single quotes', () => {
    // Were "<" replaced before "&", its new "&lt;" would be escaped again into "&amp;lt;".
    expect(escapeHtml(`&lt; <b a="x">'`)).toBe(`&amp;lt; &lt;b a=&quot;x&quot;&gt;'`);
  });
});

describe('renderMarkdown', () => {
  // "# T" gives h3 because levels shift by two. "#### W" is parsed as a heading, then turned back
  // into a paragraph with its hashes restored. "7. seven" shows no start number because the list's
  // attributes are cleared.
  it.each([
    // Links: web addresses only, underscores in the address left alone, the host named unless the text names it.
    ['[docs](https://e.com/a_b_c)', `<p>${link('https://e.com/a_b_c', 'docs')}${host('e.com')}</p>`],
    ['[example.org docs](https://example.org/a)', `<p>${link('https://example.org/a', 'example.org docs')}</p>`],
    ['[x](javascript:alert(1))', '<p>[x](javascript:alert(1))</p>'],
    ['[x](ftp://h/f) [y](/relative)', '<p>[x](ftp://h/f) [y](/relative)</p>'],
    ['[x](https://h/"onmouseover="alert(1))', `<p>${link('https://h/%22onmouseover=%22alert(1)', 'x')}${host('h')}</p>`],
    // Inline rules nest as written: a code span holds its text as it is.
    ['**bold `code**`', '<p>**bold <code>code**</code></p>'],
    ['`a*b*` **bold** *em* _em2_ snake_case_name', '<p><code>a*b*</code> <strong>bold</strong> <em>em</em> <em>em2</em> snake_case_name</p>'],
    ['**a *b* c**', '<p><strong>a <em>b</em> c</strong></p>'],
    ['2 * 3 * 4', '<p>2 * 3 * 4</p>'],
    // Blocks.
    ['# T\n## U\n### V\n#### W', '<h3>T</h3>\n<h4>U</h4>\n<h5>V</h5>\n<p>#### W</p>'],
    ['# Title\r\nnext', '<h3>Title</h3>\n<p>next</p>'],
    ['- a\n  - b\n    1. c\n- d', '<ul>\n<li>a\n<ul>\n<li>b\n<ol>\n<li>c</li>\n</ol>\n</li>\n</ul>\n</li>\n<li>d</li>\n</ul>'],
    ['1. one\n3. two', '<ol>\n<li>one</li>\n<li>two</li>\n</ol>'],
    ['7. seven', '<ol>\n<li>seven</li>\n</ol>'],
    ['- a\n1. b\n* c', '<ul>\n<li>a</li>\n</ul>\n<ol>\n<li>b</li>\n</ol>\n<ul>\n<li>c</li>\n</ul>'],
    ['> one\n> **two**', '<blockquote>\n<p>one\n<strong>two</strong></p>\n</blockquote>'],
    ['line one\nline two\n\nnext\n---', '<p>line one\nline two</p>\n<p>next</p>\n<hr>'],
    ['a  \nb', '<p>a\nb</p>'],
    ['```js\n<b>*x*</b>\n```\nafter', '<pre><code>&lt;b&gt;*x*&lt;/b&gt;\n</code></pre>\n<p>after</p>'],
    ['```\nnever closed\n# not a heading', '<pre><code>never closed\n# not a heading</code></pre>'],
    // What the subset does not have stays text.
    ['<b>x</b> &copy; ~~s~~ <https://e.com>', '<p>&lt;b&gt;x&lt;/b&gt; &amp;copy; ~~s~~ &lt;https://e.com&gt;</p>'],
    ['| a | b |\n|---|---|', '<p>| a | b |\n|---|---|</p>'],
  ])('%j', (md, html) => {
    // Block output ends in a line break that the rows leave out.
    expect(renderMarkdown(md).trimEnd()).toBe(html);
  });

  it('escapes raw HTML so that only its own elements appear', () => {
    const html = renderMarkdown('<script>alert(1)</script>\n- <img src=x onerror=alert(1)>\n# <svg onload=alert(1)>\n![i](https://e.com/i.png)\n    indented');
    // Escaped markup begins with "&lt;", so a literal "<" before these names would be a real
    // element.
    expect(html).not.toMatch(/<(script|img|svg)/);
    const tags = new Set([...html.matchAll(/<\/?([a-z0-9]+)/g)].map((m) => m[1]));
    for (const t of tags) expect(['h3', 'h4', 'h5', 'p', 'ul', 'ol', 'li', 'blockquote', 'hr', 'pre', 'code', 'a', 'span', 'strong', 'em']).toContain(t);
  });

  it('reads only the first 2000 lines', () => {
    // Items count from 0, so the 2000 lines kept end with item 1999.
    const md = Array.from({ length: 2500 }, (_, i) => `- ${i}`).join('\n');
    const html = renderMarkdown(md);
    expect(html).toContain('<li>1999</li>');
    expect(html).not.toContain('<li>2000</li>');
  });

  it('bounds nesting: a deep quote does not grow the output without end', () => {
    // All 5000 markers sit on one line, so the line limit does not help here; the parser's own
    // nesting limit has to.
    const html = renderMarkdown('>'.repeat(5000) + ' deep');
    expect(html.split('<blockquote>').length - 1).toBeLessThanOrEqual(20);
  });
});

describe('linkHostNote', () => {
  // Null means no note is needed. One foreign name in the text is enough to bring the note:
  // "evil.test or good.test" still gets one. Names are compared without the port, but the note
  // shows it, as in the 8443 row.
  it.each([
    ['docs', 'https://example.org/a', 'example.org'],
    ['example.org', 'https://example.org/a', null],
    ['Example.ORG docs', 'https://example.org/a', null],
    // The host the browser reaches is after the user-info part.
    ['https://good.test@evil.test', 'https://good.test@evil.test/', 'evil.test'],
    ['good.test', 'https://good.test@evil.test/', 'evil.test'],
    // A longer name that merely ends in the host is another host.
    ['notevil.test', 'https://evil.test/', 'evil.test'],
    ['evil.test or good.test', 'https://evil.test/', 'evil.test'],
    ['mail bob@example.org', 'https://example.org/', null],
    ['bücher.de', 'https://xn--bcher-kva.de/', null],
    ['shop', 'https://xn--bcher-kva.de:8443/', 'xn--bcher-kva.de:8443'],
  ])('%j → %s gives %j', (text, href, want) => {
    expect(linkHostNote(text, href)).toBe(want);
  });
});
