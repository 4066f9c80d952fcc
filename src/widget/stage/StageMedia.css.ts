/**
 * Styles the staged media, the ink overlay with its tools, and the control bar, as one string.
 * Layers stack by z-index: media 2, ink 4, control bar 5, floating tools 6, tool slot 9. The ink
 * wrapper lets pointer events through and the canvas takes them only with `ow-ink--on`, so without
 * a tool the video below stays clickable. The tools float at the top centre unless they sit in the
 * control bar or the tool slot, where they join the normal flow. Each dot takes its colour from
 * `--ow-ptr`, which StageInk sets; the own dot has no transition, so it does not trail the hand.
 */
export const STAGED_MEDIA_CSS = `
/* Own staged media, stage transport and annotation */
.ow-stagemedia-hold { position: absolute; width: 1px; height: 1px; overflow: hidden; opacity: 0; pointer-events: none; left: 0; top: 0; }
.ow-zoomlayer { position: relative; }
.ow-stagemedia { position: absolute; inset: 0; z-index: 2; display: flex; background: #000; border-radius: inherit; }
.ow-stagemedia .ow-stagedimage, .ow-stagemedia .ow-stagedvideo { flex: 1; width: 100%; height: 100%; min-width: 0; min-height: 0; object-fit: contain; }
.ow-synchost { flex: 1; display: flex; min-width: 0; min-height: 0; }
.ow-synchost:empty { display: none; }
.ow-stagemedia .ow-stagevideo { flex: 1; min-width: 0; min-height: 0; }
.ow-stagevideo { width: 100%; height: 100%; object-fit: contain; background: #000; }
.ow-inkwrap { position: absolute; inset: 0; z-index: 4; pointer-events: none; overflow: visible; }
.ow-ink { position: absolute; pointer-events: none; touch-action: none; }
.ow-ink--on { pointer-events: auto; }
.ow-ink--pen { cursor: crosshair; }
.ow-inkptrs { position: absolute; pointer-events: none; }
.ow-inkptr {
  position: absolute;
  width: 14px;
  height: 14px;
  margin: -7px 0 0 -7px;
  border-radius: 50%;
  background: var(--ow-ptr, #ffd400);
  box-shadow: 0 0 0 2px #fff, 0 0 12px 4px var(--ow-ptr, #ffd400);
  transition: left .08s linear, top .08s linear;
  animation: ow-laser-pulse 1.3s ease-in-out infinite;
}
.ow-inkptr--self { transition: none; }
@keyframes ow-laser-pulse {
  50% { box-shadow: 0 0 0 2px #fff, 0 0 20px 8px var(--ow-ptr, #ffd400); }
}
@media (prefers-reduced-motion: reduce) {
  .ow-inkptr { animation: none; }
}
.ow-inkptr-name {
  position: absolute;
  left: 16px;
  top: -4px;
  white-space: nowrap;
  font-size: 11px;
  padding: 1px 6px;
  border-radius: 8px;
  background: rgba(0, 0, 0, .6);
  color: #fff;
}
.ow-inktools { position: absolute; top: 8px; left: 50%; transform: translateX(-50%); z-index: 6; display: flex; gap: 4px; align-items: center; flex-wrap: wrap; }
.ow-stagectl .ow-inktools { position: static; transform: none; }
/* The side block's place for the tools: a viewer's tools stand beside the picture, not over it. */
.ow-toolslot { flex: none; display: flex; align-items: center; justify-content: center; position: relative; z-index: 9; }
.ow-toolslot:empty { display: none; }
.ow-toolslot .ow-inktools { position: static; transform: none; }
.ow-inktool {
  width: 32px;
  height: 32px;
  border-radius: 10px;
  border: 2px solid transparent;
  background: rgba(0, 0, 0, .55);
  color: #fff;
  font-size: 16px;
  cursor: pointer;
}
.ow-inktool.on { background: var(--ow-accent, #22c55e); }
.ow-inkpen { border-color: currentColor; }
.ow-inkpalette { display: flex; gap: 4px; padding: 4px; border-radius: 10px; background: rgba(0, 0, 0, .6); }
.ow-inkswatch { width: 22px; height: 22px; border-radius: 50%; border: 2px solid rgba(255, 255, 255, .4); cursor: pointer; }
.ow-inkswatch.on { border-color: #fff; box-shadow: 0 0 0 2px rgba(0, 0, 0, .5); }
.ow-stagectl {
  position: absolute;
  left: 0;
  right: 0;
  bottom: 0;
  z-index: 5;
  display: flex;
  gap: 8px;
  align-items: center;
  padding: 6px 8px;
  background: linear-gradient(to top, rgba(0, 0, 0, .65), transparent);
  color: #fff;
  font-size: 12px;
}
.ow-stagectl-bar { display: flex; flex: 1; gap: 8px; align-items: center; min-width: 0; }
.ow-stagectl-seek { flex: 1; min-width: 40px; accent-color: var(--ow-accent, #22c55e); }
.ow-stagectl-time { font-variant-numeric: tabular-nums; white-space: nowrap; }
.ow-stagectl-play, .ow-stagectl-stop {
  border: 0;
  border-radius: 8px;
  padding: 4px 8px;
  background: rgba(255, 255, 255, .16);
  color: #fff;
  cursor: pointer;
}
.ow-stagectl-stop.armed { background: #ef4444; }
`;
