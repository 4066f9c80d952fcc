// Where the stage stands inside the panel, as two custom properties on the
// panel root, so that what sits over the stage can follow it without
// knowing the layout that placed it.
import { useEffect, useRef } from 'preact/hooks';

type Box = Pick<DOMRectReadOnly, 'top' | 'bottom'>;

/** The stage's distance from the panel's top and bottom edges, in whole px; the bottom one never below 0. */
export function stageOffsets(panel: Box, stage: Box): { top: number; bot: number } {
  return { top: Math.round(stage.top - panel.top), bot: Math.max(0, Math.round(panel.bottom - stage.bottom)) };
}

const STAGE_SELECTOR = '.ow-views .ow-stage';

/** Keeps `--ow-stage-top` and `--ow-stage-bot` current on the panel while a stage exists, and removes them when it goes. */
export function useStageOffsets(panelRef: { readonly current: HTMLElement | null }): void {
  const watched = useRef<{ panel: HTMLElement; stage: HTMLElement; observer: ResizeObserver | null } | null>(null);
  const forget = () => {
    const w = watched.current;
    if (!w) return;
    w.observer?.disconnect();
    w.panel.style.removeProperty('--ow-stage-top');
    w.panel.style.removeProperty('--ow-stage-bot');
    watched.current = null;
  };
  // After every render: the stage comes and goes with the view, and a new one replaces the old.
  useEffect(() => {
    const panel = panelRef.current;
    const stage = panel?.querySelector<HTMLElement>(STAGE_SELECTOR) ?? null;
    const w = watched.current;
    if (w && w.panel === panel && w.stage === stage) return;
    forget();
    if (!panel || !stage) return;
    const measure = () => {
      const o = stageOffsets(panel.getBoundingClientRect(), stage.getBoundingClientRect());
      panel.style.setProperty('--ow-stage-top', o.top + 'px');
      panel.style.setProperty('--ow-stage-bot', o.bot + 'px');
    };
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    observer?.observe(panel);
    observer?.observe(stage);
    watched.current = { panel, stage, observer };
    measure();
  });
  useEffect(() => forget, []);
}
