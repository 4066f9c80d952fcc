/**
 * Styles the verify panel: a scrolling card with one bordered row per participant. The row
 * modifiers carry the marks that verifyRowMark returns, and they must stay below .ow-verify-row,
 * since equal specificity lets the later rule decide border and background. The accent edge stands
 * for a proven identity or a confirmed code, amber for a changed key. The panel switches text
 * selection off, so the identity, claim and code rules switch it on again. `min-height: 0` lets
 * the card shrink inside a flex column and scroll instead of pushing its neighbours out.
 */
export const VERIFY_CSS = `
/* ---- verify panel ---- */
.ow-verify {
  display: flex; flex-direction: column; gap: 8px;
  padding: 10px 12px; border-radius: 10px;
  background: var(--ow-bg-2); border: 1px solid var(--ow-line);
  overflow: auto; min-height: 0;
}
.ow-verify p { margin: 0; }
.ow-verify-title { display: flex; align-items: center; gap: 6px; margin: 0; font-size: 15px; font-weight: 700; }
.ow-verify-intro, .ow-verify-scope, .ow-verify-foot, .ow-verify-note { font-size: 12.5px; color: var(--ow-muted); }
.ow-verify-foot { font-size: 11.5px; }
.ow-verify-self { font-size: 13px; }
.ow-verify-signin { display: flex; flex-direction: column; gap: 6px; }
.ow-verify-alone, .ow-verify-pending { font-size: 13px; color: var(--ow-muted); font-style: italic; }
.ow-verify-list { list-style: none; margin: 0; padding: 0; display: flex; flex-direction: column; gap: 8px; }
.ow-verify-row { display: flex; flex-direction: column; gap: 6px; padding: 8px 10px; border-radius: 10px; background: var(--ow-bg); border: 1px solid var(--ow-line); }
.ow-verify-row--identity, .ow-verify-row--verified { border-color: var(--ow-accent, var(--ow-green)); }
.ow-verify-row--changed { border-color: #fbbf24; background: rgba(251, 191, 36, .10); }
.ow-verify-who { display: flex; align-items: center; gap: 8px; min-width: 0; }
.ow-verify-av { font-size: 20px; line-height: 1; }
.ow-verify-av .ow-emoji { display: inline-block; width: 22px; height: 22px; }
.ow-verify-name { flex: 1; min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; font-weight: 600; }
.ow-verify-tag { font-size: 11.5px; font-weight: 600; color: var(--ow-accent, #4ade80); }
.ow-verify-id, .ow-verify-claim { font-size: 13px; overflow-wrap: anywhere; user-select: text; -webkit-user-select: text; }
.ow-verify-changed { font-size: 12.5px; color: #fcd34d; }
.ow-verify-code { font-size: 28px; line-height: 1.25; letter-spacing: 2px; text-align: center; padding: 4px 0; user-select: text; -webkit-user-select: text; }
.ow-verify-btn {
  align-self: stretch; min-height: 34px; padding: 6px 12px; border-radius: 8px; cursor: pointer;
  border: 1px solid transparent; font-size: 13px; font-weight: 600;
  background: var(--ow-accent, var(--ow-green)); color: #ffffff;
}
.ow-verify-btn.on { background: var(--ow-bg-3); border-color: var(--ow-line); color: var(--ow-text); }
`;
