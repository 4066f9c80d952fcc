// Widget data comes from other participants: each kind's sanitiser builds a
// fresh record from what arrived, copying only the members it knows, each
// checked and cut to its bound. Views, cards and exporters see only these
// records. A sanitiser never throws: a rejected widget simply does not show.
import { markupNow } from './markup';
import { BUILD_APP_WIDGET_CONFIG, BUILD_MEDIA_HOSTS, type AppWidgetConfig } from './registry';

// The public encyclopaedia and its media repository. The deployment's own
// site hosts are not known to the code: they come with the media-hosts build
// setting, so no host this project does not control is ever trusted.
export const BUILTIN_MEDIA_HOSTS: readonly string[] = Object.freeze(['wikipedia.org', 'wikimedia.org']);

/**
 * Limits on incoming widget data. Those on text count string units, as slice and length do.
 */
export const TABLE_MAX_ROWS = 200;
export const TABLE_MAX_COLUMNS = 16;
export const TABLE_KEY_MAX = 60;
export const TABLE_CELL_TEXT_MAX = 500;
/**
 * Applies to the joined text of a list cell, which is cut shorter than a plain text cell.
 */
export const TABLE_CELL_FORM_MAX = 200;
export const DOC_MARKDOWN_MAX = 20000;
export const MEDIA_URL_MAX = 1000;
export const FORM_MAX_FIELDS = 24;
export const FORM_MAX_OPTIONS = 30;
/**
 * Compared with the count before the current visit, so 20001 values pass, the root included.
 */
export const CHART_MAX_VISITS = 20000;
export const CHART_MAX_DEPTH = 12;
export const CHART_TEXT_MAX = 20000;
export const CHART_LIST_MAX = 5000;
/**
 * Measured on the copy's JSON text. Going over it refuses the chart, whereas the other chart
 * limits only trim it.
 */
export const CHART_JSON_MAX = 200000;
export const DIAGRAM_SOURCE_MAX = 10000;
export const APP_URL_MAX = 2000;
export const APP_HTML_MAX = 200000;
export const APP_HEIGHT_MIN = 80;
export const APP_HEIGHT_MAX = 1200;
export const APP_HEIGHT_DEFAULT = 360;
export const APP_PAYLOAD_MAX = 8000;

/** What a table cell that holds an object shows. */
export const OBJECT_CELL_TEXT = '[object]';

/**
 * Numbers are finite here: NaN and the infinities have become null.
 */
export type CellValue = null | number | boolean | string;

export interface TableColumn {
  key: string;
  label?: string;
}

/**
 * Both lists hold at least one entry. A column the sender named need not occur in any row, so a
 * reader must expect missing cells.
 */
export interface TableData {
  title?: string;
  columns: TableColumn[];
  rows: Record<string, CellValue>[];
}

export interface DocData {
  title?: string;
  markdown: string;
  /**
   * Made on this side from the cut markdown, not taken from the sender.
   */
  html: string;
}

export interface MediaItem {
  type: 'image' | 'video' | 'audio';
  url: string;
  caption?: string;
  poster?: string;
}

export type FormFieldType = 'text' | 'checkbox' | 'number' | 'select' | 'textarea';

/**
 * options is present exactly when the type is select, and is then not empty.
 */
export interface FormField {
  name: string;
  type: FormFieldType;
  label: string;
  required: boolean;
  options?: string[];
  placeholder?: string;
  description?: string;
}

export interface FormSpec {
  title?: string;
  description?: string;
  fields: FormField[];
  submitLabel: string;
}

export interface ChartData {
  spec: Record<string, unknown>;
}

export interface DiagramData {
  source: string;
}

/**
 * src depends on mode: an https address for "url", the HTML text itself for "html".
 */
export interface AppData {
  mode: 'url' | 'html';
  src: string;
  title?: string;
  height: number;
}

type Obj = Record<string, unknown>;

/**
 * Lists and null also have the type "object" and are ruled out here. Other objects, such as a
 * date, pass.
 */
export const isObject = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);

const isBlank = (s: string): boolean => /^[\s\uFEFF]*$/.test(s);

/** A non-blank text cut to n; anything else is absent. */
export function clippedText(value: unknown, n: number): string | undefined {
  // Blank text counts as absent, so callers can supply a default with ??. Kept text is not
  // trimmed.
  return typeof value === 'string' && !isBlank(value) ? value.slice(0, n) : undefined;
}

/** Drops the members that are absent, so that records carry only what they have. */
export function compact<T extends object>(record: T): T {
  // Changes the record it is given and returns the same one, so pass a freshly built object, as
  // the callers here do.
  for (const k of Object.keys(record) as (keyof T)[]) if (record[k] === undefined) delete record[k];
  return record;
}

/**
 * Gives a text without calling the value's own toString, which could throw or run the sender's
 * code. Functions and symbols give the empty text.
 */
function asText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === null || v === undefined) return '';
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  return isObject(v) || Array.isArray(v) ? OBJECT_CELL_TEXT : '';
}

/** Never throws, whatever getters or proxies an in-page sender hands over. */
export function guarded<A extends unknown[], R>(fn: (...args: A) => R | null): (...args: A) => R | null {
  // Null stands for both a refusal and an exception, so callers handle one case. Only synchronous
  // errors are caught: a promise that rejects later would pass through.
  return (...args: A) => {
    try {
      return fn(...args);
    } catch {
      return null;
    }
  };
}

// A list cell's text form: elements joined by commas, nested lists flattened
// the same way, built only as far as the cut needs.
function listText(list: unknown[], depth: number): string {
  let out = '';
  // Stops once the text is longer than the limit, and the caller makes the exact cut. With
  // two-letter elements 67 of them give 200 characters, so a 68th is added and the loop ends at
  // 203.
  for (let i = 0; i < list.length && out.length <= TABLE_CELL_FORM_MAX; i++) {
    if (i > 0) out += ',';
    const el = list[i];
    // Lists are spelled out down to depth 8, counting the outer one as 0; deeper ones show as an
    // object. This also ends a list that contains itself.
    if (Array.isArray(el)) out += depth < 8 ? listText(el, depth + 1) : OBJECT_CELL_TEXT;
    else out += asText(el);
  }
  return out;
}

export function tableCellValue(value: unknown): CellValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'boolean') return value;
  if (typeof value === 'string') return value.slice(0, TABLE_CELL_TEXT_MAX);
  if (Array.isArray(value)) return listText(value, 0).slice(0, TABLE_CELL_FORM_MAX);
  // Whatever is left shows as an object, functions, symbols and big integers included.
  return OBJECT_CELL_TEXT.slice(0, TABLE_CELL_FORM_MAX);
}

function tableRow(source: Obj): Record<string, CellValue> {
  // A map merges keys that become equal after the cut: the later value wins and the first place is
  // kept.
  const cells = new Map<string, CellValue>();
  // The keys are cut before any value is read, so members past the sixteenth are not touched.
  // Merging comes later and can leave fewer cells.
  for (const key of Object.keys(source).slice(0, TABLE_MAX_COLUMNS)) {
    cells.set(key.slice(0, TABLE_KEY_MAX), tableCellValue(source[key]));
  }
  // fromEntries defines own members, so a "__proto__" key stays a plain key.
  return Object.fromEntries(cells);
}

export const sanitizeTable = guarded((value: unknown): TableData | null => {
  const v: unknown = Array.isArray(value) ? { rows: value } : value;
  if (!isObject(v)) return null;
  if (!Array.isArray(v.rows) || v.rows.length === 0) return null;
  // Filtering comes before the cut, so entries that are no objects use up no rows, and only the
  // rows that are kept get converted.
  const rows = v.rows.filter(isObject).slice(0, TABLE_MAX_ROWS).map(tableRow);
  if (rows.length === 0) return null;
  let columns: TableColumn[];
  // Only a missing or empty list of columns falls back to the row keys. One with entries is taken
  // at its word, and if none has a key the table is refused below.
  if (Array.isArray(v.columns) && v.columns.length > 0) {
    columns = v.columns
      .filter(isObject)
      .map((c) => compact({ key: asText(c.key).slice(0, TABLE_KEY_MAX), label: clippedText(c.label, 80) }))
      .filter((c) => c.key !== '')
      .slice(0, TABLE_MAX_COLUMNS);
  } else {
    // A set keeps first-seen order, so the columns follow the first row and later rows add only
    // their new keys.
    const keys = new Set<string>();
    for (const row of rows) for (const k of Object.keys(row)) keys.add(k);
    columns = [...keys].slice(0, TABLE_MAX_COLUMNS).map((key) => ({ key }));
  }
  if (columns.length === 0) return null;
  return compact({ title: clippedText(v.title, 200), columns, rows });
});

/** A doc is rendered on arrival: the kind's entry has the renderer fetched before its sanitiser runs, and without it no doc shows. */
export const sanitizeDoc = guarded((value: unknown): DocData | null => {
  const markup = markupNow();
  if (!markup) return null;
  const v: unknown = typeof value === 'string' ? { markdown: value } : value;
  if (!isObject(v)) return null;
  // The type decides, not the content: an empty markdown text still hides the text member.
  const source = typeof v.markdown === 'string' ? v.markdown : typeof v.text === 'string' ? v.text : '';
  // The cut comes first, so the blank check, the renderer and the sanitiser all work on bounded
  // text.
  const markdown = source.slice(0, DOC_MARKDOWN_MAX);
  if (isBlank(markdown)) return null;
  // Whatever html the sender put in is ignored: every receiver renders its own.
  return compact({ title: clippedText(v.title, 200), markdown, html: markup.sanitizeHtml(markup.renderMarkdown(markdown)) });
});

/** Whether a lower-cased host equals an entry or is a sub-domain of one. */
export function hostMatches(host: string, list: readonly string[]): boolean {
  // The added dot keeps look-alikes out: "en.wikipedia.org" ends with ".wikipedia.org",
  // "evilwikipedia.org" does not. Only the host is lower-cased here, so list entries must already
  // be in lower case and without a leading dot.
  const h = host.toLowerCase();
  return list.some((entry) => h === entry || h.endsWith('.' + entry));
}

function mediaHosts(): readonly string[] {
  return [...BUILTIN_MEDIA_HOSTS, ...BUILD_MEDIA_HOSTS];
}

/**
 * The check uses the parsed host, so a user name placed before "@" cannot pass for it. The port is
 * not looked at. A relative address does not parse without a base and is refused.
 */
function onMediaHost(value: string): boolean {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  return (url.protocol === 'http:' || url.protocol === 'https:') && hostMatches(url.hostname, mediaHosts());
}

/**
 * Returns the address as it was sent, only cut, or null when it is refused. The chart loader
 * relies on this too for links and image marks.
 */
export function allowedMediaUrl(value: unknown): string | null {
  if (typeof value !== 'string' || value === '' || !onMediaHost(value)) return null;
  const cut = value.slice(0, MEDIA_URL_MAX);
  // Cutting inside an over-long host name would leave a different host.
  return cut === value || onMediaHost(cut) ? cut : null;
}

export const sanitizeMediaItem = guarded((value: unknown): MediaItem | null => {
  if (!isObject(value)) return null;
  const url = allowedMediaUrl(value.url);
  if (url === null) return null;
  const t = typeof value.type === 'string' ? value.type.toLowerCase() : '';
  // An unknown or missing type is shown as an image instead of rejecting the item.
  const type: MediaItem['type'] = t === 'video' || t === 'audio' ? t : 'image';
  // A refused poster turns from null into undefined so that compact removes it and the item still
  // shows.
  return compact({ type, url, caption: clippedText(value.caption, 200), poster: allowedMediaUrl(value.poster) ?? undefined });
});

/**
 * Serves both forms of input: a schema property with its separate hints, or a list element passed
 * as both. Null means the field has no name and is to be left out.
 */
export function formField(name: string, property: Obj, hints: Obj, required: boolean): FormField | null {
  if (name === '') return null;
  // Unusable entries are dropped before the cut to 30, so they take no places; numbers become
  // text.
  const options = Array.isArray(property.enum)
    ? property.enum
        .filter((o): o is string | number => typeof o === 'string' || typeof o === 'number')
        .map((o) => String(o).slice(0, 80))
        .slice(0, FORM_MAX_OPTIONS)
    : [];
  const widget = clippedText(hints.widget, 20) ?? clippedText(hints['ui:widget'], 20);
  let type: FormFieldType;
  // The order decides when several apply: a number property with an enum stays a number field, and
  // its options are left out of the record below.
  if (property.type === 'boolean') type = 'checkbox';
  else if (property.type === 'number' || property.type === 'integer') type = 'number';
  else if (options.length > 0) type = 'select';
  else if (widget === 'textarea') type = 'textarea';
  else type = 'text';
  return compact({
    name: name.slice(0, 60),
    type,
    label: clippedText(property.title, 80) ?? name,
    required,
    options: type === 'select' ? options : undefined,
    placeholder: clippedText(hints.placeholder, 80) ?? clippedText(hints['ui:placeholder'], 80),
    description: clippedText(property.description, 200),
  });
}

export const sanitizeForm = guarded((value: unknown): FormSpec | null => {
  if (!isObject(value)) return null;
  // The schema may be wrapped or be the value itself. The title, description and submit label are
  // read from the outer value either way.
  const schema = isObject(value.schema) ? value.schema : value;
  const hints = isObject(value.uiSchema) ? value.uiSchema : {};
  const required = new Set(Array.isArray(schema.required) ? schema.required.map(asText) : []);
  const fields: (FormField | null)[] = [];
  // An object of properties takes precedence over a list of fields, even when it is empty, and
  // then the form is refused.
  if (isObject(schema.properties)) {
    const props = schema.properties;
    for (const key of Object.keys(props).slice(0, FORM_MAX_FIELDS)) {
      // A property or hint that is no object counts as empty, so the key alone still gives a text
      // field.
      const p = props[key];
      const h = hints[key];
      fields.push(formField(key, isObject(p) ? p : {}, isObject(h) ? h : {}, required.has(key)));
    }
  } else if (Array.isArray(value.fields)) {
    // Here the cut comes before the check, so an entry that is no object uses up one of the 24
    // places.
    for (const el of value.fields.slice(0, FORM_MAX_FIELDS)) {
      if (isObject(el)) fields.push(formField(asText(el.name), el, el, Boolean(el.required)));
    }
  }
  const kept = fields.filter((f): f is FormField => f !== null);
  if (kept.length === 0) return null;
  return compact({
    title: clippedText(value.title, 200),
    description: clippedText(value.description, 400),
    fields: kept,
    submitLabel: clippedText(value.submitLabel, 40) ?? 'Submit',
  });
});

/**
 * Shared by the whole recursion so that the limit holds for the chart as a whole, not for each
 * branch.
 */
export interface VisitCounter {
  n: number;
}

/** A bounded deep copy of a chart specification; undefined when the value is dropped. */
export function copyChartSpec(value: unknown, depth: number, counter: VisitCounter): unknown {
  const before = counter.n;
  // Counted before the checks, so a value that is then dropped uses up a visit too. The depth
  // limit also ends a specification that contains itself.
  counter.n += 1;
  if (before > CHART_MAX_VISITS || depth > CHART_MAX_DEPTH) return undefined;
  if (value === null) return null;
  if (typeof value === 'string') return value.slice(0, CHART_TEXT_MAX);
  if (typeof value === 'number' || typeof value === 'boolean') return value;
  if (Array.isArray(value)) {
    return value.slice(0, CHART_LIST_MAX).map((el) => {
      const c = copyChartSpec(el, depth + 1, counter);
      // A dropped element leaves null behind so that the later ones keep their positions; a
      // dropped object member is simply left out.
      return c === undefined ? null : c;
    });
  }
  if (typeof value === 'object') {
    // Building from entries makes "__proto__" an own key of the copy instead of its prototype.
    const out = new Map<string, unknown>();
    const obj = value as Obj;
    for (const key of Object.keys(obj)) {
      // A chart never loads data from an address: its data must be inline.
      if (key === 'url' || key === 'loader') continue;
      const c = copyChartSpec(obj[key], depth + 1, counter);
      if (c !== undefined) out.set(key, c);
    }
    return Object.fromEntries(out);
  }
  return undefined;
}

/**
 * At least one of these must be present at the top level for the value to count as a chart.
 */
const CHART_TOP_KEYS = ['mark', 'layer', 'facet', 'hconcat', 'vconcat', 'repeat'];

export const sanitizeChart = guarded((value: unknown): ChartData | null => {
  if (!isObject(value)) return null;
  const source = isObject(value.spec) ? value.spec : value;
  const copy = copyChartSpec(source, 0, { n: 0 });
  // Tested on the copy, so a mark that was dropped, such as a function, does not count. Calling
  // the method from the prototype works even when the chart has a member named hasOwnProperty.
  if (!isObject(copy) || !CHART_TOP_KEYS.some((k) => Object.prototype.hasOwnProperty.call(copy, k))) return null;
  // The earlier limits do not bound the total: eleven texts at the full 20000 characters already
  // exceed this one.
  if (JSON.stringify(copy).length > CHART_JSON_MAX) return null;
  return { spec: copy };
});

export const sanitizeDiagram = guarded((value: unknown): DiagramData | null => {
  let source: string | undefined;
  if (typeof value === 'string') source = value;
  else if (isObject(value)) {
    // The first non-empty text wins, in this order. An empty one is passed over, but one of spaces
    // ends the search and is refused below.
    for (const key of ['source', 'mermaid', 'diagram']) {
      const s = value[key];
      if (typeof s === 'string' && s !== '') {
        source = s;
        break;
      }
    }
  }
  if (source === undefined || isBlank(source)) return null;
  return { source: source.slice(0, DIAGRAM_SOURCE_MAX) };
});

/**
 * NaN comes through Math.min and Math.max unchanged, so callers must rule it out first.
 */
const clampHeight = (n: number): number => Math.min(APP_HEIGHT_MAX, Math.max(APP_HEIGHT_MIN, n));

/**
 * Takes https only and returns the parser's normalised form, with the host in lower case, or null
 * when the address is refused.
 */
function appUrl(text: string, origins: readonly string[]): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  return url.protocol === 'https:' && hostMatches(url.hostname, origins) ? url.href : null;
}

export const sanitizeApp = guarded((value: unknown, config: AppWidgetConfig = BUILD_APP_WIDGET_CONFIG): AppData | null => {
  if (!isObject(value)) return null;
  const h = Number(value.height);
  // A missing, null, empty or unreadable height gives the default of 360. Others are clamped:
  // "500" stays 500, 50 becomes 80 and 5000 becomes 1200.
  const height = h === 0 || Number.isNaN(h) ? APP_HEIGHT_DEFAULT : clampHeight(h);
  const title = clippedText(value.title, 120);
  // Once url is a text, the html member is no longer considered, so a refused address cannot fall
  // back to inline HTML.
  if (typeof value.url === 'string') {
    const href = appUrl(value.url, config.origins);
    if (href === null) return null;
    const src = href.slice(0, APP_URL_MAX);
    // A cut inside the host name would name another host.
    if (src !== href && appUrl(src, config.origins) === null) return null;
    return compact({ mode: 'url' as const, src, title, height });
  }
  // Inline HTML is taken only when the configuration allows it, and is cut but not sanitised here.
  if (typeof value.html === 'string' && !isBlank(value.html) && config.allowHtml) {
    return compact({ mode: 'html' as const, src: value.html.slice(0, APP_HTML_MAX), title, height });
  }
  return null;
});

/**
 * Null means no usable height, with no default put in its place. Unlike in sanitizeApp, 0 is a
 * number like any other and becomes 80.
 */
export function clampAppHeight(value: unknown): number | null {
  try {
    const n = Number(value);
    return Number.isFinite(n) ? clampHeight(n) : null;
  } catch {
    return null;
  }
}

/**
 * Returns a fresh plain copy that shares nothing with the value passed in. Null marks a refusal
 * but is also the copy of a null payload, so the two look alike to the caller.
 */
export function cloneAppPayload(value: unknown): unknown {
  try {
    const text = JSON.stringify(value);
    // stringify gives undefined, not a text, for undefined itself or a function; cycles and big
    // integers throw and end in the catch.
    if (typeof text !== 'string' || text.length > APP_PAYLOAD_MAX) return null;
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}
