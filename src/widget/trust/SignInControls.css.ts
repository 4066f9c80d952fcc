/**
 * Lays out the sign-in area and gives the controls inside it the panel's look. Those are matched
 * by tag, role or the `hidden` attribute, so they need no classes of their own. The `:empty` rule
 * hides the container until it has a child; it wins over the later `display: flex` through its
 * higher specificity, not its position. Colours come from variables that WIDGET_CSS declares on
 * .ow-panel.
 */
export const SIGN_IN_CSS = `
/* Sign-in on the pre-join form and the lobby screen; the providers fill .ow-signin themselves. */
.ow-identity { display: flex; flex-direction: column; gap: 8px; }
.ow-signin:empty { display: none; }
.ow-signin { display: flex; flex-direction: column; gap: 8px; align-items: stretch; }
.ow-signin input {
  box-sizing: border-box; width: 100%; padding: 9px 11px; border-radius: 10px;
  border: 1px solid var(--ow-line); background: var(--ow-bg-2); color: var(--ow-text); font: inherit; font-size: 14px;
}
.ow-signin input:focus { outline: none; border-color: var(--ow-focus); box-shadow: 0 0 0 3px rgba(124, 196, 255, .25); }
.ow-signin button, .ow-email-btn {
  padding: 9px 14px; border-radius: 999px; border: 1px solid var(--ow-line); cursor: pointer;
  background: var(--ow-bg-3); color: var(--ow-text); font: inherit; font-size: 14px; font-weight: 600;
}
.ow-signin button:hover, .ow-email-btn:hover { border-color: var(--ow-muted); }
.ow-signin button:disabled { opacity: .55; cursor: default; }
.ow-signin [hidden] { display: none; }
.ow-signin p, .ow-signin div[role=status], .ow-signin span { font-size: 12.5px; color: var(--ow-muted); }
.ow-signedin { margin: 0; font-size: 13.5px; color: var(--ow-text); }
.ow-signedin > span { color: #4ade80; font-weight: 700; }
.ow-lobby .ow-signin { margin: 4px 0 2px; }
`;
