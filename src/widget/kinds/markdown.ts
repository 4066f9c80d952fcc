// The document kind's own small Markdown subset. Everything the renderer does
// not itself turn into markup is escaped, so its output holds only the few
// elements listed in MARKDOWN_ELEMENTS; sanitizeHtml still runs after it.

/** Lines past this are not read: posted documents are bounded, and so is the work. */
export const MARKDOWN_MAX_LINES = 2000;

const FENCE = '```';

export function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

const LINK = /\[([^\]]+)\]\((https?:\/\/[^\s)]+)\)/g;

function linkHtml(_m: string, text: string, href: string): string {
  const afterSlashes = href.slice(href.indexOf('//') + 2);
  const slash = afterSlashes.indexOf('/');
  const host = slash < 0 ? afterSlashes : afterSlashes.slice(0, slash);
  const note = host !== '' && !text.includes(host) ? `<span class="ow-doc-host"> (${host})</span>` : '';
  return `<a href="${href}" target="_blank" rel="noreferrer noopener">${text}</a>${note}`;
}

/** Inline markup of one already escaped line; each rule sees the output of the one before. */
export function renderInline(escaped: string): string {
  return escaped
    .replace(LINK, linkHtml)
    .replace(/`([^`]+)`/g, '<code>$1</code>')
    .replace(/\*\*([^*]+)\*\*/g, '<strong>$1</strong>')
    .replace(/(^|[^*])\*([^*\n]+)\*/g, '$1<em>$2</em>')
    .replace(/(^|[^_])_([^_\n]+)_/g, '$1<em>$2</em>');
}

const HEADING = /^(#{1,3})\s+(.*)$/;
const BULLET = /^\s*[-*]\s+([\s\S]*)$/;
const NUMBERED = /^\s*\d+\.\s+([\s\S]*)$/;
const QUOTE = /^\s*>\s?([\s\S]*)$/;
const RULE = /^\s*-{3,}\s*$/;

const isBlank = (line: string): boolean => line.trim() === '';

function beginsBlock(line: string): boolean {
  return (
    /^#{1,3}\s/.test(line) ||
    line.startsWith(FENCE) ||
    /^\s*[-*]\s/.test(line) ||
    /^\s*\d+\.\s/.test(line) ||
    /^\s*>/.test(line) ||
    RULE.test(line)
  );
}

const inline = (text: string): string => renderInline(escapeHtml(text));

export function renderMarkdown(text: string): string {
  const lines = text.split('\n').slice(0, MARKDOWN_MAX_LINES);
  const out: string[] = [];
  let list: 'ul' | 'ol' | null = null;
  const closeList = () => {
    if (list) out.push(`</${list}>`);
    list = null;
  };
  const item = (kind: 'ul' | 'ol', rest: string) => {
    if (list !== kind) {
      closeList();
      out.push(`<${kind}>`);
      list = kind;
    }
    out.push(`<li>${inline(rest)}</li>`);
  };

  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    if (line.startsWith(FENCE)) {
      closeList();
      const code: string[] = [];
      while (i + 1 < lines.length && !lines[i + 1].startsWith(FENCE)) code.push(lines[++i]);
      i++; // the closing fence, or past the end
      out.push(`<pre><code>${escapeHtml(code.join('\n'))}</code></pre>`);
      continue;
    }
    // A carriage return never belongs to a heading's text: such a line falls through.
    const heading = line.includes('\r') ? null : HEADING.exec(line);
    if (heading) {
      closeList();
      const tag = `h${2 + heading[1].length}`;
      out.push(`<${tag}>${inline(heading[2].trim())}</${tag}>`);
      continue;
    }
    let m = BULLET.exec(line);
    if (m) {
      item('ul', m[1]);
      continue;
    }
    m = NUMBERED.exec(line);
    if (m) {
      item('ol', m[1]);
      continue;
    }
    m = QUOTE.exec(line);
    if (m) {
      closeList();
      out.push(`<blockquote>${inline(m[1])}</blockquote>`);
      continue;
    }
    if (RULE.test(line)) {
      closeList();
      out.push('<hr>');
      continue;
    }
    closeList();
    if (isBlank(line)) continue;
    const para = [line];
    while (i + 1 < lines.length && !isBlank(lines[i + 1]) && !beginsBlock(lines[i + 1])) para.push(lines[++i]);
    out.push(`<p>${inline(para.join(' '))}</p>`);
  }
  closeList();
  return out.join('\n');
}
