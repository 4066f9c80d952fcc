// The document kind's Markdown renderer and the HTML sanitiser are the
// largest libraries of the widget code, and most calls never see a document
// or a diagram: they come in a chunk of their own, fetched when content that
// needs them first arrives.
import { chunkLoader } from '../ui';

const markup = chunkLoader(() => import('./markupChunk'));

/** Fetches the renderer and the sanitiser once; after a failure the next call tries again. */
export const loadMarkup = markup.get;

/** The renderer and the sanitiser once they are here, else null. */
export const markupNow = markup.now;
