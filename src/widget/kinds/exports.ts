// Saving widgets and in-memory files from the page. Exporters see sanitised
// records only, and each yields null rather than throwing, so a save always
// ends in some file: the kind's own format, else the JSON of {kind, data}.
import type { UnparseConfig } from 'papaparse';
import { canvasOnWhite } from '../../core';
import { escapeHtml } from './escapeHtml';
import {
  CHART_EXPORT_FIXED,
  composeChartSpec,
  nextDiagramExportId,
  renderChart,
  renderDiagram,
} from './renderers';
import { MAP_WIDGET_KIND, exportMapGeoJson, type MapData } from './mapWidget';
import { widgetKindFor, type WidgetExport } from './registry';
import { downloadBlob } from './download';

export type { WidgetExport };
import type { CellValue, ChartData, DiagramData, DocData, MediaItem, TableData } from './sanitize';

const FILE_BASE_MAX = 60;
const ID_PART = 8;

/** A file-name base that every file system takes: letters, digits, ".", "_" and "-" only. */
export function safeFileBase(text: string): string {
  const cleaned = String(text)
    .replace(/[^A-Za-z0-9._-]/g, '_')
    .replace(/_+/g, '_')
    .replace(/^_/, '')
    .replace(/_$/, '')
    .slice(0, FILE_BASE_MAX);
  return cleaned === '' ? 'widget' : cleaned;
}

/** The saved file's name: the cleaned base, the id's first 8 characters, the extension. */
export function widgetFileName(base: string, id: string, ext: string): string {
  return `${safeFileBase(base)}-${String(id).slice(0, ID_PART)}.${ext}`;
}

/**
 * How table cells are written: RFC 4180 fields. A table comes from another
 * participant, so a text that a spreadsheet would run as a formula (it begins
 * with "=", "+", "-", "@", a tab or a carriage return) is written with a
 * leading "'" and quoted, and opens as the text it is. Numbers are left as
 * they are. The pattern looks at the first character only: the library's own
 * default also asks the rest of the text to be one line, which lets a
 * multi-line formula through.
 */
const CSV_CONFIG: UnparseConfig = { delimiter: ',', quoteChar: '"', escapeChar: '"', escapeFormulae: /^[=+\-@\t\r]/ };

/**
 * The writer of one CSV field: the library quotes it whenever it holds a
 * comma, a quote, a line end or blanks at an end. The library comes with the
 * first table saved: a call that never saves one never loads it.
 */
export async function loadCsvCell(): Promise<(value: CellValue | undefined) => string> {
  const { unparse } = await import('papaparse');
  return (value) => unparse([[value ?? null]], CSV_CONFIG);
}

export async function exportTableCsv(table: TableData): Promise<WidgetExport | null> {
  const csvCell = await loadCsvCell();
  const line = (cells: readonly (CellValue | undefined)[]) => cells.map(csvCell).join(',');
  const lines = [line(table.columns.map((c) => (c.label ? c.label : c.key)))];
  for (const row of table.rows) lines.push(line(table.columns.map((c) => (Object.prototype.hasOwnProperty.call(row, c.key) ? row[c.key] : null))));
  // The byte-order mark makes spreadsheet programs read the file as UTF-8.
  const text = '\uFEFF' + lines.map((l) => l + '\r\n').join('');
  return { blob: new Blob([text], { type: 'text/csv;charset=utf-8' }), base: table.title ?? 'table', ext: 'csv' };
}

const DOC_PAGE_CSS = [
  'body{max-width:42rem;margin:2rem auto;padding:0 1rem;font:16px/1.55 system-ui,-apple-system,"Segoe UI",sans-serif;color:#111}',
  'pre{background:#f3f4f6;padding:.75rem;border-radius:6px;overflow:auto}',
  'code{font-family:ui-monospace,Menlo,Consolas,monospace}',
  'blockquote{margin:0;padding-left:1rem;border-left:3px solid #d1d5db;color:#4b5563}',
  'a{color:#2563eb}',
  '.ow-doc-host{font-size:.85em;color:#6b7280}',
].join('');

export async function exportDocHtml(doc: DocData): Promise<WidgetExport | null> {
  const title = escapeHtml(doc.title ?? 'document');
  const page =
    '<!DOCTYPE html>\n<html lang="en"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<title>${title}</title><style>${DOC_PAGE_CSS}</style></head><body>` +
    (doc.title ? `<h2>${title}</h2>` : '') +
    doc.html +
    '</body></html>\n';
  return { blob: new Blob([page], { type: 'text/html;charset=utf-8' }), base: doc.title ?? 'document', ext: 'html' };
}

const MEDIA_EXT: Record<string, string> = { image: 'png', video: 'mp4', audio: 'mp3' };

/** The extension an address names (up to its query or fragment), else the media type's usual one. */
export function mediaExtension(url: string, type: string): string {
  const path = url.split(/[?#]/)[0];
  const m = /\.([A-Za-z0-9]{1,5})$/.exec(path);
  return m ? m[1].toLowerCase() : (MEDIA_EXT[type] ?? 'bin');
}

export async function fetchMediaFile(media: MediaItem): Promise<WidgetExport | null> {
  if (typeof fetch !== 'function') return null;
  try {
    const res = await fetch(media.url);
    if (!res.ok) return null;
    const blob = await res.blob();
    return { blob, base: media.caption ?? media.type, ext: mediaExtension(media.url, media.type) };
  } catch {
    // A host that refuses cross-origin reads lands here; the save falls back to JSON.
    return null;
  }
}

const SVG_TYPE = 'image/svg+xml;charset=utf-8';

/** A chart title that can name a file: a non-blank text. */
function chartFileBase(spec: Record<string, unknown>): string {
  const t = spec.title;
  return typeof t === 'string' && t.trim() !== '' ? t : 'chart';
}

/** The chart drawn off the page at a fixed size, as SVG text. */
export async function exportChartSvg(chart: ChartData): Promise<WidgetExport | null> {
  if (typeof document === 'undefined') return null;
  try {
    const render = await renderChart(document.createElement('div'), composeChartSpec(chart.spec, CHART_EXPORT_FIXED));
    try {
      const svg = await render.toSvg();
      return { blob: new Blob([svg], { type: SVG_TYPE }), base: chartFileBase(chart.spec), ext: 'svg' };
    } finally {
      render.finalize();
    }
  } catch {
    return null;
  }
}

/**
 * The sanitiser writes HTML; a file of its own must be XML, with its
 * namespaces declared and no HTML-only entities, or viewers refuse it.
 */
function svgFileText(html: string): string | null {
  const svg = new DOMParser().parseFromString(`<body>${html}`, 'text/html').body.querySelector('svg');
  return svg ? new XMLSerializer().serializeToString(svg) : null;
}

export async function exportDiagramSvg(diagram: DiagramData): Promise<WidgetExport | null> {
  if (typeof document === 'undefined') return null;
  try {
    const svg = svgFileText(await renderDiagram(nextDiagramExportId(), diagram.source));
    if (svg === null) return null;
    return { blob: new Blob([svg], { type: SVG_TYPE }), base: 'diagram', ext: 'svg' };
  } catch {
    return null;
  }
}

/** Writes a widget to disk in its kind's format, else as the JSON of {kind, data}; never fails. */
export async function saveWidget(kind: string, id: string, data: unknown): Promise<void> {
  let exported: WidgetExport | null = null;
  try {
    // A map is no entry of the registry: its export is called by name.
    const spec = widgetKindFor(kind);
    if (kind === MAP_WIDGET_KIND) exported = exportMapGeoJson(data as MapData);
    else if (spec?.exportFile) exported = await spec.exportFile(data);
  } catch {
    exported = null;
  }
  try {
    if (exported) {
      downloadBlob(exported.blob, widgetFileName(exported.base, id, exported.ext));
      return;
    }
    const json = JSON.stringify({ kind, data }, null, 2);
    downloadBlob(new Blob([json], { type: 'application/json' }), widgetFileName(kind, id, 'json'));
  } catch {
    // Nothing more to fall back to; the user can press Save again.
  }
}

const FALLBACK_W = 320;
const FALLBACK_H = 200;

/** Draws an element into a PNG data address (white backdrop), or null when the browser will not. */
export async function rasterizeElement(element: Element): Promise<string | null> {
  try {
    const rect = element.getBoundingClientRect();
    const html = element as HTMLElement;
    let w = Math.round(rect.width) || Math.round(html.offsetWidth ?? 0) || FALLBACK_W;
    let h = Math.round(rect.height) || Math.round(html.offsetHeight ?? 0) || FALLBACK_H;
    w = Math.max(1, w);
    h = Math.max(1, h);
    const doc = element.ownerDocument;
    const wrap = doc.createElement('div');
    wrap.setAttribute('xmlns', 'http://www.w3.org/1999/xhtml');
    wrap.appendChild(element.cloneNode(true));
    const xhtml = new XMLSerializer().serializeToString(wrap);
    const svg =
      `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">` +
      `<foreignObject x="0" y="0" width="100%" height="100%">${xhtml}</foreignObject></svg>`;
    const img = new Image();
    img.src = 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(svg);
    await img.decode();
    const canvas = canvasOnWhite(doc, img, w, h);
    return canvas ? canvas.toDataURL('image/png') : null;
  } catch {
    return null;
  }
}
