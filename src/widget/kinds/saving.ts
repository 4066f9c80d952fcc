// Saving a widget to a file happens on a click, and most calls never do it:
// the exporters come in a chunk of their own, fetched on the first save.
import { chunkLoader } from '../ui';

const exporters = chunkLoader(() => import('./exports'));

export type Exporters = typeof import('./exports');

/** Runs `fn` with the exporters once they are here. */
export function withExporters<T>(fn: (m: Exporters) => Promise<T>): Promise<T> {
  return exporters.get().then(fn);
}

/** Saves a widget's data as its kind's file. */
export const saveWidget = (kind: string, id: string, data: unknown): Promise<void> => withExporters((m) => m.saveWidget(kind, id, data));

/** A PNG data URL of the element, or null; drawn by the exporters' chunk. */
export const rasterizeElement = (element: Element): Promise<string | null> => withExporters((m) => m.rasterizeElement(element));
