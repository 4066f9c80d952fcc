import { describe, expect, it } from 'vitest';
import { escapeHtml, renderInline, renderMarkdown } from './markdown';

describe('escapeHtml', () => {
  it('escapes the ampersand first and leaves single quotes', () => {
    expect(escapeHtml(`&lt; <b a="x">'`)).toBe(`&amp;lt; &lt;b a=&quot;x&quot;&gt;'`);
  });
});

describe('renderInline', () => {
  it.each([
    ['[site](https://example.org/a)', '<a href="https://example.org/a" target="_blank" rel="noreferrer noopener">site</a><span class="ow-doc-host"> (example.org)</span>'],
    ['[example.org docs](https://example.org/a)', '<a href="https://example.org/a" target="_blank" rel="noreferrer noopener">example.org docs</a>'],
    ['[x](javascript:alert(1))', '[x](javascript:alert(1))'],
    ['[x](ftp://h/f)', '[x](ftp://h/f)'],
    ['`a*b*` **bold** *em* _em2_', '<code>a<em>b</em></code> <strong>bold</strong> <em>em</em> <em>em2</em>'],
    ['2 * 3 * 4', '2 <em> 3 </em> 4'],
  ])('%s', (line, html) => {
    expect(renderInline(line)).toBe(html);
  });

  it('cannot smuggle a quote out of a link address', () => {
    const html = renderInline(escapeHtml('[x](https://h/"onmouseover="alert(1))'));
    expect(html).not.toContain('"onmouseover');
    expect(html).toContain('href="https://h/&quot;onmouseover=&quot;alert(1"');
  });
});

describe('renderMarkdown', () => {
  it.each([
    ['# Title', '<h3>Title</h3>'],
    ['### Small  ', '<h5>Small</h5>'],
    ['#### Four', '<p>#### Four</p>'],
    ['# Title\r', '<p># Title\r</p>'],
    ['---', '<hr>'],
    ['- - -', '<ul>\n<li>- -</li>\n</ul>'],
    ['1. one\n3. two', '<ol>\n<li>one</li>\n<li>two</li>\n</ol>'],
    ['- a\n1. b\n* c', '<ul>\n<li>a</li>\n</ul>\n<ol>\n<li>b</li>\n</ol>\n<ul>\n<li>c</li>\n</ul>'],
    ['> one\n>two', '<blockquote>one</blockquote>\n<blockquote>two</blockquote>'],
    ['line one\nline two\n\nnext', '<p>line one line two</p>\n<p>next</p>'],
    ['para\n- item', '<p>para</p>\n<ul>\n<li>item</li>\n</ul>'],
    ['```js\n<b>*x*</b>\n```\nafter', '<pre><code>&lt;b&gt;*x*&lt;/b&gt;</code></pre>\n<p>after</p>'],
    ['```\nnever closed\n# not a heading', '<pre><code>never closed\n# not a heading</code></pre>'],
  ])('%j', (md, html) => {
    expect(renderMarkdown(md)).toBe(html);
  });

  it('escapes raw HTML so that only its own elements appear', () => {
    const html = renderMarkdown('<script>alert(1)</script>\n- <img src=x onerror=alert(1)>\n# <svg onload=alert(1)>');
    expect(html).not.toMatch(/<(script|img|svg)/);
    const tags = new Set([...html.matchAll(/<\/?([a-z0-9]+)/g)].map((m) => m[1]));
    for (const t of tags) expect(['h3', 'h4', 'h5', 'p', 'ul', 'ol', 'li', 'blockquote', 'hr', 'pre', 'code', 'a', 'span', 'strong', 'em']).toContain(t);
  });

  it('reads only the first 2000 lines', () => {
    const md = Array.from({ length: 2500 }, (_, i) => `- ${i}`).join('\n');
    const html = renderMarkdown(md);
    expect(html).toContain('<li>1999</li>');
    expect(html).not.toContain('<li>2000</li>');
  });
});
