export { downloadBlob, rasterizeElement } from './exports';
export { renderMarkdown } from './markdown';
export { sanitizeDoc } from './sanitize';
export { sanitizeHtml } from './sanitizeHtml';
export { StagedWidget } from './StagedWidget';
export { useWidgets } from './useWidgets';
export { WidgetCardsContext, WidgetMessage, pixelStager } from './WidgetMessage';
