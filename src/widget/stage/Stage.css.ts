/**
 * Lays out the stage in the panel, in the window-filling mode and maximised over the whole
 * viewport. With a stage and chat closed, the window-filling mode turns the side tiles into a
 * sideways-scrolling strip. Its height is clamped: at 1000 by 800 pixels, 13vw is 130px and 30vh
 * is 240px, so it is 130px before the 40% cap. The portrait rule has equal specificity and must
 * stay after the general one to win. Likewise .ow-stagefs--over must follow .ow-stagefs to replace
 * its position and size; its z-index is one above the maximised layer's.
 */
export const STAGE_CSS = `
/* ---- the presenter's stage ---- */
.ow-panel:not(.ow-fillwin):has(.ow-incall.ow-staging) { width: min(560px, 92vw); }
.ow-stage--share .tile video { object-fit: contain; background: #000; }
.ow-staging .ow-stage .tile { height: 240px; }
.ow-fillwin .ow-staging .ow-stage .tile { height: auto; }
.ow-stagestop, .ow-stagefs {
  min-width: 32px;
  height: 32px;
  display: inline-grid;
  place-items: center;
  padding: 0 8px;
  border: 0;
  border-radius: 8px;
  background: transparent;
  color: var(--ow-muted);
  font: inherit;
  font-size: 13px;
  font-weight: 600;
  position: relative;
  z-index: 9;
  cursor: pointer;
  transition: background .22s ease, color .22s ease;
}
.ow-stagestop { color: #ef4444; }
.ow-stagestop:hover, .ow-stagefs:hover { background: var(--ow-bg-3); color: var(--ow-text); }
.ow-stagestop.armed { background: #ef4444; color: #fff; }
.ow-stagefs[aria-pressed="true"] { color: var(--ow-text); }
.ow-stagemax {
  position: fixed;
  inset: 0;
  z-index: 2147483000;
  display: flex;
  background: #000;
  padding: env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left);
}
.ow-stagemax .tile, .ow-fillwin .ow-stagemax .tile { flex: 1; height: auto; border-radius: 0; }
.ow-stagemax .tile video { object-fit: contain; }
.ow-stagefs--over {
  position: absolute;
  top: calc(10px + env(safe-area-inset-top));
  right: calc(10px + env(safe-area-inset-right));
  width: 46px;
  height: 46px;
  z-index: 2147483001;
  background: rgba(0, 0, 0, .55);
  color: #fff;
}
.ow-fillwin .ow-hasstage:not(.ow-chatopen) .ow-stagewrap { flex-direction: column; }
.ow-hasstage:not(.ow-chatopen) {
  --ow-strip-h: clamp(92px, min(13vw, 30vh), 220px);
}
.ow-fillwin .ow-hasstage:not(.ow-chatopen) .ow-side {
  flex-direction: row;
  width: auto;
  height: var(--ow-strip-h);
  max-height: 40%;
  overflow-x: auto;
  overflow-y: hidden;
}
.ow-fillwin .ow-hasstage:not(.ow-chatopen) .ow-side .tile { flex: 0 0 auto; width: auto; height: 100%; aspect-ratio: 16 / 9; }
@media (orientation: portrait) {
  .ow-fillwin .ow-hasstage:not(.ow-chatopen) .ow-side { height: clamp(92px, 16vh, 180px); max-height: 30%; }
}
.ow-zoomlayer { display: flex; flex: 1; min-width: 0; min-height: 0; will-change: transform; }
.ow-zoomlayer .tile { flex: 1; }
.ow-zoomable { touch-action: none; }
.ow-zoomclip { overflow: hidden; }
.ow-zoomreset {
  position: absolute;
  top: 8px;
  left: 8px;
  z-index: 6;
  padding: 4px 10px;
  border: 0;
  border-radius: 999px;
  background: rgba(0, 0, 0, .6);
  color: #fff;
  font: inherit;
  font-size: 12px;
  font-weight: 600;
}
`;
