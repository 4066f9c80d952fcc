/**
 * Styles a centred column in which a large round microphone button is the main target. Its side is
 * 34vw held between 120px and 168px, so a 400px wide viewport gives 136px, and the icon scales
 * with it at 44%. The danger colour marks both the button's `off` state and an `armed` leave
 * button. Inside `.ow-fillwin`, the ordinary control bar within `.ow-car` and the panel's head are
 * hidden, the head through `:has(.ow-incall.ow-car)`.
 */
export const CAR_VIEW_CSS = `
/* ---- car view ---- */
.ow-carview { display: flex; flex-direction: column; align-items: center; gap: 14px; padding: 12px 4px; text-align: center; }
.ow-fillwin .ow-carview { flex: 1; justify-content: center; }
.ow-carview-status { display: flex; flex-direction: column; gap: 2px; font-size: 15px; color: var(--ow-muted); }
.ow-carview-who { font-size: 18px; color: var(--ow-text); }
.ow-carview-mic {
  width: clamp(120px, 34vw, 168px);
  height: clamp(120px, 34vw, 168px);
  border: 0;
  border-radius: 50%;
  display: grid;
  place-items: center;
  background: var(--ow-accent, var(--ow-green));
  color: #ffffff;
  font-size: 48px;
  box-shadow: 0 8px 26px rgba(0, 0, 0, .35);
  transition: transform .12s ease, background .15s ease;
}
.ow-carview-mic.off { background: var(--ow-danger); }
.ow-carview-mic .ow-ic { width: 44%; height: 44%; }
.ow-fillwin .ow-car .ow-controlbar { display: none; }
.ow-fillwin:has(.ow-incall.ow-car) .ow-head { display: none; }
.ow-carview-mic:active { transform: scale(.95); }
.ow-carview-hint { margin: 0; color: var(--ow-muted); }
.ow-carview-leave { min-height: 42px; padding: 8px 22px; border: 1px solid var(--ow-line); border-radius: 999px; background: var(--ow-bg-3); font-weight: 600; }
.ow-carview-leave.armed { background: var(--ow-danger); border-color: transparent; color: #ffffff; }
`;
