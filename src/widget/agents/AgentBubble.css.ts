/**
 * Holds the styles of the agent bubble, its panel and the floor nudge as one string. Looks follow
 * attributes that the markup sets: data-state and data-activity pick the dot's colour, data-kind
 * the primary button's. Rule order matters: the speaking rule and the engaged rule are equally
 * specific, so speaking turns the dot amber only because it comes later, while the grey for ready
 * with notes off wins by its extra attribute. Text scales through --agb-s, set inline on each
 * bubble, so 1.2 gives 15.6px. The panel has no place or width here; those arrive as inline
 * styles. Reduced motion needs !important to beat the more specific pulse rules.
 */
export const AGENT_BUBBLE_CSS = `
/* The agent bubble: pills floating over the call; the layer lets every press through but the bubbles'. */
.ow-agb-layer { position: absolute; inset: 0; z-index: 9; pointer-events: none; }
.ow-agb { position: absolute; pointer-events: auto; font-size: calc(13px * var(--agb-s, 1)); touch-action: none; }
.ow-agb.dragging { cursor: grabbing; }
.ow-agb-pill {
  display: inline-flex; align-items: center; gap: 6px; height: 36px; padding: 0 12px 0 6px; border: 0; border-radius: 18px;
  background: var(--ow-bg-2, #1f2937); color: var(--ow-text, #f8fafc); font: inherit; cursor: pointer; white-space: nowrap;
  box-shadow: 0 6px 18px rgba(0, 0, 0, .35);
}
.ow-agb-grip { width: 4px; height: 16px; border-left: 2px dotted var(--ow-muted, #94a3b8); }
.ow-agb-icon { display: inline-flex; width: 24px; height: 24px; align-items: center; justify-content: center; font-size: 18px; }
.ow-agb-icon .ow-emoji svg { width: 22px; height: 22px; }
.ow-agb-dot { width: 8px; height: 8px; border-radius: 50%; background: #94a3b8; }
.ow-agb[data-state="ready"] .ow-agb-dot { background: #22c55e; }
.ow-agb[data-state="ready"][data-notes="off"] .ow-agb-dot { background: #64748b; }
.ow-agb[data-state="engaged"] .ow-agb-dot { background: #3b82f6; }
.ow-agb[data-activity="speaking"] .ow-agb-dot { background: #f59e0b; animation: ow-agb-pulse 1s ease-in-out infinite; }
.ow-agb[data-state="summoning"] .ow-agb-dot { background: #a855f7; animation: ow-agb-pulse 1.2s ease-in-out infinite; }
@keyframes ow-agb-pulse { 50% { opacity: .35; } }
.ow-agb-hint { margin-top: 4px; padding: 3px 8px; border-radius: 8px; background: rgba(15, 23, 42, .85); color: #f8fafc; font-size: 12px; white-space: nowrap; }
.ow-agb-panel {
  position: absolute; overflow: auto; padding: 10px; border-radius: 12px; box-sizing: border-box;
  background: var(--ow-bg-2, #1f2937); color: var(--ow-text, #f8fafc); box-shadow: 0 10px 30px rgba(0, 0, 0, .45);
}
.ow-agb-primary {
  display: flex; width: 100%; align-items: center; justify-content: center; gap: 6px; min-height: 36px; border: 0; border-radius: 8px;
  background: var(--ow-accent, #3b82f6); color: #ffffff; font: inherit; font-weight: 600; cursor: pointer;
}
.ow-agb-primary[data-kind="disengage"] { background: var(--ow-bg-3, #334155); }
.ow-agb-primary:disabled { opacity: .75; cursor: default; }
.ow-agb-row { display: flex; gap: 6px; margin-top: 8px; }
.ow-agb-row button, .ow-agb-abilities-h, .ow-agb-ability, .ow-agb-rate {
  border: 0; border-radius: 8px; padding: 6px 10px; background: var(--ow-bg-3, #334155); color: inherit; font: inherit; cursor: pointer;
}
.ow-agb-notes[aria-pressed="true"] { box-shadow: inset 0 0 0 2px #f59e0b; }
.ow-agb-leave.armed { background: #dc2626; color: #ffffff; }
.ow-agb-more { margin-inline-start: auto; min-width: 32px; }
.ow-agb-details { margin-top: 8px; display: flex; flex-direction: column; gap: 6px; }
.ow-agb-state, .ow-agb-empty { margin: 0; font-size: .92em; color: var(--ow-muted, #cbd5e1); }
.ow-agb-list { list-style: none; margin: 6px 0 0; padding: 0; display: flex; flex-wrap: wrap; gap: 4px; }
.ow-agb-nudge {
  position: absolute; right: 12px; bottom: 140px; pointer-events: auto; display: flex; gap: 4px; align-items: center;
  padding: 6px; border-radius: 18px; background: rgba(15, 23, 42, .9); box-shadow: 0 6px 18px rgba(0, 0, 0, .35);
}
.ow-agb-nudge button { border: 0; border-radius: 14px; padding: 6px 10px; background: var(--ow-accent, #3b82f6); color: #ffffff; font: inherit; cursor: pointer; }
.ow-agb-nudge .ow-agb-nudge-x { background: transparent; }
@media (prefers-reduced-motion: reduce) {
  .ow-agb-dot { animation: none !important; }
}
`;
