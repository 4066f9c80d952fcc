/**
 * Styles the in-call views: the tile grid, the stage with its row of side faces, and the narrow
 * strip. Base rules come first; the fill-window rules follow and override them by position or
 * extra specificity, so their order matters. In a filled window the views block is a size
 * container, whose height comes from flex growth and not from its content, and 100cqh measures
 * that height: at 300px a solo column is at most 400px wide, so its 4:3 tile fits. Landscape turns
 * the side faces into a column, wider for one or two faces than for three or four; portrait stacks
 * two or three tiles.
 */
export const VIEWS_CSS = `
/* ---- views ---- */
.ow-incall { min-height: 0; }
.ow-fillwin .ow-incall { flex: 1; }
.ow-views { display: flex; flex-direction: column; gap: 8px; min-height: 0; touch-action: pan-y; }
.ow-fillwin .ow-views { flex: 1; }
.ow-grid { display: grid; grid-template-columns: repeat(2, minmax(0, 1fr)); gap: 6px; }
.ow-grid .tile { aspect-ratio: 4 / 3; }
.ow-grid.ow-solo { grid-template-columns: 1fr; }
.ow-grid.ow-solo .tile { aspect-ratio: auto; height: 200px; }
.ow-grid.ow-duo { grid-template-columns: 1fr; }
.ow-grid.ow-duo .tile { aspect-ratio: auto; height: 150px; }
.ow-stagewrap { display: flex; flex-direction: column; gap: 6px; min-height: 0; }
.ow-stage { position: relative; min-height: 0; }
.ow-stage .tile { height: 200px; }
.ow-side { display: flex; gap: 6px; overflow-x: auto; scrollbar-width: none; }
.ow-side .tile { flex: 0 0 84px; height: 64px; }
.ow-side .tile .tag { font-size: 10px; padding: 1px 6px; left: 4px; bottom: 4px; max-width: calc(100% - 8px); }
.ow-side .tile .tile-flip, .ow-side .tile .tile-remove { top: 3px; width: 22px; height: 22px; font-size: 11px; }
.ow-side .tile .tile-remove { left: 3px; }
.ow-side .tile .tile-flip { right: 3px; }
.ow-side .tile .mic-wave { right: 4px; bottom: 5px; height: 10px; }
.ow-side .tile .face-pic { width: clamp(24px, 46cqmin, 120px); height: clamp(24px, 46cqmin, 120px); }
.ow-speaker .ow-stage .tile { box-shadow: inset 0 0 0 1px rgba(255, 255, 255, .14); }
.ow-speaker .ow-stage .tile::after {
  content: '';
  position: absolute;
  inset: auto 0 0 0;
  height: 40%;
  background: linear-gradient(to top, rgba(0, 0, 0, .45), transparent);
  pointer-events: none;
}
.ow-strip .ow-grid { display: flex; gap: 6px; overflow-x: auto; scrollbar-width: none; }
.ow-strip .ow-grid .tile { flex: 0 0 clamp(56px, 18%, 168px); height: auto; aspect-ratio: 1; }
.ow-strip .ow-grid.ow-solo .tile, .ow-strip .ow-grid.ow-duo .tile { flex-basis: clamp(56px, 30%, 168px); }
.ow-strip .tile .tile-flip, .ow-strip .tile .tile-remove { display: none; }
.ow-strip .tile .tag { font-size: 9px; padding: 0 4px; left: 2px; right: 2px; bottom: 2px; max-width: none; justify-content: center; }
.ow-strip .tile .tag > :not(.tag-name) { display: none; }
.ow-strip .tile .mic-wave { top: 4px; right: 4px; bottom: auto; height: 9px; }

/* Fill window: the body takes the window. */
.ow-fillwin .ow-grid { flex: 1; grid-template-columns: repeat(auto-fit, minmax(220px, 1fr)); align-content: center; }
/* The views take the height the control bar and host rows leave, so those always stay in sight. */
.ow-fillwin .ow-views { container-type: size; }
.ow-fillwin .ow-grid.ow-solo .tile, .ow-fillwin .ow-grid.ow-duo .tile { height: auto; aspect-ratio: 4 / 3; max-height: 100cqh; }
.ow-fillwin .ow-grid.ow-solo { grid-template-columns: minmax(0, min(100%, 100cqh * 4 / 3)); justify-content: center; }
.ow-fillwin .ow-stagewrap { flex: 1; }
.ow-fillwin .ow-stage { flex: 1; display: flex; }
.ow-fillwin .ow-stage .tile { flex: 1; height: auto; min-height: 200px; }
.ow-fillwin .ow-strip .ow-grid { flex: none; }
@media (orientation: landscape) {
  .ow-fillwin .ow-stagewrap { flex-direction: row; }
  .ow-fillwin .ow-side {
    flex-direction: column;
    width: clamp(120px, 19vw, 240px);
    overflow-x: hidden;
    overflow-y: auto;
  }
  .ow-fillwin .ow-side[data-faces="1"], .ow-fillwin .ow-side[data-faces="2"] { width: clamp(210px, 26vw, 360px); }
  .ow-fillwin .ow-side[data-faces="3"], .ow-fillwin .ow-side[data-faces="4"] { width: clamp(160px, 22vw, 290px); }
  .ow-fillwin .ow-side .tile { flex: none; width: 100%; height: auto; aspect-ratio: 16 / 9; }
}
@media (orientation: portrait) {
  .ow-fillwin .ow-grid { grid-template-columns: repeat(2, minmax(0, 1fr)); }
  .ow-fillwin .ow-grid[data-tiles="2"], .ow-fillwin .ow-grid[data-tiles="3"] { grid-template-columns: 1fr; }
  .ow-fillwin .ow-grid[data-tiles="3"] { grid-auto-rows: 1fr; align-content: stretch; }
  .ow-fillwin .ow-grid[data-tiles="3"] .tile { aspect-ratio: auto; }
}
`;
