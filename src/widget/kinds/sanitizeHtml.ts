// The one HTML sanitiser: every document's rendered Markdown and every
// diagram's SVG pass through it before a view shows them or an exporter
// writes them. The HTML comes from other participants and lands inside the
// panel's shadow root, often inside someone else's page, so the output must
// not run script, must not make the browser fetch from an address the sender
// chose, must not wake the embedding page's custom elements, and must not
// restyle or cover the panel around the card. DOMPurify does the parsing and
// the allowlist walk; the rules below are its hooks. The address and style
// rules are plain functions so that they can be read and tested on their own.
import DOMPurify, { type Config, type DOMPurify as Purifier, type UponSanitizeAttributeHookEvent } from 'dompurify';

const HTML_TAGS = [
  'a', 'abbr', 'b', 'bdi', 'bdo', 'blockquote', 'br', 'caption', 'cite', 'code', 'col', 'colgroup', 'dd', 'del', 'dfn',
  'div', 'dl', 'dt', 'em', 'figcaption', 'figure', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'hr', 'i', 'img', 'ins', 'kbd',
  'li', 'mark', 'ol', 'p', 'pre', 'q', 's', 'samp', 'small', 'span', 'strong', 'sub', 'sup', 'table', 'tbody', 'td',
  'tfoot', 'th', 'thead', 'time', 'tr', 'u', 'ul', 'var', 'wbr',
];

// What a drawn diagram is made of. Left out: foreignObject (HTML inside SVG),
// animation elements (they can rewrite any attribute after the walk), feImage
// and the font elements (they load).
const SVG_TAGS = [
  'svg', 'g', 'defs', 'desc', 'title', 'symbol', 'use', 'path', 'rect', 'circle', 'ellipse', 'line', 'polyline',
  'polygon', 'text', 'tspan', 'textpath', 'marker', 'clippath', 'mask', 'pattern', 'lineargradient', 'radialgradient',
  'stop', 'image', 'style', 'filter', 'feblend', 'fecolormatrix', 'fecomponenttransfer', 'fecomposite',
  'feconvolvematrix', 'fediffuselighting', 'fedisplacementmap', 'fedistantlight', 'fedropshadow', 'feflood', 'fefunca',
  'fefuncb', 'fefuncg', 'fefuncr', 'fegaussianblur', 'femerge', 'femergenode', 'femorphology', 'feoffset',
  'fepointlight', 'fespecularlighting', 'fespotlight', 'fetile', 'feturbulence',
];

const HTML_ATTRS = [
  'href', 'target', 'rel', 'src', 'alt', 'width', 'height', 'colspan', 'rowspan', 'scope', 'headers', 'span',
  'datetime', 'title', 'lang', 'dir', 'class', 'id', 'role', 'style',
];

const SVG_ATTRS = [
  'xmlns', 'xmlns:xlink', 'xlink:href', 'xml:space', 'viewbox', 'preserveaspectratio', 'd', 'points', 'pathlength',
  'x', 'y', 'x1', 'y1', 'x2', 'y2', 'cx', 'cy', 'r', 'rx', 'ry', 'fx', 'fy', 'fr', 'transform', 'fill',
  'fill-opacity', 'fill-rule', 'stroke', 'stroke-width', 'stroke-opacity', 'stroke-dasharray', 'stroke-dashoffset',
  'stroke-linecap', 'stroke-linejoin', 'stroke-miterlimit', 'opacity', 'marker-start', 'marker-mid', 'marker-end',
  'markerwidth', 'markerheight', 'markerunits', 'refx', 'refy', 'orient', 'clip-path', 'clip-rule', 'clippathunits',
  'mask', 'maskunits', 'maskcontentunits', 'filter', 'filterunits', 'primitiveunits', 'gradientunits',
  'gradienttransform', 'spreadmethod', 'offset', 'stop-color', 'stop-opacity', 'patternunits', 'patterncontentunits',
  'patterntransform', 'text-anchor', 'dominant-baseline', 'alignment-baseline', 'baseline-shift', 'font-family',
  'font-size', 'font-weight', 'font-style', 'font-variant', 'letter-spacing', 'word-spacing', 'text-decoration',
  'textlength', 'lengthadjust', 'startoffset', 'dx', 'dy', 'rotate', 'visibility', 'display', 'vector-effect',
  'paint-order', 'shape-rendering', 'text-rendering', 'color', 'flood-color', 'flood-opacity', 'lighting-color', 'in',
  'in2', 'result', 'stddeviation', 'operator', 'k1', 'k2', 'k3', 'k4', 'values', 'type', 'mode', 'radius',
  'tablevalues', 'slope', 'intercept', 'amplitude', 'exponent', 'kernelmatrix', 'order', 'divisor', 'bias', 'targetx',
  'targety', 'edgemode', 'preservealpha', 'scale', 'xchannelselector', 'ychannelselector', 'basefrequency',
  'numoctaves', 'seed', 'stitchtiles', 'surfacescale', 'diffuseconstant', 'specularconstant', 'specularexponent',
  'kernelunitlength', 'azimuth', 'elevation', 'z', 'pointsatx', 'pointsaty', 'pointsatz', 'limitingconeangle',
];

/** Elements that go with everything inside them, not only their tags. */
export const REMOVED_ELEMENTS: readonly string[] = [
  'script', 'iframe', 'object', 'embed', 'foreignobject', 'link', 'meta', 'base', 'noscript', 'template', 'form',
];

const CONFIG: Config = {
  ALLOWED_TAGS: [...HTML_TAGS, ...SVG_TAGS],
  ALLOWED_ATTR: [...HTML_ATTRS, ...SVG_ATTRS],
  ALLOW_DATA_ATTR: false,
};

const NAMESPACES: Readonly<Record<string, string>> = {
  xmlns: 'http://www.w3.org/2000/svg',
  'xmlns:xlink': 'http://www.w3.org/1999/xlink',
};

// eslint-disable-next-line no-control-regex
const squeezed = (value: string): string => String(value).replace(/[\u0000-\u0020]/g, '').toLowerCase();

export function isUnsafeUrl(value: string): boolean {
  const v = squeezed(value);
  if (v.startsWith('data:')) return !v.startsWith('data:image/');
  return v.startsWith('javascript:') || v.startsWith('vbscript:');
}

/** Addresses a user may follow from a card: the web, mail and the phone. Relative ones would resolve against the embedding page. */
export function isLinkUrl(value: string): boolean {
  return /^(https?|mailto|tel):/.test(squeezed(value));
}

const isFragment = (value: string): boolean => /^#[^\s]+$/.test(value.trim());
const isInlineImage = (value: string): boolean => squeezed(value).startsWith('data:image/');

/**
 * Whether an address attribute may keep its value. Links follow `isLinkUrl`;
 * anything the browser loads by itself (a picture, an SVG reference) stays in
 * the document or inline, so no sender learns who renders its card.
 */
export function addressAllowed(element: string, name: string, value: string): boolean {
  if (isUnsafeUrl(value)) return false;
  if (name === 'src') return element === 'img' && isInlineImage(value);
  if (element === 'a') return isLinkUrl(value);
  if (element === 'image') return isInlineImage(value);
  return isFragment(value);
}

// CSS escapes and comments can spell a function name without its letters
// (`\75 rl(`), so function names are read from the decoded text.
function decodedCss(text: string): string {
  return text
    .replace(/\/\*[\s\S]*?(\*\/|$)/g, '')
    .replace(/\\([0-9a-fA-F]{1,6})[ \t\n\r\f]?/g, (_m, hex: string) => {
      const cp = parseInt(hex, 16);
      return cp > 0 && cp <= 0x10ffff ? String.fromCodePoint(cp) : '\ufffd';
    })
    .replace(/\\([\s\S])/g, '$1');
}

const IN_DOCUMENT_URL = /url\(\s*(["']?)#[^"'()\s\\]+\1\s*\)/g;
const functionNames = (decoded: string): string[] => [...decoded.toLowerCase().matchAll(/([a-z0-9-]+)\s*\(/g)].map((m) => m[1]);

// Functions that make the browser load an address.
const FETCHING_FUNCTIONS = new Set(['url', 'src', 'image', 'image-set', '-webkit-image-set', 'cross-fade', '-webkit-cross-fade', 'element', '-moz-element', 'paint']);

/** Whether a presentation attribute's value loads nothing: `url(` only to an in-document `#id`. */
export function presentationValueSafe(value: string): boolean {
  return !functionNames(decodedCss(value).replace(IN_DOCUMENT_URL, '')).some((f) => FETCHING_FUNCTIONS.has(f));
}

// Style values may call only these, besides url() to an in-document id:
// colours, arithmetic and custom properties. The diagram renderer paints
// through custom properties of its own; they can never spell a load,
// because no declaration, custom ones included, may call a loading function,
// and url() cannot take its address from a var().
const CSS_FUNCTIONS = new Set(['rgb', 'rgba', 'hsl', 'hsla', 'hwb', 'lab', 'lch', 'oklab', 'oklch', 'color', 'color-mix', 'calc', 'min', 'max', 'clamp', 'var']);

export function cssValueSafe(value: string): boolean {
  // The browser writes parsed values back without escapes; one that still holds one hides something.
  if (value.includes('\\')) return false;
  return functionNames(decodedCss(value).replace(IN_DOCUMENT_URL, '')).every((f) => CSS_FUNCTIONS.has(f));
}

// What a style may set: paint, type and box size. Nothing that positions,
// transforms, stacks, animates, sets content or a cursor, so a card can
// neither leave its box nor cover the panel around it.
const CSS_PROPERTIES = new Set([
  'color', 'background-color', 'opacity', 'visibility', 'display', 'fill', 'fill-opacity', 'fill-rule', 'stroke',
  'stroke-width', 'stroke-opacity', 'stroke-dasharray', 'stroke-dashoffset', 'stroke-linecap', 'stroke-linejoin',
  'stroke-miterlimit', 'stop-color', 'stop-opacity', 'flood-color', 'flood-opacity', 'lighting-color', 'marker-start',
  'marker-mid', 'marker-end', 'clip-rule', 'paint-order', 'vector-effect', 'shape-rendering', 'text-rendering',
  'text-anchor', 'dominant-baseline', 'alignment-baseline', 'baseline-shift', 'font-family', 'font-size',
  'font-weight', 'font-style', 'font-variant', 'font-stretch', 'line-height', 'letter-spacing', 'word-spacing',
  'text-align', 'text-decoration', 'text-decoration-line', 'text-decoration-color', 'text-decoration-style',
  'text-transform', 'white-space', 'white-space-collapse', 'text-wrap-mode', 'vertical-align', 'width', 'height',
  'max-width', 'max-height', 'min-width', 'min-height', 'padding-top', 'padding-right', 'padding-bottom',
  'padding-left', 'border-collapse',
]);

export function cssPropertyAllowed(name: string): boolean {
  // Custom properties reach only the element's own subtree.
  if (/^--[\w-]+$/.test(name)) return true;
  const n = name.toLowerCase();
  if (CSS_PROPERTIES.has(n)) return true;
  return n.startsWith('border-') && !n.startsWith('border-image') && !n.startsWith('border-block') && !n.startsWith('border-inline');
}

/** A declaration block rebuilt from what the browser parsed, keeping only allowed properties with safe values. */
function cleanDeclarations(style: CSSStyleDeclaration): string {
  const out: string[] = [];
  for (let i = 0; i < style.length; i++) {
    const name = style.item(i);
    if (!cssPropertyAllowed(name)) continue;
    const value = style.getPropertyValue(name);
    // A shorthand's unset parts read back as "initial": they add nothing.
    if (!value || value === 'initial' || !cssValueSafe(value)) continue;
    out.push(`${name}: ${value}${style.getPropertyPriority(name) ? ' !important' : ''};`);
  }
  return out.join(' ');
}

/** Positions in a selector that stand outside brackets, parentheses and strings, from `from` on. */
function* topLevel(selector: string, from = 0): Generator<number> {
  let depth = 0;
  let quote = '';
  for (let i = from; i < selector.length; i++) {
    const ch = selector[i];
    if (quote) {
      if (ch === '\\') i++;
      else if (ch === quote) quote = '';
    } else if (ch === '"' || ch === "'") quote = ch;
    else if (ch === '(' || ch === '[') depth++;
    else if (ch === ')' || ch === ']') depth--;
    else if (depth === 0) yield i;
  }
}

/** Splits a selector list at its top-level commas. */
function selectorsOf(list: string): string[] {
  const out: string[] = [];
  let start = 0;
  for (const i of topLevel(list)) {
    if (list[i] !== ',') continue;
    out.push(list.slice(start, i).trim());
    start = i + 1;
  }
  out.push(list.slice(start).trim());
  return out;
}

/**
 * Whether a selector can only match the element `#id` or what lies inside it:
 * it begins with that id, and its first combinator, if any, goes down (a
 * descendant or a child), never across to a sibling.
 */
export function selectorScoped(selector: string, idSelector: string): boolean {
  if (!selector.startsWith(idSelector)) return false;
  const after = idSelector.length;
  // Anything but the start of another simple selector or a combinator would make it a longer id.
  if (after < selector.length && !/[\s>~+.:[#]/.test(selector[after])) return false;
  let end = selector.length;
  for (const i of topLevel(selector, after)) {
    if (/[\s>~+]/.test(selector[i])) {
      end = i;
      break;
    }
  }
  const next = selector.slice(end).trimStart()[0];
  return next !== '~' && next !== '+';
}

const STYLE_RULE = 1;
const MEDIA_RULE = 4;
const SUPPORTS_RULE = 12;

function keptRules(rules: CSSRuleList, idSelector: string): string[] {
  const out: string[] = [];
  for (const rule of Array.from(rules)) {
    if (rule.type === STYLE_RULE) {
      const r = rule as CSSStyleRule;
      // Nested rules may point back out of the scope with `&`.
      if (r.cssRules && r.cssRules.length) continue;
      if (!selectorsOf(r.selectorText).every((s) => selectorScoped(s, idSelector))) continue;
      const body = cleanDeclarations(r.style);
      if (body) out.push(`${r.selectorText} { ${body} }`);
    } else if (rule.type === MEDIA_RULE || rule.type === SUPPORTS_RULE) {
      const r = rule as CSSMediaRule | CSSSupportsRule;
      const inner = keptRules(r.cssRules, idSelector);
      if (inner.length) out.push(`@${rule.type === MEDIA_RULE ? 'media' : 'supports'} ${r.conditionText} { ${inner.join(' ')} }`);
    }
    // Everything else (imports, fonts, keyframes, layers, properties, counter
    // styles) is page-wide or loads: it goes.
  }
  return out;
}

/**
 * A diagram's own style sheet, kept to the rules that style its drawing: a
 * style element in a shadow root applies to the whole panel, so only rules
 * scoped to the enclosing SVG's id stay.
 */
function scopedSheet(text: string, svgId: string): string {
  const Sheet = (globalThis as { CSSStyleSheet?: typeof CSSStyleSheet }).CSSStyleSheet;
  if (!svgId || typeof Sheet !== 'function') return '';
  const sheet = new Sheet();
  try {
    sheet.replaceSync(text);
  } catch {
    return '';
  }
  return keptRules(sheet.cssRules, '#' + CSS.escape(svgId)).join('\n');
}

// The panel's stylesheet reaches everything in its shadow root: a card element
// that wore one of the panel's own classes would take that class's place and
// position. Its plain (unprefixed) class names are listed here.
const PANEL_PLAIN_CLASSES = new Set(['tag', 'tag-agent', 'tag-claim', 'tag-conn', 'tag-host', 'tag-id', 'tag-name', 'face', 'face-pic', 'mic-wave']);

/** Whether a card element may wear this class: not one of the panel's, the documents' link-host note excepted. */
export function cardClassAllowed(token: string): boolean {
  const t = token.toLowerCase();
  if (t === 'ow-doc-host') return true;
  return !t.startsWith('ow-') && !t.startsWith('tile') && !PANEL_PLAIN_CLASSES.has(t);
}

const cardClasses = (value: string): string => value.split(/\s+/).filter((t) => t && cardClassAllowed(t)).join(' ');

function cleanStyleElement(node: Element): void {
  const svg = node.parentElement?.closest('svg');
  const cleaned = svg ? scopedSheet(node.textContent ?? '', svg.getAttribute('id') ?? '') : '';
  if (cleaned) node.textContent = cleaned;
  else node.remove();
}

function cleanAttribute(node: Element, data: UponSanitizeAttributeHookEvent): void {
  const element = node.localName.toLowerCase();
  const name = data.attrName;
  const value = data.attrValue;
  let keep: boolean;
  if (name in NAMESPACES) keep = value === NAMESPACES[name];
  else if (name === 'href' || name === 'src' || name === 'xlink:href') keep = addressAllowed(element, name, value);
  else if (name === 'target') keep = value === '_blank';
  else if (name === 'class') {
    data.attrValue = cardClasses(value);
    keep = data.attrValue !== '';
  } else if (name === 'style') {
    data.attrValue = cleanDeclarations((node as HTMLElement).style);
    keep = data.attrValue !== '';
  } else keep = presentationValueSafe(value);
  if (!keep) data.keepAttr = false;
}

function purifier(): Purifier | null {
  const w = (globalThis as { window?: Window & typeof globalThis }).window;
  if (!w || typeof w.DOMParser !== 'function') return null;
  // A private instance: the diagram renderer uses the shared one with hooks of its own.
  const p = DOMPurify(w);
  if (!p.isSupported) return null;
  p.addHook('uponSanitizeElement', (node, data) => {
    if (!(node instanceof w.Element)) return;
    if (REMOVED_ELEMENTS.includes(data.tagName)) node.remove();
    else if (node.hasAttribute('is') && data.tagName !== 'body') {
      // The browser writes an element's custom-element name back out even
      // when the attribute is gone, so the element itself goes; its content stays.
      node.after(...Array.from(node.childNodes));
      node.remove();
    } else if (data.tagName === 'style') cleanStyleElement(node);
  });
  p.addHook('uponSanitizeAttribute', (node, data) => cleanAttribute(node, data));
  p.addHook('afterSanitizeAttributes', (node) => {
    if (!(node instanceof w.Element)) return;
    // A followed link opens beside the call, never in place of the page that holds it.
    if (node.localName === 'a' && (node.hasAttribute('href') || node.hasAttribute('xlink:href'))) {
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noreferrer noopener');
    } else {
      node.removeAttribute('target');
      node.removeAttribute('rel');
    }
  });
  return p;
}

let instance: Purifier | null | undefined;

// A serialised tree can parse back into another tree (a block inside a
// paragraph, a link inside a link, a title that moves to the head): the
// result is cleaned again until it stands still, so that what a view builds
// from it is what was cleaned.
const MAX_ROUNDS = 4;

export function sanitizeHtml(html: string): string {
  if (typeof html !== 'string') return '';
  if (instance === undefined) instance = purifier();
  if (!instance) return '';
  try {
    let current = instance.sanitize(html, CONFIG);
    for (let round = 1; round < MAX_ROUNDS; round++) {
      const next = instance.sanitize(current, CONFIG);
      if (next === current) return next;
      current = next;
    }
    // Still changing: a tree built to mutate; show nothing rather than guess.
    return '';
  } catch {
    return '';
  }
}
