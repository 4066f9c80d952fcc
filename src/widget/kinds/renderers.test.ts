/*
 * Pins the parts of chart and diagram drawing that work on plain values: how a specification is
 * merged, which addresses the chart loader passes on, which attribute values count as outside
 * references, and how diagram ids are counted. Each case calls the exported function directly, so
 * no chart or diagram is drawn. The cases are independent, except that the id counters live in the
 * imported module and are not reset between tests.
 */
import { describe, expect, it } from 'vitest';
import {
  CHART_EXPORT_FIXED,
  CHART_LOADER,
  CHART_VIEW_FIXED,
  composeChartSpec,
  nextDiagramExportId,
  nextDiagramId,
  refersOutside,
} from './renderers';

describe('the chart specification handed to the renderer', () => {
  const bars = { mark: 'bar', data: { values: [{ a: 1 }] } };
  it.each([
    ['a white background by default', bars, CHART_VIEW_FIXED, { background: 'white', ...bars, ...CHART_VIEW_FIXED }],
    ['the chart’s own background wins', { ...bars, background: '#123' }, CHART_VIEW_FIXED, { background: '#123', ...bars, ...CHART_VIEW_FIXED }],
    ['the card’s width and fit win over the chart’s', { ...bars, width: 800, autosize: 'none' }, CHART_VIEW_FIXED, { background: 'white', ...bars, ...CHART_VIEW_FIXED }],
    ['an export is 640 by 400 whatever the chart says', { ...bars, width: 200, height: 50 }, CHART_EXPORT_FIXED, { background: 'white', ...bars, width: 640, height: 400 }],
    ['renderer options in usermeta never reach the renderer', { ...bars, usermeta: { embedOptions: { renderer: 'canvas', ast: false } } }, CHART_VIEW_FIXED, { background: 'white', ...bars, ...CHART_VIEW_FIXED }],
  ])('%s', (_what, spec, fixed, want) => {
    // toEqual ignores the order of members, so this table pins only which value wins; the next
    // test pins the order.
    expect(composeChartSpec(spec, fixed)).toEqual(want);
  });

  it('keeps the members in order: background, the chart’s, then the fixed ones', () => {
    // An overridden member keeps the place where it was first written: width stays after mark
    // although its value comes from the fixed part, and only autosize is new at the end.
    expect(Object.keys(composeChartSpec({ mark: 'bar', width: 800 }, CHART_VIEW_FIXED))).toEqual(['background', 'mark', 'width', 'autosize']);
  });
});

describe('the chart loader', () => {
  it('refuses every load, request and file, whatever the address', async () => {
    for (const uri of ['https://upload.wikimedia.org/data.json', 'http://127.0.0.1:1/x', 'data/cars.json', 'file:///etc/passwd']) {
      await expect(CHART_LOADER.load(uri)).rejects.toThrow();
      // With no context in the options even an address on a media host is refused: the first one
      // would pass as an image.
      await expect(CHART_LOADER.sanitize(uri, {} as never)).rejects.toThrow();
    }
    await expect(CHART_LOADER.http('https://wikipedia.org/', {})).rejects.toThrow();
    await expect(CHART_LOADER.file('/etc/passwd')).rejects.toThrow();
  });

  it.each([
    ['href', 'https://en.wikipedia.org/wiki/Chart', { href: 'https://en.wikipedia.org/wiki/Chart', target: '_blank', rel: 'noopener noreferrer' }],
    ['image', 'https://upload.wikimedia.org/a.png', { href: 'https://upload.wikimedia.org/a.png' }],
    ['href', 'https://evilwikipedia.org/x', {}],
    ['image', 'http://127.0.0.1:8080/canary.png', {}],
    ['href', 'javascript:alert(1)', {}],
    ['image', 'data:image/svg+xml,<svg onload=alert(1)>', {}],
    ['href', 'relative/page', {}],
  ])('a %s to %j keeps %j', async (context, uri, want) => {
    // A refused link or image resolves to an empty object instead of rejecting, and only a link
    // gets target and rel.
    expect(await CHART_LOADER.sanitize(uri, { context } as never)).toEqual(want);
  });
});

describe('outside references in drawn SVG', () => {
  it.each([
    ['url(#grad_1)', false],
    ["url( '#clip' )", false],
    ['#4c78a8', false],
    ['rgb(10, 20, 30)', false],
    ['translate(10,20)', false],
    ['url(http://127.0.0.1:1/x.svg#g)', true],
    ['URL( "https://example.org/p#g" )', true],
    ['url(data:image/svg+xml,<svg/>)', true],
    ['url(//example.org/x#g)', true],
    ['\\75 rl(http://example.org/x#g)', true],
    ['font-weight: bold; fill: url(https://x.example/a)', true],
  ])('%j → %s', (value, outside) => {
    expect(refersOutside(value)).toBe(outside);
  });
});

it('diagram views and exports count their ids apart, each from 0', () => {
  // The numbers start from 0 only while no earlier test in this module run takes an id.
  expect([nextDiagramId(), nextDiagramId(), nextDiagramExportId(), nextDiagramId(), nextDiagramExportId()]).toEqual([
    'olu-mmd-0',
    'olu-mmd-1',
    'olu-mmd-exp-0',
    'olu-mmd-2',
    'olu-mmd-exp-1',
  ]);
});
