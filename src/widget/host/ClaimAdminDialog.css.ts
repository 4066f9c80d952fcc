/**
 * Styles the host-password button in the header and the dialog it opens, as one string that takes
 * effect only once it is placed in a stylesheet. Colours come from the `--ow-` custom properties;
 * the submit button takes the accent and falls back to green when none is set. The head and
 * close-button rules are not tied to this dialog, so changing them affects any element with those
 * classes.
 */
export const CLAIM_ADMIN_CSS = `
/* host-password dialog */
.ow-hdr-claim {
  display: inline-flex; align-items: center; justify-content: center;
  width: 32px; height: 32px; border-radius: 8px; border: 0;
  background: transparent; color: inherit; font-size: 16px; cursor: pointer;
}
.ow-hdr-claim.active, .ow-hdr-claim:hover { background: var(--ow-bg-3); }
.ow-hostmenu.ow-claimadmin {
  display: flex; flex-direction: column; gap: 8px;
  margin: 8px 12px 0; padding: 10px 12px; border-radius: 10px;
  background: var(--ow-bg-2); border: 1px solid var(--ow-line);
}
.ow-hostmenu-head { display: flex; align-items: center; justify-content: space-between; font-weight: 700; }
.ow-hostmenu-x { border: 0; background: transparent; color: var(--ow-muted); font-size: 14px; cursor: pointer; padding: 2px 6px; border-radius: 6px; }
.ow-hostmenu-x:hover { background: var(--ow-bg-3); color: var(--ow-text); }
.ow-claim-hint { margin: 0; font-size: 12px; color: var(--ow-muted); }
.ow-claim-pw {
  font: inherit; padding: 8px 10px; border-radius: 8px;
  border: 1px solid var(--ow-line); background: var(--ow-bg); color: var(--ow-text);
}
.ow-claim-err { margin: 0; font-size: 12px; color: var(--ow-danger); }
.ow-claim-go {
  font: inherit; font-weight: 600; padding: 8px 12px; border-radius: 8px; border: 0; cursor: pointer;
  background: var(--ow-accent, var(--ow-green)); color: #ffffff;
}
.ow-claim-go:disabled { opacity: .5; cursor: default; }
`;
