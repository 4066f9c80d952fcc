/**
 * Styles an amber alarm box, with a red variant that overrides only its colours, and a muted
 * waiting line. The last rule hides the views, which stay in the document, while an ancestor
 * carries ow-verifying.
 */
export const ROSTER_ALARM_CSS = `
/* The roster gate's alarm above the stage. */
.ow-rosteralarm {
  margin: 0 0 8px; padding: 9px 12px; border-radius: 10px; font-size: 13px; line-height: 1.4;
  background: #3b2a12; border: 1px solid #a16207; color: #fde68a;
}
.ow-rosteralarm--bad { background: #3f1518; border-color: var(--ow-danger); color: #fecaca; }
.ow-rosteralarm-who { display: block; font-family: ui-monospace, monospace; font-size: 12px; margin-top: 4px; }
.ow-rosteralarm-leave {
  margin-top: 8px; padding: 6px 14px; border-radius: 999px; border: 0; cursor: pointer;
  background: var(--ow-danger); color: #ffffff; font: inherit; font-weight: 600;
}
.ow-rosterwait { margin: 0 0 8px; font-size: 12.5px; color: var(--ow-muted); }
.ow-verifying .ow-views { display: none; }
`;
