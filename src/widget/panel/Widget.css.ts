/**
 * Holds as one string the styles for the panel's frame: a fixed column in the bottom right corner,
 * with a header bar and a body that scrolls when its content is taller than the space left. The
 * width is 300px until the window is too narrow: at 320px the limit is 320 - 24 = 296px.
 * .ow-fillwin has the same specificity as .ow-panel, so it undoes the position, size and border
 * only because it stands later in the string. .ow-prejoinwin hides the header and redefines five
 * --ow-* variables on its card, so elements inside the card that use them take the light colours.
 */
export const PANEL_FRAME_CSS = `
/* ---- panel frame ---- */
/* The panel takes focus on entering a call so its keys work; the frame itself is no control to outline. */
.ow-panel:focus { outline: none; }
.ow-panel {
  position: fixed;
  right: 18px;
  bottom: 18px;
  z-index: 2147483000;
  width: 300px;
  max-width: calc(100vw - 24px);
  max-height: calc(100vh - 36px);
  display: flex;
  flex-direction: column;
  overflow: hidden;
  background: var(--ow-bg);
  border: 1px solid var(--ow-line);
  border-radius: 16px;
  box-shadow: 0 18px 50px rgba(0, 0, 0, .38), 0 2px 8px rgba(0, 0, 0, .25);
}
.ow-preview { opacity: .8; transition: opacity .18s ease; }
.ow-preview:hover { opacity: 1; }
.ow-fillwin {
  inset: 0;
  width: auto;
  max-width: none;
  max-height: none;
  border: 0;
  border-radius: 0;
  box-shadow: none;
}
.ow-prejoinwin { background: transparent; color: #17202a; }
.ow-prejoinwin .ow-head { display: none; }
.ow-fillwin .ow-body { flex: 1; }
.ow-prejoinwin .ow-body { justify-content: center; align-items: center; padding: 24px 12px; }
.ow-prejoinwin .ow-prejoin {
  width: min(440px, 100%);
  padding: 28px;
  background: #ffffff;
  border: 1px solid #dfe3e8;
  border-radius: 18px;
  box-shadow: 0 10px 30px rgba(15, 23, 42, .08);
  --ow-bg-2: #f3f5f8;
  --ow-bg-3: #e7ebf0;
  --ow-line: #c9d0d9;
  --ow-text: #17202a;
  --ow-muted: #4b5563;
}
.ow-head {
  display: flex;
  align-items: center;
  gap: 8px;
  min-height: 44px;
  padding: 8px 8px 8px 16px;
  border-bottom: 1px solid var(--ow-line);
  background: var(--ow-bg-2);
}
.ow-title { font-weight: 650; font-size: 14px; letter-spacing: .01em; }
.ow-spacer { flex: 1; }
.ow-headctrls-min {
  width: 32px;
  height: 32px;
  display: grid;
  place-items: center;
  padding: 0;
  border: 0;
  border-radius: 8px;
  background: transparent;
  color: var(--ow-muted);
  transition: background .22s ease, color .22s ease;
}
.ow-headctrls-min:hover { background: var(--ow-bg-3); color: var(--ow-text); }
.ow-body {
  display: flex;
  flex-direction: column;
  gap: 12px;
  padding: 16px;
  overflow: auto;
  min-height: 0;
}
.ow-ic { display: block; flex: none; }
`;
