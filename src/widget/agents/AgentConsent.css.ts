/**
 * Holds the styles of the agents' consent block as one string: a column of agents, each with a
 * name, wrapping chips and an audit list in small type. A chip with `on` is filled with the accent
 * colour, or the green one if no accent is defined.
 */
export const CONSENT_CSS = `
/* ---- the agents' consent block ---- */
.ow-consent { display: flex; flex-direction: column; gap: 8px; padding: 10px 12px; border-radius: 10px; background: var(--ow-bg-2); border: 1px solid var(--ow-line); }
.ow-consent-h { margin: 0; font-size: 13px; font-weight: 650; }
.ow-consent-agent { display: flex; flex-direction: column; gap: 6px; }
.ow-consent-name { font-size: 13px; font-weight: 600; overflow-wrap: anywhere; }
.ow-consent-chips { display: flex; flex-wrap: wrap; gap: 4px; }
.ow-consent-chip {
  min-height: 26px;
  padding: 2px 8px;
  border-radius: 999px;
  border: 1px solid var(--ow-line);
  background: transparent;
  color: var(--ow-muted);
  font-size: 12px;
  cursor: pointer;
}
.ow-consent-chip.on { background: var(--ow-accent, var(--ow-green)); border-color: transparent; color: #ffffff; }
.ow-consent-revoke { border-color: rgba(220, 38, 38, .6); color: #fca5a5; }
.ow-consent-audit { margin: 0; padding: 0; list-style: none; font-size: 12px; color: var(--ow-muted); overflow-wrap: anywhere; }
`;
