// The one HTML sanitiser: every document's rendered Markdown and every
// diagram's SVG pass through it before a view shows them or an exporter
// writes them. The HTML comes from other participants, so the output must
// neither run script nor make the browser fetch from an address the sender
// chose. The decision rules are plain functions; the walk needs the browser's
// own HTML parser, so that what we clean is what the browser will build.

/** Elements that go with everything inside them. */
export const REMOVED_ELEMENTS: ReadonlySet<string> = new Set([
  'script', 'iframe', 'object', 'embed', 'foreignobject', 'link', 'meta', 'base', 'noscript', 'template', 'form',
]);

const ADDRESS_ATTRIBUTES: ReadonlySet<string> = new Set([
  'href', 'src', 'action', 'formaction', 'xlink:href', 'poster', 'background',
]);

// Attributes whose address the browser fetches on its own, without a click:
// a sender could use them to learn who renders its widget.
const FETCHING_ATTRIBUTES: ReadonlySet<string> = new Set([
  'src', 'srcset', 'poster', 'background', 'ping', 'lowsrc', 'dynsrc', 'data', 'codebase',
]);

// Elements whose href is a link the user follows; on every other element
// (SVG image, use, feImage…) an href is fetched.
const LINK_ELEMENTS: ReadonlySet<string> = new Set(['a', 'area']);

// SVG animation can write any attribute, an href included, after the walk.
const ANIMATION_ELEMENTS: ReadonlySet<string> = new Set(['animate', 'set']);

// Re-parsing a serialised tree can build a different tree (namespace and
// raw-text quirks); the result is cleaned again until it no longer changes.
const MAX_ROUNDS = 4;

export function isAddressAttribute(name: string): boolean {
  const n = name.toLowerCase();
  return ADDRESS_ATTRIBUTES.has(n) || n.endsWith(':href');
}

function squeezed(value: string): string {
  // eslint-disable-next-line no-control-regex
  return String(value).replace(/[\u0000-\u0020]/g, '').toLowerCase();
}

export function isUnsafeUrl(value: string): boolean {
  const v = squeezed(value);
  if (v.startsWith('data:')) return !v.startsWith('data:image/');
  return v.startsWith('javascript:') || v.startsWith('vbscript:');
}

/** Whether an attribute that makes the browser fetch may keep this value: only in-document or inline images. */
function fetchAllowed(name: string, value: string): boolean {
  if (name === 'srcset' || name === 'ping') return false;
  const v = value.trim();
  if (v.startsWith('#')) return true;
  return squeezed(v).startsWith('data:image/');
}

// CSS escapes and comments can spell a function name without its letters
// (`\75 rl(`), so the dangerous words are looked for in the decoded text too.
function decodedCss(text: string): string {
  return text
    .replace(/\/\*[\s\S]*?(\*\/|$)/g, '')
    .replace(/\\([0-9a-fA-F]{1,6})[ \t\n\r\f]?/g, (_m, hex: string) => {
      const cp = parseInt(hex, 16);
      return cp > 0 && cp <= 0x10ffff ? String.fromCodePoint(cp) : '\ufffd';
    })
    .replace(/\\([\s\S])/g, '$1');
}

const CSS_TRIGGER = /url\s*\(|@import|expression/i;
// Beyond the rewrite's words: image-set() fetches from a bare string.
const CSS_FETCH = /url\s*\(|@import|expression|image-set\s*\(/i;

function cssUnsafe(text: string): boolean {
  return CSS_FETCH.test(text) || CSS_FETCH.test(decodedCss(text));
}

/** A style element's text with its imports dropped and its url() and expression() calls made "none". */
export function cleanStyleText(text: string): string {
  let out = text;
  if (CSS_TRIGGER.test(out)) {
    out = out
      .replace(/@import[^;]*;?/gi, '')
      .replace(/url\s*\([^)]*\)?/gi, 'none')
      .replace(/expression[^)]*\)?/gi, 'none');
  }
  // What the rewrite cannot see (escaped names, image-set) loses the whole sheet.
  return cssUnsafe(out) ? '' : out;
}

/** Whether an attribute goes: event handlers, unsafe or fetching addresses, styles that load. */
export function attributeDropped(element: string, name: string, value: string): boolean {
  const el = element.toLowerCase();
  const n = name.toLowerCase();
  if (n.startsWith('on')) return true;
  if (isAddressAttribute(n) && isUnsafeUrl(value)) return true;
  if (n === 'style' && cssUnsafe(value)) return true;
  const fetches = FETCHING_ATTRIBUTES.has(n) || ((n === 'href' || n.endsWith(':href')) && !LINK_ELEMENTS.has(el));
  return fetches && !fetchAllowed(n, value);
}

/** Whether an element goes with its subtree, given its attributes. */
export function elementDropped(element: string, attributes: ReadonlyArray<readonly [string, string]>): boolean {
  const el = element.toLowerCase();
  if (REMOVED_ELEMENTS.has(el)) return true;
  if (!ANIMATION_ELEMENTS.has(el)) return false;
  return attributes.some(([n, v]) => n.toLowerCase() === 'attributename' && isAddressAttribute(v.trim()));
}

function attributePairs(el: Element): Array<[string, string]> {
  return Array.from(el.attributes, (a) => [a.name, a.value] as [string, string]);
}

function cleanAttributes(el: Element): void {
  for (const [name, value] of attributePairs(el)) {
    if (attributeDropped(el.localName, name, value)) el.removeAttribute(name);
  }
}

function walk(parent: Element): void {
  for (const el of Array.from(parent.children)) {
    const name = el.localName.toLowerCase();
    if (elementDropped(name, attributePairs(el))) {
      el.remove();
      continue;
    }
    if (name === 'style') {
      // Only the sheet's text stays: in SVG a style element can hold elements too.
      const text = el.textContent ?? '';
      const cleaned = cleanStyleText(text);
      if (cleaned !== text || el.children.length > 0) el.textContent = cleaned;
      cleanAttributes(el);
      continue;
    }
    cleanAttributes(el);
    walk(el);
  }
}

function cleanOnce(parser: DOMParser, html: string): string | null {
  // No closing tag: an unclosed raw-text element (textarea, style) would take it in as text.
  const doc = parser.parseFromString(`<body>${html}`, 'text/html');
  const body = doc.body;
  if (!body) return null;
  walk(body);
  return body.innerHTML;
}

export function sanitizeHtml(html: string): string {
  if (typeof html !== 'string') return '';
  const Parser = (globalThis as { DOMParser?: typeof DOMParser }).DOMParser;
  if (typeof Parser !== 'function') return '';
  try {
    const parser = new Parser();
    let current = html;
    for (let round = 0; round < MAX_ROUNDS; round++) {
      const next = cleanOnce(parser, current);
      if (next === null) return '';
      if (next === current) return next;
      current = next;
    }
    // Still changing: a tree built to mutate; show nothing rather than guess.
    return '';
  } catch {
    return '';
  }
}
