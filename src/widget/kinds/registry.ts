// The widget kinds this system can draw. A widget is only an id, a kind and
// data; the kind picks one of our own renderers, and every receiver rebuilds
// the data through the kind's sanitiser before anything is drawn. Kinds that
// are not registered still travel, but nobody shows them.
import { MEDIA_HOSTS, WIDGET_APP_ALLOW_HTML, WIDGET_APP_ORIGINS } from './buildSettings';

/** What a kind's view takes once loaded. */
export interface WidgetViewProps {
  data: unknown;
  fill?: boolean;
  onEvent?: (e: unknown) => void;
}

export type WidgetView = (props: WidgetViewProps) => unknown;

/** What every widget exporter returns. */
export interface WidgetExport {
  blob: Blob;
  /** The file-name base before `safeFileBase` cleans it. */
  base: string;
  /** Without the dot. */
  ext: string;
}


export interface WidgetKindSpec {
  kind: string;
  /** Rebuilds the data from what arrived; null rejects the widget. */
  sanitize(data: unknown): unknown;
  /**
   * What the sanitiser needs beyond this code, fetched before it first runs;
   * `ready` tells whether it is here. A kind without them sanitises at once.
   */
  prepare?(): Promise<unknown>;
  ready?(): boolean;
  /** Fetched on first use; the same view then serves every widget of the kind. */
  load(): Promise<WidgetView>;
  exportFile?(data: unknown): Promise<WidgetExport | null>;
}

const registry = new Map<string, WidgetKindSpec>();

/** Adds a kind, replacing an earlier entry of the same kind. */
export function registerWidgetKind(spec: WidgetKindSpec): void {
  registry.set(spec.kind, spec);
}

export function widgetKindFor(kind: string): WidgetKindSpec | undefined {
  return typeof kind === 'string' ? registry.get(kind) : undefined;
}

/** The kind's entry when its sanitiser still waits for what it needs, else null. */
export function kindToPrepare(kind: string): (WidgetKindSpec & { prepare(): Promise<unknown> }) | null {
  const spec = widgetKindFor(kind);
  return spec?.prepare && !spec.ready?.() ? (spec as WidgetKindSpec & { prepare(): Promise<unknown> }) : null;
}

/** A comma-separated host setting: entries trimmed and lower-cased, empty ones dropped. */
export function hostList(setting: string | undefined): string[] {
  if (typeof setting !== 'string') return [];
  return setting
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter((h) => h !== '');
}

export interface AppWidgetConfig {
  origins: string[];
  allowHtml: boolean;
}

export function appWidgetConfig(origins: string | undefined, allowHtml: string | undefined): AppWidgetConfig {
  return { origins: hostList(origins), allowHtml: allowHtml === '1' };
}

export const BUILD_APP_WIDGET_CONFIG: AppWidgetConfig = appWidgetConfig(WIDGET_APP_ORIGINS, WIDGET_APP_ALLOW_HTML);

/** Hosts the build adds to the built-in media hosts. */
export const BUILD_MEDIA_HOSTS: readonly string[] = hostList(MEDIA_HOSTS);

/** The app kind exists only when the build allows some origin or inline HTML. */
export function appWidgetEnabled(config: AppWidgetConfig = BUILD_APP_WIDGET_CONFIG): boolean {
  return config.origins.length > 0 || config.allowHtml;
}
