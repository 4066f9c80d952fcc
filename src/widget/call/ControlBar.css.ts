/**
 * Styles the row of in-call buttons, the narrow carets beside them and the device menus those
 * carets open. The menu's inline style gives its distances from the viewport's edges. By default
 * `left` is the caret's centre, so `translateX(-50%)` is what centres the menu on it;
 * `ow-dev-menu--end` is placed by its right edge and must drop that shift. That rule has the same
 * specificity as the base one and has to stay after it. In `.ow-fillwin` the buttons, carets and
 * leave button grow together from 36px to 40px; change those heights as a set or the row goes
 * uneven.
 */
export const CONTROL_BAR_CSS = `
/* ---- control bar ---- */
.ow-controlbar { display: flex; flex-wrap: wrap; align-items: center; gap: 4px; transition: opacity .25s ease; }
.ow-controlbar-media { display: flex; align-items: center; gap: 4px; }
.ow-dev { display: inline-flex; align-items: center; }
.ow-controlbar-btn {
  width: 36px;
  height: 36px;
  padding: 0;
  display: grid;
  place-items: center;
  border: 1px solid var(--ow-line);
  border-radius: 10px;
  background: var(--ow-bg-3);
  color: var(--ow-text);
  font-size: 16px;
  line-height: 1;
  transition: background .15s ease, border-color .15s ease;
}
.ow-controlbar-btn .ow-ic { width: 18px; height: 18px; }
.ow-controlbar-btn:hover { border-color: var(--ow-muted); }
.ow-controlbar-btn.off { background: rgba(220, 38, 38, .16); border-color: rgba(248, 113, 113, .45); color: #fca5a5; }
.ow-controlbar-btn.active { background: var(--ow-accent, var(--ow-green)); border-color: transparent; color: #ffffff; }
.ow-fillwin .ow-controlbar { justify-content: center; padding: 6px 0 2px; }
.ow-fillwin .ow-controlbar-btn { width: 40px; height: 40px; }
.ow-dev-caret {
  width: 14px;
  height: 36px;
  margin-left: -2px;
  padding: 0;
  display: grid;
  place-items: center;
  border: 0;
  border-radius: 0 8px 8px 0;
  background: transparent;
  color: var(--ow-muted);
  font-size: 10px;
}
.ow-dev-caret:hover, .ow-dev-caret.active { color: var(--ow-text); }
.ow-fillwin .ow-dev-caret { height: 40px; }
.ow-dev-menu {
  z-index: 2147483000;
  min-width: 200px;
  max-width: min(320px, calc(100vw - 16px));
  padding: 6px;
  display: flex;
  flex-direction: column;
  gap: 2px;
  border: 1px solid var(--ow-line);
  border-radius: 12px;
  background: var(--ow-bg-2);
  color: var(--ow-text);
  box-shadow: 0 12px 32px rgba(0, 0, 0, .4);
  transform: translateX(-50%);
}
.ow-dev-menu--end { transform: none; }
.ow-dev-head { padding: 4px 8px 6px; font-size: 11px; font-weight: 700; letter-spacing: .08em; text-transform: uppercase; color: var(--ow-muted); }
.ow-dev-item {
  display: flex;
  align-items: center;
  gap: 8px;
  width: 100%;
  padding: 8px;
  border: 0;
  border-radius: 8px;
  background: transparent;
  text-align: left;
  font-size: 13px;
}
.ow-dev-item:hover { background: var(--ow-bg-3); }
.ow-dev-tick { width: 14px; flex: none; color: var(--ow-accent, #4ade80); }
.ow-dev-name { min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.ow-controlbar .ow-leave { min-height: 36px; padding: 6px 12px; }
.ow-fillwin .ow-controlbar .ow-leave { min-height: 40px; }
.ow-fillwin .ow-controlbar .ow-spacer { display: none; }
.ow-viewbtn-glyph { font-size: 17px; }
`;
