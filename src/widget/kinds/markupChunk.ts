// The chunk behind `loadMarkup`.
export { renderMarkdown } from './markdown';
export { sanitizeHtml } from './sanitizeHtml';
