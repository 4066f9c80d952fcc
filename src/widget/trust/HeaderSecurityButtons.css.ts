/**
 * Styles the header's verify and host buttons and the small badge pinned to their corner, for
 * which the buttons are positioned. The `--ow-` colours and the ow-pill-knock keyframes come from
 * WIDGET_CSS, so that sheet must be in the same root. Under reduced motion the warning keeps its
 * amber colour and loses only the pulse.
 */
export const HEADER_SECURITY_CSS = `
/* ---- header security controls ---- */
.ow-hdr-verify, .ow-hdr-host {
  position: relative;
  display: inline-flex; align-items: center; justify-content: center;
  width: 32px; height: 32px; border: 0; border-radius: 8px;
  background: transparent; color: var(--ow-text); cursor: pointer;
}
.ow-hdr-verify.active, .ow-hdr-host.active, .ow-hdr-verify:hover, .ow-hdr-host:hover { background: var(--ow-bg-3); }
.ow-hdr-verify.warn { color: #fbbf24; animation: ow-pill-knock 1.8s ease-in-out infinite; }
.ow-hdr-badge {
  position: absolute; top: -2px; right: -2px;
  min-width: 16px; height: 16px; padding: 0 4px; border-radius: 8px;
  display: inline-grid; place-items: center;
  font-size: 10px; font-weight: 700; line-height: 1;
  background: #fbbf24; color: #10151b;
}
.ow-hdr-badge--warn { background: var(--ow-danger); color: #ffffff; }
@media (prefers-reduced-motion: reduce) {
  .ow-hdr-verify.warn { animation: none; }
}
`;
