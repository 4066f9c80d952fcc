// The document kind's small Markdown subset, parsed by markdown-it with raw
// HTML off and only the subset's rules on: headings of one to three "#",
// paragraphs, bulleted and numbered lists (nested by indentation), quotes,
// rules, fenced code, code spans, strong, emphasis and web links. Everything
// else stays text, escaped, so the output holds only the elements below;
// sanitizeHtml still runs after it.
import markdownIt, { type MarkdownIt, type Token } from 'markdown-it';
import { escapeHtml } from './escapeHtml';

/** Lines past this are not read: posted documents are bounded, and so is the work. */
export const MARKDOWN_MAX_LINES = 2000;

export { escapeHtml };

// Names in a link's text that read as host names: dotted labels ending in a
// word of two or more letters (or a punycode label).
const HOST_LIKE = /(?:[\p{L}\p{N}](?:[\p{L}\p{N}-]*[\p{L}\p{N}])?\.)+(?:\p{L}{2,}|xn--[a-z0-9-]+)/gu;

function hostNameOf(name: string): string | null {
  try {
    return new URL('http://' + name).hostname;
  } catch {
    return null;
  }
}

/**
 * The host to name beside a link, or null when its text already names it.
 * The host is the one the browser will reach, so a user-info part
 * (`https://good.test@evil.test`) cannot pass for it; a text counts as naming
 * the host only when every host name it shows is that host.
 */
export function linkHostNote(text: string, href: string): string | null {
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return null;
  }
  if (!url.hostname) return null;
  const named = [...text.matchAll(HOST_LIKE)].map((m) => hostNameOf(m[0]));
  if (named.length && named.every((n) => n === url.hostname)) return null;
  return url.host;
}

const HEADING_LEVEL_SHIFT = 2;
const MAX_HEADING_HASHES = 3;

function textOf(tokens: Token[]): string {
  return tokens.map((t) => (t.type === 'text' || t.type === 'code_inline' ? t.content : '')).join('');
}

function createRenderer(): MarkdownIt {
  const md = markdownIt('zero', { html: false, linkify: false, typographer: false });
  md.enable(['heading', 'list', 'blockquote', 'hr', 'fence', 'backticks', 'emphasis', 'link', 'escape', 'newline']);
  md.validateLink = (url) => /^https?:\/\//i.test(url);

  // Headings: one "#" is the document's top level, drawn as h3; four or more are no heading.
  md.core.ruler.after('block', 'olu_blocks', (state) => {
    const tokens = state.tokens;
    for (let i = 0; i < tokens.length; i++) {
      const t = tokens[i];
      if (t.type === 'heading_open') {
        const hashes = t.markup.length;
        const close = tokens.slice(i).find((x) => x.type === 'heading_close')!;
        if (hashes > MAX_HEADING_HASHES) {
          t.type = 'paragraph_open';
          close.type = 'paragraph_close';
          t.tag = close.tag = 'p';
          tokens[i + 1].content = t.markup + ' ' + tokens[i + 1].content;
        } else {
          t.tag = close.tag = 'h' + (hashes + HEADING_LEVEL_SHIFT);
        }
      } else if (t.type === 'ordered_list_open') {
        // The list numbers itself from 1, whatever numbers were written.
        t.attrs = null;
      }
    }
  });

  // Links open beside the call and say where they go when their text does not.
  md.core.ruler.push('olu_links', (state) => {
    for (const block of state.tokens) {
      const children = block.children;
      if (block.type !== 'inline' || !children) continue;
      for (let i = 0; i < children.length; i++) {
        const open = children[i];
        if (open.type !== 'link_open') continue;
        const href = String(open.attrGet('href') ?? '');
        open.attrs = [
          ['href', href],
          ['target', '_blank'],
          ['rel', 'noreferrer noopener'],
        ];
        const end = children.findIndex((t, j) => j > i && t.type === 'link_close');
        if (end < 0) continue;
        const host = linkHostNote(textOf(children.slice(i + 1, end)), href);
        if (host === null) continue;
        const note = new state.Token('olu_host', '', 0);
        note.content = host;
        children.splice(end + 1, 0, note);
      }
    }
  });
  md.renderer.rules.olu_host = (tokens, idx) => `<span class="ow-doc-host"> (${escapeHtml(tokens[idx].content)})</span>`;
  // A fence's info word is not kept: the subset has no highlighting to hand it to.
  // A hard line break stays a plain line end: the subset draws no break element.
  md.renderer.rules.hardbreak = () => '\n';
  md.renderer.rules.fence = (tokens, idx) => `<pre><code>${escapeHtml(tokens[idx].content)}</code></pre>\n`;
  return md;
}

let renderer: MarkdownIt | null = null;

export function renderMarkdown(text: string): string {
  renderer ??= createRenderer();
  const lines = String(text).split('\n').slice(0, MARKDOWN_MAX_LINES);
  return renderer.render(lines.join('\n'));
}
