export { downloadBlob, rasterizeElement } from './exports';
export { renderMarkdown } from './markdown';
export { sanitizeDoc } from './sanitize';
export { sanitizeHtml } from './sanitizeHtml';
export { StagedWidget } from './StagedWidget';
export { useWidgets } from './useWidgets';
export { WidgetCardsContext, WidgetMessage, pixelStager } from './WidgetMessage';
export { WIDGET_VIEWS_CSS } from './views/views.css';
export { STAGED_WIDGET_CSS } from './StagedWidget.css';
