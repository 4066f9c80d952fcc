/**
 * Styles the debug readout as small, wrapping, selectable monospace text; outside an .ow-panel it
 * is pinned to the window's lower right corner, at most 320px wide.
 */
export const DEBUG_READOUT_CSS = `
/* ---- debug readout ---- */
.ow-debug {
  font-family: ui-monospace, 'SFMono-Regular', Menlo, Consolas, monospace;
  font-size: 11px;
  line-height: 1.45;
  color: #d7f5e3;
  background: rgba(8, 12, 10, .88);
  border-radius: 8px;
  padding: 6px 8px;
  white-space: pre-wrap;
  word-break: break-all;
  user-select: text;
  -webkit-user-select: text;
}
.ow-debug:not(.ow-panel .ow-debug) {
  position: fixed;
  right: 18px;
  bottom: 84px;
  z-index: 2147483600;
  max-width: min(320px, calc(100vw - 36px));
}
`;
