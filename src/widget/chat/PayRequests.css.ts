/**
 * Styles the received payment cards and the request form as one string of rules. The card list
 * scrolls once it reaches 40vh and refuses to shrink inside a flex parent. Each card is the
 * positioning parent of its dismiss button, whose 24px width plus 6px offset fits in the 34px
 * right padding, so text never runs under it. Links may break at any character because a long
 * address has no spaces to wrap at. The send button's own rule must stay after the one it shares
 * with cancel, since equal specificity lets the later colours win.
 */
export const PAY_REQUESTS_CSS = `
.ow-pays { display: flex; flex-direction: column; gap: 8px; margin: 0 0 8px; max-height: 40vh; overflow-y: auto; flex-shrink: 0; }
.ow-pay {
  position: relative; display: flex; flex-direction: column; align-items: flex-start; gap: 6px;
  padding: 10px 34px 10px 12px; border-radius: 10px; background: var(--ow-bg-2); border: 1px solid var(--ow-line);
  font-size: 13px; line-height: 1.4; overflow-wrap: anywhere;
}
.ow-pay-x {
  position: absolute; top: 6px; right: 6px; width: 24px; height: 24px; padding: 0; border: 0; border-radius: 6px;
  background: transparent; color: var(--ow-muted); font: inherit; cursor: pointer;
}
.ow-pay-x:hover { background: var(--ow-bg-3); color: var(--ow-text); }
.ow-pay-note { color: var(--ow-text); user-select: text; -webkit-user-select: text; }
.ow-pay-link { color: var(--ow-accent, #60a5fa); font-family: ui-monospace, 'SFMono-Regular', Menlo, Consolas, monospace; font-size: 12px; word-break: break-all; user-select: text; -webkit-user-select: text; }
.ow-pay-qr { width: 132px; height: 132px; background: #ffffff; border-radius: 6px; overflow: hidden; }
.ow-pay-fine { font-size: 11.5px; color: var(--ow-muted); }
.ow-payform { display: flex; flex-direction: column; gap: 6px; padding: 8px 0; }
.ow-pay-in { padding: 7px 9px; border-radius: 8px; border: 1px solid var(--ow-line); background: var(--ow-bg-2); color: var(--ow-text); font: inherit; font-size: 13px; }
.ow-pay-err { font-size: 12px; color: #fca5a5; }
.ow-payform-row { display: flex; gap: 6px; }
.ow-pay-send, .ow-pay-cancel { padding: 6px 12px; border-radius: 8px; border: 1px solid var(--ow-line); background: var(--ow-bg-3); color: var(--ow-text); font: inherit; font-size: 13px; cursor: pointer; }
.ow-pay-send { background: var(--ow-accent, var(--ow-green)); border-color: transparent; color: #ffffff; }
.ow-pay-send:disabled { opacity: .5; cursor: default; }
`;
