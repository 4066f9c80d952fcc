/**
 * Holds the styles of the agent rows, chips, drop-downs and coach bubble as one string. A row
 * resolves its colour once into --ow-agent-c: the agent's accent, else the widget's accent, else
 * #3b82f6, and the chips read only that. The Thanks chip's rule weighs the same as the base
 * chip's, so it must stay after it. Panels open upwards from their relatively positioned wrappers.
 * The split chat layout gains a row only while a chat bar is its direct child, and the portrait
 * block must stay last because it overrides rules of equal weight.
 */
export const AGENT_BARS_CSS = `
/* Agent bars: rows of chips; the chip style, size and the agent's accent are the manifest's only say in the look. */
.ow-viewstop { display: flex; flex-direction: column; gap: 4px; }
.ow-viewstop:empty { display: none; }
.ow-agentbar { display: flex; flex-direction: column; gap: 4px; }
.ow-agentrow { --ow-agent-c: var(--ow-agent-accent, var(--ow-accent, #3b82f6)); display: flex; flex-wrap: wrap; align-items: center; gap: 4px; font-size: 12px; }
.ow-agentrow--busy { opacity: .85; }
.ow-agentname { font-weight: 600; color: var(--ow-text); margin-right: 2px; white-space: nowrap; }
.ow-agentchip {
  border: 1px solid var(--ow-agent-c); background: var(--ow-agent-c); color: #ffffff; border-radius: 6px;
  padding: 3px 8px; font: inherit; cursor: pointer; transition: transform .12s ease, box-shadow .12s ease;
}
.ow-agentchip:disabled { opacity: .45; cursor: default; }
.ow-agentchip--sent { box-shadow: 0 0 0 2px #22c55e; transform: scale(.97); }
.ow-agentrow--outline .ow-agentchip { background: transparent; color: var(--ow-text); }
.ow-agentrow--ghost .ow-agentchip { background: transparent; border-color: transparent; color: var(--ow-agent-c); }
.ow-agentrow--pill .ow-agentchip { border-radius: 999px; }
.ow-agentrow--compact { font-size: 11px; }
.ow-agentrow--compact .ow-agentchip { padding: 1px 6px; }
.ow-agentrow--large { font-size: 14px; }
.ow-agentrow--large .ow-agentchip { padding: 6px 12px; }
.ow-agentchip--thanks { background: var(--ow-bg-3); border-color: var(--ow-bg-3); color: var(--ow-text); }
.ow-agentwake { color: var(--ow-muted); font-size: 11px; }
.ow-agentctl, .ow-agentsmenu { position: relative; display: inline-flex; }
.ow-agentctl-btn, .ow-agentsmenu-btn {
  position: relative; min-width: 36px; height: 36px; border-radius: 18px; border: 0; padding: 0 10px;
  background: var(--ow-bg-3); color: var(--ow-text); font: inherit; cursor: pointer;
}
.ow-agentctl-btn { box-shadow: inset 0 0 0 2px var(--ow-agent-accent, transparent); }
.ow-agentctl--coach .ow-agentctl-btn { box-shadow: 0 0 0 3px var(--ow-agent-accent, #fbbf24); }
.ow-agentsmenu-btn .ow-badge { position: absolute; top: -4px; right: -4px; }
.ow-agentdrop, .ow-agentsmenu-list, .ow-agentcoach {
  position: absolute; bottom: calc(100% + 6px); right: 0; z-index: 8; min-width: 220px; max-width: min(320px, 90vw);
  max-height: 50vh; overflow-y: auto; padding: 8px; border-radius: 10px; background: var(--ow-bg-2); color: var(--ow-text);
  box-shadow: 0 8px 24px rgba(0, 0, 0, .35); display: flex; flex-direction: column; gap: 6px;
}
.ow-agentcoach { font-size: 12px; overflow: visible; }
.ow-agentcoach-acts { display: flex; gap: 6px; justify-content: flex-end; }
.ow-agentcoach-acts button { border: 0; border-radius: 6px; padding: 2px 8px; background: var(--ow-bg-3); color: var(--ow-text); font: inherit; cursor: pointer; }
.ow-agentsmenu-head { margin: 0; font-weight: 600; font-size: 12px; }
.ow-agentsmenu-item { display: flex; flex-direction: column; gap: 4px; font-size: 12px; }
.ow-agentsmenu-off { color: var(--ow-muted); font-style: italic; }
.ow-incall.ow-chatsplit:has(> .ow-agentbar--chat) { grid-template-rows: auto minmax(0, 1fr); }
.ow-incall.ow-chatsplit:has(> .ow-agentbar--chat) > .ow-views { grid-row: 1 / span 2; }
.ow-incall.ow-chatsplit:has(> .ow-agentbar--chat) > .ow-agentbar--chat { grid-column: 2; grid-row: 1; }
.ow-incall.ow-chatsplit:has(> .ow-agentbar--chat) > .ow-chat { grid-row: 2; }
@media (orientation: portrait) {
  .ow-incall.ow-chatsplit:has(> .ow-agentbar--chat) { grid-template-rows: 34vh auto minmax(0, 1fr); }
  .ow-incall.ow-chatsplit:has(> .ow-agentbar--chat) > .ow-views { grid-row: 1; }
  .ow-incall.ow-chatsplit:has(> .ow-agentbar--chat) > .ow-agentbar--chat { grid-column: 1; grid-row: 2; }
  .ow-incall.ow-chatsplit:has(> .ow-agentbar--chat) > .ow-chat { grid-row: 3; }
}
`;
