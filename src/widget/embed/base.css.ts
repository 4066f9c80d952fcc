// The rules every part of the panel stands on. The panel lives in a shadow
// root, so page rules cannot select anything inside; what still leaks in is
// inheritance through the host element, which these rules cut off first.

const FONT =
  "system-ui, -apple-system, 'Segoe UI', Roboto, 'Helvetica Neue', Arial, 'Noto Sans', sans-serif, 'Apple Color Emoji', 'Segoe UI Emoji'";

export const BASE_CSS = `
:host {
  all: initial !important;
  display: contents !important;
}
*, *::before, *::after { box-sizing: border-box; }
.ow-pill, .ow-panel {
  font-family: ${FONT};
  font-size: 14px;
  font-weight: 400;
  font-style: normal;
  line-height: 1.4;
  letter-spacing: normal;
  text-transform: none;
  text-align: left;
  color: #eef1f5;
  -webkit-font-smoothing: antialiased;
  user-select: none;
  -webkit-user-select: none;
  -webkit-touch-callout: none;
  --ow-bg: #15181d;
  --ow-bg-2: #1e2229;
  --ow-bg-3: #2a3039;
  --ow-line: #353c47;
  --ow-text: #eef1f5;
  --ow-muted: #a9b2be;
  --ow-green: #15803d;
  --ow-green-strong: #116b33;
  --ow-danger: #dc2626;
  --ow-focus: #7cc4ff;
}
input, textarea { user-select: text; -webkit-user-select: text; }
button, input { font: inherit; color: inherit; margin: 0; }
button { cursor: pointer; }
button:disabled { cursor: default; }
:focus-visible { outline: 2px solid var(--ow-focus); outline-offset: 2px; }
`;
