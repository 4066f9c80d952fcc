/**
 * Lays out the staged widget as a title bar above a scrolling body, with height limits that grow
 * inside `.ow-fillwin`. Maps get a fixed height and no scrolling, matched through
 * `data-widget-kind`, so that value must stay equal to the kind StagePanel writes.
 */
export const STAGED_WIDGET_CSS = `
/* The staged widget takes the stage area's place above the tiles. */
.ow-stage-widget { display: flex; flex-direction: column; gap: 4px; min-height: 180px; max-height: 60vh; margin: 0 0 6px; }
.ow-fillwin .ow-stage-widget { max-height: 70vh; }
.ow-stage-widget-bar { display: flex; align-items: center; gap: 6px; }
.ow-stage-widget-title { flex: 1; font-size: 12px; opacity: .8; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.ow-stage-widget-body { flex: 1; min-height: 0; overflow: auto; }
/* A staged map has no height of its own to give: the stage gives it one, and it pans inside it. */
.ow-stage-widget[data-widget-kind="olu.map"] { height: 50vh; }
.ow-fillwin .ow-stage-widget[data-widget-kind="olu.map"] { height: 60vh; }
.ow-stage-widget[data-widget-kind="olu.map"] .ow-stage-widget-body { overflow: hidden; display: flex; flex-direction: column; }
`;
