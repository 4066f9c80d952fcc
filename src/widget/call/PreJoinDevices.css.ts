/**
 * Styles the self-view tile shown before joining, with its overlaid buttons, and the device
 * selects. The video is positioned absolutely over the whole tile and mirrored with `scaleX(-1)`,
 * which `no-mirror` undoes. The face stays in the flex flow, so the tile's bottom padding lifts it
 * without moving the video or button rows. The tile's height is capped at 38vh, but `min-height`
 * wins on short viewports: at 350px tall the cap would be 133px and the tile keeps 150px.
 * `.ow-pre-btn` is in the danger colour unless it has `on`, and its background rule must follow
 * the shared one it overrides.
 */
export const PREJOIN_DEVICES_CSS = `
/* ---- pre-join self preview and device selects ---- */
.ow-pre-tile {
  position: relative;
  width: 100%;
  aspect-ratio: 16 / 9;
  max-height: 38vh;
  border-radius: 12px;
  overflow: hidden;
  background: #0b0d10;
  border: 1px solid var(--ow-line);
  display: flex;
  align-items: center;
  justify-content: center;
  min-height: 150px;
  /* The face stands clear of the bottom row of buttons. */
  padding-bottom: 44px;
}
.ow-pre-vid { position: absolute; inset: 0; width: 100%; height: 100%; object-fit: cover; transform: scaleX(-1); }
.ow-pre-vid.no-mirror { transform: none; }
.ow-pre-face {
  width: 56px;
  height: 56px;
  border-radius: 50%;
  display: flex;
  align-items: center;
  justify-content: center;
  background: var(--ow-bg-3);
  font-size: 28px;
  font-weight: 650;
}
.ow-pre-side { position: absolute; top: 8px; right: 8px; display: flex; flex-direction: column; gap: 6px; }
.ow-pre-ctl { position: absolute; bottom: 8px; left: 0; right: 0; display: flex; justify-content: center; gap: 10px; }
.ow-pre-btn, .ow-pre-sidebtn {
  display: inline-flex;
  align-items: center;
  justify-content: center;
  border: 0;
  border-radius: 50%;
  background: rgba(0, 0, 0, .55);
  color: #ffffff;
  cursor: pointer;
}
.ow-pre-btn { width: 40px; height: 40px; background: var(--ow-danger); }
.ow-pre-btn.on { background: rgba(255, 255, 255, .18); }
.ow-pre-sidebtn { width: 32px; height: 32px; }
.ow-pre-btn .ow-ic { width: 18px; height: 18px; }
.ow-pre-err { margin: 0; font-size: 12px; color: #fca5a5; }
.ow-pre-devices { display: flex; flex-direction: column; gap: 6px; }
.ow-pre-dev { display: flex; align-items: center; gap: 8px; min-width: 0; }
.ow-pre-dev-ico { display: inline-flex; color: var(--ow-muted); }
.ow-pre-dev select {
  flex: 1;
  min-width: 0;
  height: 32px;
  padding: 0 8px;
  border-radius: 8px;
  border: 1px solid var(--ow-line);
  background: var(--ow-bg-2);
  color: var(--ow-text);
  font: inherit;
  font-size: 13px;
}
.ow-agentwarn-h { font-weight: 700; }
.ow-agentwarn-note { font-style: italic; }
`;
