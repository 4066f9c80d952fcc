/**
 * Styles the panel's modes, each switched by a class on or inside the panel. See-through turns
 * pointer events off for the whole panel and on again for the listed parts, so a new control that
 * is no button, input or menu must join that list or clicks fall through it. In full mode the
 * views become a size container, which `cqh` needs: at 600px high a lone tile's column stops at
 * 800px, so its 4:3 picture still fits. A sized panel takes its stage or grid height from
 * `--ow-body-h`, but not as a strip or with the chat open.
 */
export const PANEL_MODES_CSS = `
/* ---- panel modes: full mode, pop-out window, see-through, drag and resize ---- */
.ow-panel:not(.ow-fillwin):not(.ow-full) > .ow-head { cursor: grab; touch-action: none; }
.ow-pip > .ow-head { cursor: default; }
.ow-full {
  inset: 0;
  width: auto;
  max-width: none;
  max-height: none;
  border: 0;
  border-radius: 0;
  box-shadow: none;
  z-index: 2147483100;
}
.ow-full .ow-body, .ow-full .ow-incall, .ow-full .ow-views, .ow-full .ow-stagewrap { flex: 1; min-height: 0; }
.ow-full .ow-stage { flex: 1; display: flex; }
.ow-full .ow-stage .tile { flex: 1; height: auto; min-height: 200px; }
.ow-full .ow-grid { flex: 1; grid-template-columns: repeat(auto-fit, minmax(220px, 1fr)); align-content: center; }
.ow-full .ow-controlbar { justify-content: center; }
/* One or two people fill the full-mode panel the way they fill a full window. */
.ow-full .ow-views { container-type: size; }
.ow-full .ow-grid.ow-solo .tile, .ow-full .ow-grid.ow-duo .tile { height: auto; aspect-ratio: 4 / 3; max-height: 100cqh; }
.ow-full .ow-grid.ow-solo { grid-template-columns: minmax(0, min(100%, 100cqh * 4 / 3)); justify-content: center; }
.ow-fullbtn svg { display: block; }
/* A desktop's window is already the user's to size: full mode is for fingers. */
@media (pointer: fine) {
  .ow-controlbar .ow-fullbtn { display: none; }
}
/* The stored body height sets the stage or the grid of a floating panel in the call. */
.ow-sized .ow-incall:not(.ow-incall--strip):not(.ow-chatopen) .ow-stage,
.ow-sized .ow-incall:not(.ow-incall--strip):not(.ow-chatopen) .ow-grid { height: var(--ow-body-h); }
.ow-sized .ow-incall:not(.ow-incall--strip):not(.ow-chatopen) .ow-stage .tile { height: 100%; }
.ow-sized .ow-incall:not(.ow-incall--strip):not(.ow-chatopen) .ow-grid { grid-auto-rows: minmax(0, 1fr); }
.ow-sized .ow-incall:not(.ow-incall--strip):not(.ow-chatopen) .ow-grid .tile { aspect-ratio: auto; height: auto; }
/* See-through: the page underneath takes the clicks, except on the panel's controls. */
.ow-ghostmode {
  background: transparent;
  border-color: transparent;
  box-shadow: none;
  pointer-events: none;
}
.ow-ghostmode > .ow-head,
.ow-ghostmode .ow-ghostrow,
.ow-ghostmode .ow-avatars,
.ow-ghostmode .ow-resize,
.ow-ghostmode .ow-controlbar,
.ow-ghostmode .ow-knocks,
.ow-ghostmode .ow-host,
.ow-ghostmode .ow-consent,
.ow-ghostmode .ow-idle,
.ow-ghostmode .ow-invitepanel,
.ow-ghostmode .ow-hasstage .ow-stage,
.ow-ghostmode button,
.ow-ghostmode input,
.ow-ghostmode [role="menu"] { pointer-events: auto; }
/* Only the pictures go see-through; the panel's own controls keep a solid ground to stay readable over any page. */
.ow-ghostmode .ow-host,
.ow-ghostmode .ow-knocks,
.ow-ghostmode .ow-consent,
.ow-ghostmode .ow-invitepanel,
.ow-ghostmode .ow-ghostrow { background: var(--ow-bg); }
.ow-ghostmode .tile { background: transparent; opacity: var(--ow-ghost-op, .5); transition: opacity .32s ease; }
.ow-ghostmode .tile.speaking:not(.self) { opacity: 1; }
.ow-ghostrow { display: flex; align-items: center; gap: 8px; padding: 2px 12px; font-size: 13px; color: var(--ow-muted); }
.ow-ghostrow-range { flex: 1; accent-color: var(--ow-accent, #22c55e); }
.ow-resize { position: absolute; z-index: 6; touch-action: none; }
/* The side strips leave the head and the control bar free; the top and bottom strips leave the corners to their squares. */
.ow-resize-l, .ow-resize-r { top: 44px; bottom: 70px; width: 7px; cursor: ew-resize; }
.ow-resize-t, .ow-resize-b { left: 18px; right: 18px; height: 7px; cursor: ns-resize; }
.ow-resize-l { left: 0; }
.ow-resize-r { right: 0; }
.ow-resize-t { top: 0; }
.ow-resize-b { bottom: 0; }
.ow-resize-tl, .ow-resize-tr, .ow-resize-bl, .ow-resize-br { width: 16px; height: 16px; z-index: 7; }
.ow-resize-tl { left: 0; top: 0; cursor: nwse-resize; }
.ow-resize-br { right: 0; bottom: 0; cursor: nwse-resize; }
.ow-resize-tr { right: 0; top: 0; cursor: nesw-resize; }
.ow-resize-bl { left: 0; bottom: 0; cursor: nesw-resize; }
/* A finger resizes nothing here: the handles would only eat the presses meant for the page. */
@media (pointer: coarse) {
  .ow-resize { display: none; }
}
`;
