/**
 * Holds the styles around the panel's screens as one string, with state carried by classes:
 * `armed` recolours Leave, and `ow-chromehidden` fades head and bars. On big surfaces a split chat
 * keeps its bar visible; in a floating panel the strip layout sets the bar back to opacity 1
 * through a more specific selector. Overlapping pieces stack by z-index: toast 7, resume 8, summon
 * 10, microphone nudge 13. The toast's wrapper ignores the pointer, so presses beside the text
 * reach what lies below. The reduced-motion rule must follow the nudge's own rule, since both have
 * equal specificity; it drops the endless bob.
 */
export const PANEL_ROOT_CSS = `
/* ---- panel root: header title and Leave, nudges, resume, toast, chrome auto-hide ---- */
.ow-title { min-width: 0; overflow: hidden; white-space: nowrap; text-overflow: ellipsis; }
.ow-title-count { display: inline-flex; align-items: center; gap: 4px; font-variant-numeric: tabular-nums; }
.ow-headctrls-bar { display: contents; }
/* In the head the bar takes a row of its own under the title and the head's buttons. */
.ow-head:has(> .ow-headctrls-bar > .ow-controlbar) { flex-wrap: wrap; row-gap: 6px; }
.ow-head .ow-controlbar { order: 1; flex: 1 0 100%; gap: 3px; }
.ow-head .ow-controlbar-btn { width: 30px; height: 30px; }
.ow-headctrls-min { font-size: 20px; line-height: 1; }
.ow-headctrls-leave {
  min-width: 32px; height: 32px; display: grid; place-items: center; padding: 0 8px; border: 0; border-radius: 8px;
  background: rgba(220, 38, 38, .16); color: #fca5a5; font: inherit; font-size: 13px; font-weight: 650; cursor: pointer;
  transition: background .22s ease, color .22s ease;
}
.ow-headctrls-leave:hover { background: rgba(220, 38, 38, .28); }
.ow-headctrls-leave.armed { background: var(--ow-danger); color: #ffffff; }
.ow-summon {
  display: flex; align-items: center; gap: 8px; margin: 8px 12px 0; padding: 8px 10px; border-radius: 10px;
  background: var(--ow-bg-2); border: 1px solid var(--ow-line); font-size: 13px; line-height: 1.35; position: relative; z-index: 10;
}
.ow-summon-text { flex: 1; min-width: 0; }
.ow-summon-btn {
  padding: 6px 12px; border: 0; border-radius: 8px; background: var(--ow-accent, var(--ow-green)); color: #ffffff;
  font: inherit; font-weight: 650; cursor: pointer; white-space: nowrap;
}
.ow-summon-btn:disabled { opacity: .6; cursor: default; }
.ow-summon-x, .ow-micnudge-x {
  width: 26px; height: 26px; padding: 0; border: 0; border-radius: 6px; background: transparent; color: var(--ow-muted);
  font: inherit; cursor: pointer;
}
.ow-summon-x:hover, .ow-micnudge-x:hover { background: var(--ow-bg-3); color: var(--ow-text); }
.ow-micnudge {
  position: relative; z-index: 13; align-self: center; display: flex; align-items: center; gap: 4px; margin-top: 8px;
  padding: 4px 4px 4px 6px; border-radius: 999px; background: var(--ow-bg-2); border: 1px solid var(--ow-line);
  animation: ow-micnudge-in .26s ease-out, ow-micnudge-bob 2.4s ease-in-out .5s infinite;
}
.ow-micnudge-btn {
  display: inline-flex; align-items: center; gap: 6px; padding: 6px 12px; border: 0; border-radius: 999px;
  background: var(--ow-danger); color: #ffffff; font: inherit; font-weight: 650; cursor: pointer;
}
@keyframes ow-micnudge-in { from { opacity: 0; transform: translateY(8px); } }
@keyframes ow-micnudge-bob { 0%, 100% { transform: translateY(0); } 50% { transform: translateY(-3px); } }
.ow-resume {
  position: absolute; z-index: 8; left: 50%; top: 56px; transform: translateX(-50%); padding: 8px 14px; border: 0;
  border-radius: 999px; background: var(--ow-accent, var(--ow-green)); color: #ffffff; font: inherit; font-weight: 650;
  box-shadow: 0 6px 18px rgba(0, 0, 0, .35); cursor: pointer; white-space: nowrap;
  animation: ow-toast-in .16s ease-out;
}
.ow-toast { position: absolute; z-index: 7; left: 12px; right: 12px; bottom: 12px; display: flex; justify-content: center; pointer-events: none; }
.ow-toast-text {
  max-width: 100%; padding: 8px 12px; border-radius: 10px; background: rgba(15, 23, 42, .92); color: #ffffff;
  font-size: 13px; line-height: 1.35; box-shadow: 0 6px 18px rgba(0, 0, 0, .35);
  animation: ow-toast-in .16s ease-out;
}
/* Opacity only: the resume banner keeps its centring transform while it arrives. */
@keyframes ow-toast-in { from { opacity: 0; } }
.ow-controlbar--float { transition: opacity .25s ease; }
/* Hidden chrome: a big surface fades its head and bar, a floating panel its floating bar. They keep their
   place and stay pressable: a press where a control was is activity anyway, and brings it back with the press. */
.ow-fillwin > .ow-head, .ow-full > .ow-head, .ow-fillwin .ow-controlbar, .ow-full .ow-controlbar { transition: opacity .25s ease; }
.ow-chromehidden.ow-fillwin, .ow-chromehidden.ow-full { cursor: none; }
.ow-chromehidden.ow-fillwin > .ow-head, .ow-chromehidden.ow-full > .ow-head,
.ow-chromehidden.ow-fillwin .ow-incall:not(.ow-chatsplit) > .ow-controlbar,
.ow-chromehidden.ow-full .ow-incall:not(.ow-chatsplit) > .ow-controlbar { opacity: 0; }
.ow-chromehidden .ow-controlbar--float { opacity: 0; }
.ow-chromehidden .ow-incall.ow-strip > .ow-controlbar--float { opacity: 1; }
@media (prefers-reduced-motion: reduce) {
  .ow-micnudge { animation: ow-micnudge-in .26s ease-out; }
}
`;
