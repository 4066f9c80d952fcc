// The chart and diagram renderers. Both are large libraries that most calls
// never need, so each is fetched the first time a chart or a diagram is shown
// or exported. Charts and diagrams come from other participants: a chart's
// expressions are interpreted, never compiled into code, and its renderer may
// not fetch anything; a diagram is drawn at the renderer's strict level, and
// what it draws still goes through our own HTML sanitiser before it is shown.
import type { Loader } from 'vega';
import type { TopLevelSpec } from 'vega-lite';
import { allowedMediaUrl } from './sanitize';
import { loadMarkup } from './markup';

export const CHART_OPTIONS = { actions: false, mode: 'vega-lite', renderer: 'svg' } as const;

export const DIAGRAM_CONFIG = {
  startOnLoad: false,
  securityLevel: 'strict',
  theme: 'neutral',
  fontFamily: 'system-ui, sans-serif',
} as const;

/** The size an exported chart is drawn at, whatever its card showed. */
export const CHART_EXPORT_WIDTH = 640;
export const CHART_EXPORT_HEIGHT = 400;

export const DIAGRAM_ID_PREFIX = 'olu-mmd-';
export const DIAGRAM_EXPORT_ID_PREFIX = 'olu-mmd-exp-';

type Spec = Record<string, unknown>;

/**
 * The specification the renderer is given: a white background the chart may
 * replace, the chart's own members, then what the host always decides.
 * `usermeta` goes: the renderer reads its `embedOptions` as options, and a
 * sender must not choose the size, the renderer or a patch of the compiled chart.
 */
export function composeChartSpec(spec: Spec, fixed: Spec): TopLevelSpec {
  const { usermeta: _ignored, ...own } = spec;
  return { background: 'white', ...own, ...fixed } as unknown as TopLevelSpec;
}

export const CHART_VIEW_FIXED: Spec = { width: 'container', autosize: { type: 'fit', contains: 'padding' } };
export const CHART_EXPORT_FIXED: Spec = { width: CHART_EXPORT_WIDTH, height: CHART_EXPORT_HEIGHT };

/**
 * The chart's only way to the outside. Data must be inline: every load and
 * file read is refused. A link or an image mark keeps its address only when
 * it passes the media-host rules; otherwise it gets none, which the renderer
 * takes as "no link" and "no image" (a rejection would surface as an
 * unhandled error in its SVG writer). A link opens in a new tab, apart from
 * the page: following it must not end the call.
 */
export const CHART_LOADER: Loader = {
  load: (uri) => Promise.reject(new Error(`charts load no data from addresses (${String(uri).slice(0, 80)})`)),
  http: () => Promise.reject(new Error('charts make no requests')),
  file: () => Promise.reject(new Error('charts read no files')),
  sanitize: (uri, options) => {
    const context = (options as { context?: unknown } | undefined)?.context;
    if (context !== 'href' && context !== 'image') return Promise.reject(new Error('charts load no data from addresses'));
    const href = allowedMediaUrl(uri);
    if (href === null) return Promise.resolve({} as { href: string });
    return Promise.resolve(context === 'href' ? { href, target: '_blank', rel: 'noopener noreferrer' } : { href });
  },
};

// A paint, filter, clip or marker that names another document makes the
// browser fetch it as soon as the element is styled. Chart colours come from
// the sender's specification, its data and its expressions, so no check of the
// specification can see them all: the drawn SVG is checked instead. Only
// in-document references ("url(#id)") stay. A backslash before a bracket can
// spell the function's name through a CSS escape and goes too.
const OUTSIDE_REFERENCE = /url\s*\((?!\s*['"]?\s*#)|\\[\s\S]*\(/i;

/** Whether an attribute value makes the browser fetch another document once styled. */
export function refersOutside(value: string): boolean {
  return OUTSIDE_REFERENCE.test(value);
}

function dropOutsideReferencesOf(el: Element): void {
  for (const a of Array.from(el.attributes)) {
    if (refersOutside(a.value)) el.removeAttribute(a.name);
  }
}

/** Removes from `root` and everything under it each attribute that refers to another document. */
export function dropOutsideReferences(root: Element): void {
  dropOutsideReferencesOf(root);
  for (const el of Array.from(root.querySelectorAll('*'))) dropOutsideReferencesOf(el);
}

/**
 * Keeps `host` free of outside references while the renderer draws into it:
 * the observer runs before the browser next styles the page, so a stripped
 * value is never fetched. Returns the function that stops the watch.
 */
export function guardChartElement(host: Element): () => void {
  const observer = new MutationObserver((records) => {
    for (const r of records) {
      if (r.type === 'attributes' && r.target instanceof Element) dropOutsideReferencesOf(r.target);
      for (const n of Array.from(r.addedNodes)) if (n instanceof Element) dropOutsideReferences(n);
    }
  });
  observer.observe(host, { subtree: true, childList: true, attributes: true });
  return () => observer.disconnect();
}

/** A chart's SVG text with every outside reference removed. */
function chartSvgFile(text: string): string {
  const doc = new DOMParser().parseFromString(text, 'image/svg+xml');
  if (doc.getElementsByTagName('parsererror').length > 0) throw new Error('the chart renderer wrote no SVG');
  dropOutsideReferences(doc.documentElement);
  return new XMLSerializer().serializeToString(doc.documentElement);
}

interface ChartLib {
  embed: typeof import('vega-embed').default;
  expr: typeof import('vega-interpreter').expressionInterpreter;
}

let chartLib: Promise<ChartLib> | null = null;

function loadChartLib(): Promise<ChartLib> {
  chartLib ??= Promise.all([import('vega-embed'), import('vega-interpreter')]).then(
    ([e, i]) => ({ embed: e.default, expr: i.expressionInterpreter }),
    (err: unknown) => {
      // A failed fetch (offline, a new build) is tried again by the next chart.
      chartLib = null;
      throw err;
    },
  );
  return chartLib;
}

export interface ChartRender {
  finalize(): void;
  toSvg(): Promise<string>;
}

/** Draws a chart into `el`; rejects when the renderer cannot be loaded or the chart cannot be drawn. */
export async function renderChart(el: HTMLElement, spec: TopLevelSpec): Promise<ChartRender> {
  const { embed, expr } = await loadChartLib();
  const unguard = guardChartElement(el);
  try {
    const result = await embed(el, spec, { ...CHART_OPTIONS, loader: CHART_LOADER, ast: true, expr });
    return {
      finalize: () => {
        result.finalize();
        unguard();
      },
      toSvg: async () => chartSvgFile(await result.view.toSVG()),
    };
  } catch (err) {
    unguard();
    throw err;
  }
}

interface DiagramLib {
  render(id: string, text: string): Promise<{ svg: string }>;
}

let diagramLib: Promise<DiagramLib> | null = null;

/** The diagram renderer, initialised once for the page's life. */
function loadDiagramLib(): Promise<DiagramLib> {
  diagramLib ??= import('mermaid').then(
    (m) => {
      m.default.initialize({ ...DIAGRAM_CONFIG });
      return m.default;
    },
    (err: unknown) => {
      diagramLib = null;
      throw err;
    },
  );
  return diagramLib;
}

/** Renders diagram source under `id` and returns its SVG, already through the HTML sanitiser. */
export async function renderDiagram(id: string, source: string): Promise<string> {
  const [lib, markup] = await Promise.all([loadDiagramLib(), loadMarkup()]);
  const { svg } = await lib.render(id, source);
  return markup.sanitizeHtml(svg);
}

let diagramRenders = 0;
let diagramExports = 0;

/** A fresh id per render, page-wide, so that two diagrams never share their ids. */
export function nextDiagramId(): string {
  return DIAGRAM_ID_PREFIX + String(diagramRenders++);
}

/** Exports count apart from the views, under their own prefix. */
export function nextDiagramExportId(): string {
  return DIAGRAM_EXPORT_ID_PREFIX + String(diagramExports++);
}
