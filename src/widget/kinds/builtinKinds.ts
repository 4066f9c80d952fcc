// The system's own widget kinds, registered once when the code loads, before
// any panel can post or receive a widget. Views are fetched on first use, so
// a participant who never sees a kind never loads its view.
import { withExporters } from './saving';
import { loadMarkup, markupNow } from './markup';
import { appWidgetEnabled, registerWidgetKind, type WidgetKindSpec, type WidgetView } from './registry';
import {
  sanitizeApp,
  sanitizeChart,
  sanitizeDiagram,
  sanitizeDoc,
  sanitizeForm,
  sanitizeMediaItem,
  sanitizeTable,
  type ChartData,
  type DiagramData,
  type DocData,
  type MediaItem,
  type TableData,
} from './sanitize';

// Each view takes its kind's own record; the registry hands it the record its sanitiser built.
const view = (load: () => Promise<{ default: unknown }>) => () => load().then((m) => m.default as WidgetView);

const KINDS: WidgetKindSpec[] = [
  {
    kind: 'olu.table',
    sanitize: sanitizeTable,
    load: view(() => import('./views/TableWidget')),
    exportFile: (d) => withExporters((m) => m.exportTableCsv(d as TableData)),
  },
  {
    kind: 'olu.doc',
    sanitize: sanitizeDoc,
    prepare: loadMarkup,
    ready: () => markupNow() !== null,
    load: view(() => import('./views/DocWidget')),
    exportFile: (d) => withExporters((m) => m.exportDocHtml(d as DocData)),
  },
  {
    kind: 'olu.media',
    sanitize: sanitizeMediaItem,
    load: view(() => import('./views/MediaWidget')),
    exportFile: (d) => withExporters((m) => m.fetchMediaFile(d as MediaItem)),
  },
  { kind: 'olu.form', sanitize: sanitizeForm, load: view(() => import('./views/FormWidget')) },
  {
    kind: 'olu.chart',
    sanitize: sanitizeChart,
    load: view(() => import('./views/ChartWidget')),
    exportFile: (d) => withExporters((m) => m.exportChartSvg(d as ChartData)),
  },
  {
    kind: 'olu.diagram',
    sanitize: sanitizeDiagram,
    load: view(() => import('./views/DiagramWidget')),
    exportFile: (d) => withExporters((m) => m.exportDiagramSvg(d as DiagramData)),
  },
];

let registered = false;

/** Registers the built-in kinds; later calls do nothing. */
export function registerBuiltinWidgetKinds(): void {
  if (registered) return;
  registered = true;
  for (const spec of KINDS) registerWidgetKind(spec);
  if (appWidgetEnabled()) {
    registerWidgetKind({ kind: 'olu.app', sanitize: (d) => sanitizeApp(d), load: view(() => import('./views/AppWidget')) });
  }
}
