/**
 * Holds the styles of the invite panel, its QR code and the header's invite button as one string;
 * exporting it applies nothing by itself. The class names must match those in the InvitePanel
 * markup. Colours come mostly from `--ow-` custom properties that the surrounding styles have to
 * supply, and `.done` falls back from the accent to the green. That class marks both a copied link
 * and an open QR code. The code's SVG fills a fixed white square.
 */
export const INVITE_CSS = `
/* ---- invite panel and QR code ---- */
.ow-invite-head { display: flex; align-items: center; gap: 8px; }
.ow-invite-title { display: inline-flex; align-items: center; gap: 4px; font-weight: 650; flex: 1; }
.ow-invite-x { border: 0; background: transparent; color: var(--ow-muted); font-size: 16px; width: 28px; height: 28px; border-radius: 6px; cursor: pointer; }
.ow-invite-hint { margin: 0; font-size: 13px; color: var(--ow-muted); }
.ow-invite-share { display: flex; flex-wrap: wrap; gap: 6px; }
.ow-invite-copy {
  display: inline-flex;
  align-items: center;
  gap: 6px;
  min-height: 32px;
  padding: 4px 10px;
  border-radius: 8px;
  border: 1px solid var(--ow-line);
  background: var(--ow-bg-3);
  color: var(--ow-text);
  font-size: 13px;
  text-decoration: none;
  cursor: pointer;
}
.ow-invite-copy.wa { background: #128c4a; border-color: transparent; color: #ffffff; }
.ow-invite-copy.done { background: var(--ow-accent, var(--ow-green)); border-color: transparent; color: #ffffff; }
.ow-qr { display: block; }
.ow-invite-qr { align-self: center; width: 184px; height: 184px; padding: 0; background: #ffffff; border-radius: 8px; overflow: hidden; }
.ow-qr svg { display: block; width: 100%; height: 100%; }
.ow-panel > .ow-invitepanel { margin: 8px 12px 0; }
.ow-hdr-invite {
  display: inline-flex;
  align-items: center;
  justify-content: center;
  width: 32px;
  height: 32px;
  border: 0;
  border-radius: 8px;
  background: transparent;
  color: var(--ow-text);
  cursor: pointer;
}
.ow-hdr-invite.active, .ow-hdr-invite.done { background: var(--ow-bg-3); }
`;
