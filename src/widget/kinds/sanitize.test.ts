/*
 * Pins what each widget sanitiser keeps, cuts and refuses, mostly as tables of an input and the
 * exact record expected back. Refusal shows as null, so a test reads either a whole record or
 * null. The documents need the markup renderer loaded first, and the app cases pass their own
 * configuration in place of the build's. The closing tests feed all sanitisers seeded random
 * values and throwing getters, and check that nothing escapes as an exception.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { seededRandom } from '../../core/testing';
import { loadMarkup } from './markup';
import {
  clampAppHeight,
  cloneAppPayload,
  copyChartSpec,
  sanitizeApp,
  sanitizeChart,
  sanitizeDiagram,
  sanitizeDoc,
  sanitizeForm,
  sanitizeMediaItem,
  sanitizeTable,
  tableCellValue,
} from './sanitize';
import type { AppWidgetConfig } from './registry';

describe('sanitizeTable', () => {
  it('takes a bare list, keeps the first 200 objects and the first 16 keys of a row', () => {
    const wide = Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`k${i}`, i]));
    // The three entries after the wide row are no objects and are dropped before the cut to 200,
    // so they use up no places. The kept rows are the wide one and n from 0 to 198, which is why
    // the last row holds 198.
    const list: unknown[] = [wide, 'junk', null, [1]];
    for (let i = 0; i < 250; i++) list.push({ n: i });
    const t = sanitizeTable(list)!;
    expect(t.rows).toHaveLength(200);
    expect(Object.keys(t.rows[0])).toEqual(Array.from({ length: 16 }, (_, i) => `k${i}`));
    expect(t.rows[199]).toEqual({ n: 198 });
    // Columns are gathered from the rows in the order first seen. The wide row already fills all
    // 16 places, so "n" would be the seventeenth and gets no column.
    expect(t.columns.map((c) => c.key)).toEqual(Array.from({ length: 16 }, (_, i) => `k${i}`));
    expect(t).not.toHaveProperty('title');
  });

  it('gives null when the given columns all lack a key, with no fall-back to row keys', () => {
    // A missing key reads as the empty text, so the first two columns fall out with the third,
    // which is no object. The row key "a" is not used instead.
    expect(sanitizeTable({ columns: [{ label: 'A' }, { key: '' }, 'x'], rows: [{ a: 1 }] })).toBeNull();
    expect(sanitizeTable({ columns: [{ key: 7, label: '  ' }, { key: 'b', label: 'B' }], rows: [{ a: 1 }] })!.columns).toEqual([
      { key: '7' },
      { key: 'b', label: 'B' },
    ]);
  });

  it('merges keys that meet after the cut: later value, earlier place', () => {
    // Both long keys become the same 60 letters once cut. The second write replaces the value 1
    // with 3 but leaves the key in front of "mid".
    const long = 'x'.repeat(60);
    const t = sanitizeTable({ rows: [{ [long + 'a']: 1, mid: 2, [long + 'b']: 3 }] })!;
    expect(Object.entries(t.rows[0])).toEqual([[long, 3], ['mid', 2]]);
  });

  it('keeps a "__proto__" key as a plain cell', () => {
    // JSON.parse makes "__proto__" an own member, as data from the network would have it; an
    // object literal would set the prototype instead and test nothing.
    const row: unknown = JSON.parse('{"__proto__": {"polluted": 1}, "a": 1}');
    const t = sanitizeTable([row])!;
    expect(Object.getPrototypeOf(t.rows[0])).toBe(Object.prototype);
    expect(t.columns.map((c) => c.key)).toEqual(['__proto__', 'a']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // Inside a list null becomes empty text, hence the two commas in a row, while a lone null stays
  // null. The object whose toString is a number would throw if it were turned into text the usual
  // way.
  it.each([
    [NaN, null],
    [Infinity, null],
    [undefined, null],
    [-0.5, -0.5],
    [false, false],
    ['y'.repeat(600), 'y'.repeat(500)],
    [[1, null, 3], '1,,3'],
    [[1, [2, [3]], { a: 1 }], '1,2,3,[object]'],
    [[{ toString: 1 }], '[object]'],
    [{ a: 1 }, '[object]'],
    [Array(300).fill('ab'), Array(300).fill('ab').join(',').slice(0, 200)],
  ])('cell %j → %j', (value, out) => {
    expect(tableCellValue(value)).toEqual(out);
  });
});

describe('sanitizeDoc', () => {
  // sanitizeDoc is synchronous and gives null until the markup renderer is there, so without this
  // wait the accepting cases would fail.
  beforeAll(() => loadMarkup());
  // An empty markdown member still counts as given, so the text member beside it is not consulted
  // and the blank result is refused.
  it.each([
    ['# Hi', { markdown: '# Hi', html: '' }],
    ['  \n\t\uFEFF', null],
    [{ markdown: '', text: 'ignored' }, null],
    [{ text: 'from text', title: 'T' }, { title: 'T', markdown: 'from text', html: '' }],
    [{ markdown: 'safe', html: '<img src=x onerror=alert(1)>' }, { markdown: 'safe', html: '' }],
    [{ markdown: 5 }, null],
    [['# list'], null],
  ])('%j', (value, out) => {
    // In node there is no HTML parser, so the sanitiser gives the empty text.
    expect(sanitizeDoc(value)).toEqual(out);
  });

  it('cuts the Markdown to 20000 units', () => {
    expect(sanitizeDoc('a'.repeat(25000))!.markdown).toHaveLength(20000);
  });
});

describe('sanitizeMediaItem', () => {
  // A refused main address rejects the whole item, but a refused poster is only left out. An
  // accepted address comes back as it was written, capitals included. In the case with "@", the
  // part before it is a user name and the real host is evil.example.
  it.each([
    [{ url: 'https://upload.wikimedia.org/a.png' }, { type: 'image', url: 'https://upload.wikimedia.org/a.png' }],
    [{ url: 'http://WIKIPEDIA.org/v.webm', type: 'VIDEO', caption: 'c', poster: 'https://wikipedia.org/p.png' }, { type: 'video', url: 'http://WIKIPEDIA.org/v.webm', caption: 'c', poster: 'https://wikipedia.org/p.png' }],
    [{ url: 'https://wikipedia.org/a.ogg', type: 'midi', poster: 'https://evil.example/p.png' }, { type: 'image', url: 'https://wikipedia.org/a.ogg' }],
    [{ url: 'https://evilwikipedia.org/a.png' }, null],
    [{ url: 'https://wikipedia.org.evil.example/a.png' }, null],
    [{ url: 'https://wikipedia.org@evil.example/a.png' }, null],
    [{ url: 'ftp://wikipedia.org/a.png' }, null],
    [{ url: 'javascript://wikipedia.org/%0aalert(1)' }, null],
    [{ url: '//wikipedia.org/a.png' }, null],
    ['https://wikipedia.org/a.png', null],
  ])('%j', (value, out) => {
    expect(sanitizeMediaItem(value)).toEqual(out);
  });

  it('never cuts an over-long address into another host', () => {
    const host = 'a'.repeat(990) + '.wikipedia.org';
    expect(sanitizeMediaItem({ url: `https://${host}/x.png` })).toBeNull();
    // Here the cut falls in the path, so the host is unchanged and the shortened address is kept.
    const long = 'https://wikipedia.org/' + 'p'.repeat(1200);
    expect(sanitizeMediaItem({ url: long })!.url).toBe(long.slice(0, 1000));
  });
});

describe('sanitizeForm', () => {
  it('builds fields from a schema with hints, keeping the first 24 properties', () => {
    // Each property pins one choice of type: boolean outranks an enum, an enum without a text or
    // number gives a plain text field, and a property that is no object still gives a field named
    // after its key.
    const properties: Record<string, unknown> = {
      agree: { type: 'boolean', enum: [true], title: 'I agree' },
      age: { type: 'integer' },
      color: { enum: ['red', 2, { x: 1 }, null], description: 'Pick' },
      shape: { enum: [{ a: 1 }] },
      notes: {},
      bad: 'not an object',
    };
    // With the six above this makes 36 properties, of which the first 24 become fields.
    for (let i = 0; i < 30; i++) properties[`p${i}`] = { type: 'string' };
    const f = sanitizeForm({
      title: 'Survey',
      schema: { properties, required: ['age', 'notes'] },
      uiSchema: { notes: { 'ui:widget': 'textarea', 'ui:placeholder': 'Say more' }, age: 'x' },
    })!;
    expect(f.fields).toHaveLength(24);
    expect(f.submitLabel).toBe('Submit');
    expect(f.title).toBe('Survey');
    expect(f.fields.slice(0, 6)).toEqual([
      { name: 'agree', type: 'checkbox', label: 'I agree', required: false },
      { name: 'age', type: 'number', label: 'age', required: true },
      { name: 'color', type: 'select', label: 'color', required: false, options: ['red', '2'], description: 'Pick' },
      { name: 'shape', type: 'text', label: 'shape', required: false },
      { name: 'notes', type: 'textarea', label: 'notes', required: true, placeholder: 'Say more' },
      { name: 'bad', type: 'text', label: 'bad', required: false },
    ]);
  });

  it('reads the list form, where a "checkbox" type is not recognised', () => {
    // In the list form one element serves as both property and hints. Only the type "boolean"
    // gives a checkbox, so "checkbox" falls through to text, while widget "textarea" is
    // recognised.
    const f = sanitizeForm({
      submitLabel: 'Send',
      fields: [{ name: 'a', type: 'checkbox', required: 1 }, { name: '' }, 'x', { name: 'b', widget: 'textarea', placeholder: 'P' }],
    })!;
    expect(f).toEqual({
      submitLabel: 'Send',
      fields: [
        { name: 'a', type: 'text', label: 'a', required: true },
        { name: 'b', type: 'textarea', label: 'b', required: false, placeholder: 'P' },
      ],
    });
    // A form left without any field is refused rather than shown empty.
    expect(sanitizeForm({ fields: [{ name: '' }] })).toBeNull();
    expect(sanitizeForm({ fields: 'nope' })).toBeNull();
  });
});

describe('sanitizeChart', () => {
  // Wraps the leaf in that many objects: nest(2) is { d: { d: 'leaf' } }.
  const nest = (depth: number): unknown => (depth === 0 ? 'leaf' : { d: nest(depth - 1) });

  it('keeps values down to depth 12 and drops deeper ones', () => {
    const c = sanitizeChart({ mark: 'bar', deep: nest(14) })!;
    // mark and deep sit at depth 1; deep's chain reaches depth 12 at most.
    let node = c.spec.deep as Record<string, unknown>;
    let levels = 1;
    while (node && typeof node.d === 'object') {
      node = node.d as Record<string, unknown>;
      levels++;
    }
    // The object at depth 12 is itself kept, but its member would sit at depth 13 and is dropped,
    // which leaves it empty.
    expect(levels).toBe(12);
    expect(node).toEqual({});
  });

  it('drops url and loader at every level, so address data vanishes', () => {
    // The outer spec member is unwrapped first. The rule goes by key name alone, so even the url
    // field of an inline data row is removed.
    const c = sanitizeChart({ spec: { mark: 'line', data: { url: 'https://evil.example/d.csv' }, layer: [{ loader: 1, data: { values: [{ url: 1 }] } }] } })!;
    expect(c.spec).toEqual({ mark: 'line', data: {}, layer: [{ data: { values: [{}] } }] });
  });

  // The first has no member that makes it a chart, the second is a list, and the third is too long
  // as JSON: 5000 texts of 41 letters with quotes and commas come to about 220000 characters.
  it.each([
    [{ data: { values: [] } }],
    [[{ mark: 'bar' }]],
    [{ mark: 'bar', values: Array.from({ length: 5000 }, () => 'x'.repeat(41)) }],
  ])('rejects %#', (value) => {
    expect(sanitizeChart(value)).toBeNull();
  });

  it('keeps at most 20001 visited values and fills dropped list slots with null', () => {
    const counter = { n: 0 };
    const copy = copyChartSpec(Array.from({ length: 5000 }, () => [1, 2, 3, 4, 5]), 0, counter) as unknown[];
    expect(copy).toHaveLength(5000);
    const kept = copy.flatMap((el) => (el === null ? [] : (el as unknown[]).filter((x) => x !== null)));
    // The root takes one visit and each full list six, so 3333 lists fit whole. The last two
    // visits go to the next list and its first number: 1 + 3334 + 16666 = 20001.
    expect(1 + copy.filter((x) => x !== null).length + kept.length).toBe(20001);
    expect(copyChartSpec(() => 1, 0, { n: 0 })).toBeUndefined();
  });
});

describe('sanitizeDiagram', () => {
  // An empty source passes the choice on to the next member, but one of spaces is taken and then
  // refused as blank.
  it.each([
    ['graph TD; A-->B', { source: 'graph TD; A-->B' }],
    [{ source: '', mermaid: 'graph LR; X' }, { source: 'graph LR; X' }],
    [{ source: '   ', mermaid: 'graph LR; X' }, null],
    [{ diagram: 'd'.repeat(12000) }, { source: 'd'.repeat(10000) }],
    [{ source: 5 }, null],
    [null, null],
  ])('%j', (value, out) => {
    expect(sanitizeDiagram(value)).toEqual(out);
  });
});

describe('sanitizeApp', () => {
  const cfg: AppWidgetConfig = { origins: ['apps.example'], allowHtml: true };
  // A url that is a text decides alone: when it is refused, the html beside it is not tried. A url
  // of another type is ignored and the html is used. The accepted address comes back normalised,
  // with its host in lower case.
  it.each([
    [{ url: 'https://Tool.APPS.example/x?y=1', title: 'T' }, { mode: 'url', src: 'https://tool.apps.example/x?y=1', title: 'T', height: 360 }],
    [{ url: 'http://apps.example/' }, null],
    [{ url: 'https://evilapps.example/' }, null],
    [{ url: 'https://apps.example.evil.test/' }, null],
    [{ url: 'not a url', html: '<b>x</b>' }, null],
    [{ url: 5, html: '<b>x</b>', height: 50 }, { mode: 'html', src: '<b>x</b>', height: 80 }],
    [{ html: '<b>x</b>', height: 5000 }, { mode: 'html', src: '<b>x</b>', height: 1200 }],
    [{ html: '<b>x</b>', height: 'tall' }, { mode: 'html', src: '<b>x</b>', height: 360 }],
    [{ html: '<b>x</b>', height: '500' }, { mode: 'html', src: '<b>x</b>', height: 500 }],
    [{ html: '   ' }, null],
  ])('%j', (value, out) => {
    expect(sanitizeApp(value, cfg)).toEqual(out);
  });

  it('refuses inline HTML and every address when the build allows none', () => {
    const none: AppWidgetConfig = { origins: [], allowHtml: false };
    expect(sanitizeApp({ html: '<b>x</b>' }, none)).toBeNull();
    expect(sanitizeApp({ url: 'https://apps.example/' }, none)).toBeNull();
    // With no configuration passed the build's own one applies, so this line also expects the
    // build under test to leave inline HTML off.
    expect(sanitizeApp({ html: '<b>x</b>' })).toBeNull();
  });
});

describe('app frame guards', () => {
  // Number() throws on a symbol; the function catches that and answers null as for any other
  // unusable height.
  it.each([
    ['640', 640],
    [10, 80],
    [9999, 1200],
    ['tall', null],
    [Infinity, null],
    [Symbol('x'), null],
  ])('clampAppHeight(%s) → %s', (value, out) => {
    expect(clampAppHeight(value)).toBe(out);
  });

  it('copies plain JSON and refuses what does not write or is too long', () => {
    // JSON writes a date as its ISO text and leaves out a member that holds a function.
    const src = { a: [1, { b: 'c' }], d: new Date(0), f: () => 1 };
    expect(cloneAppPayload(src)).toEqual({ a: [1, { b: 'c' }], d: '1970-01-01T00:00:00.000Z' });
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(cloneAppPayload(cyclic)).toBeNull();
    expect(cloneAppPayload(undefined)).toBeNull();
    expect(cloneAppPayload(1n)).toBeNull();
    // The limit counts the JSON text with its two quotes: 7998 letters make exactly 8000, one more
    // makes 8001.
    expect(cloneAppPayload('x'.repeat(7998))).toBe('x'.repeat(7998));
    expect(cloneAppPayload('x'.repeat(7999))).toBeNull();
  });
});

describe('sanitisers never throw (seed 20261226)', () => {
  const texts = ['', ' ', 'x', 'https://wikipedia.org/a.png', 'javascript:alert(1)', '# h\n- a\n```', '<script>', '__proto__'];
  const keys = ['rows', 'columns', 'key', 'label', 'title', 'markdown', 'text', 'url', 'type', 'schema', 'properties', 'fields', 'enum', 'spec', 'mark', 'source', 'html', 'height', '__proto__', 'toString', '0'];
  // Builds a nested value: three in ten are leaves, a quarter are lists of up to four elements,
  // the rest objects of up to five members. Past depth 5 only leaves come, so the recursion ends.
  function value(r: () => number, depth: number): unknown {
    const p = r();
    if (depth > 5 || p < 0.3) {
      const leaves = [null, undefined, NaN, -1, 0, 1e308, true, texts[Math.floor(r() * texts.length)]];
      return leaves[Math.floor(r() * leaves.length)];
    }
    if (p < 0.55) return Array.from({ length: Math.floor(r() * 5) }, () => value(r, depth + 1));
    const o: Record<string, unknown> = {};
    // Defining the member keeps "__proto__" an ordinary own key, where assignment would change the
    // prototype. It must be configurable and writable because the same key can be drawn twice for
    // one object.
    for (let i = Math.floor(r() * 6); i > 0; i--) Object.defineProperty(o, keys[Math.floor(r() * keys.length)], { value: value(r, depth + 1), enumerable: true, configurable: true, writable: true });
    return o;
  }
  // Thousands of seeded inputs take seconds alone and several times that on a loaded machine.
  it('on 3000 random values', () => {
    const r = seededRandom(20261226);
    // The app sanitiser gets a configuration that opens both its address path and its HTML path.
    // The document sanitiser goes past its first check only once the markup renderer has been
    // loaded, which the document tests above do.
    const all = [sanitizeTable, sanitizeDoc, sanitizeMediaItem, sanitizeForm, sanitizeChart, sanitizeDiagram, (v: unknown) => sanitizeApp(v, { origins: ['wikipedia.org'], allowHtml: true }), clampAppHeight, cloneAppPayload];
    for (let i = 0; i < 3000; i++) {
      const v = value(r, 0);
      for (const f of all) expect(() => f(v)).not.toThrow();
    }
  }, 60_000);

  it('on a getter that throws', () => {
    const hostile = Object.defineProperty({}, 'rows', { get: () => { throw new Error('boom'); }, enumerable: true });
    expect(sanitizeTable(hostile)).toBeNull();
    // A throwing getter anywhere in the specification refuses the whole chart, not just that
    // member.
    expect(sanitizeChart({ mark: 'x', get bad() { throw new Error('boom'); } })).toBeNull();
  });
});
