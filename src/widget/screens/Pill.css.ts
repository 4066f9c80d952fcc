/**
 * Styles the round button fixed to the bottom right of the viewport and the count badge on its
 * corner. The button's fixed position also makes it the box the absolutely placed badge is
 * measured from, and the badge's min-width with side padding lets it widen for longer numbers.
 * While the knock animation runs, its box-shadow overrides the resting and hover ones, so the
 * keyframes repeat the large drop shadow beside the spreading amber ring.
 */
export const PILL_CSS = `
/* ---- pill ---- */
.ow-pill {
  position: fixed;
  right: 18px;
  bottom: 18px;
  z-index: 2147483000;
  width: 56px;
  height: 56px;
  padding: 0;
  border: 0;
  border-radius: 50%;
  display: grid;
  place-items: center;
  background: var(--ow-accent, var(--ow-green));
  color: #fff;
  box-shadow: 0 6px 20px rgba(0, 0, 0, .28), 0 1px 3px rgba(0, 0, 0, .2);
  transition: transform .15s ease, box-shadow .15s ease;
}
.ow-pill:hover { transform: translateY(-1px); box-shadow: 0 10px 26px rgba(0, 0, 0, .32), 0 2px 4px rgba(0, 0, 0, .2); }
.ow-pill:active { transform: scale(.96); }
.ow-pill .ow-ic { width: 26px; height: 26px; }
.ow-badge {
  position: absolute;
  top: -4px;
  right: -4px;
  min-width: 22px;
  height: 22px;
  padding: 0 6px;
  border-radius: 11px;
  display: inline-grid;
  place-items: center;
  font-size: 12px;
  font-weight: 700;
  line-height: 1;
  background: #ffffff;
  color: #10151b;
  box-shadow: 0 1px 4px rgba(0, 0, 0, .3);
}
.ow-badge-knock { height: 24px; border-radius: 12px; background: #1b2027; color: #ffffff; box-shadow: 0 0 0 2px #fbbf24, 0 1px 4px rgba(0, 0, 0, .3); }
.ow-pill-knock { animation: ow-pill-knock 1.8s ease-in-out infinite; }
@keyframes ow-pill-knock {
  0%, 100% { box-shadow: 0 6px 20px rgba(0, 0, 0, .28), 0 0 0 0 rgba(251, 191, 36, .6); }
  50% { box-shadow: 0 6px 20px rgba(0, 0, 0, .28), 0 0 0 10px rgba(251, 191, 36, 0); }
}
`;
