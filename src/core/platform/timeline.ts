// The moments of a page's way into a call, on the browser's own performance
// timeline ("olu:" and the step), for whoever reads it: the benchmarks print
// where a join's time went. Each step is marked once per page, its first
// time, so a long call adds nothing and a page that never reads them pays
// one set lookup a step.

const TIMELINE_PREFIX = 'olu:';

const marked = new Set<string>();

export function markStep(step: string): void {
  if (marked.has(step)) return;
  marked.add(step);
  try {
    performance.mark(TIMELINE_PREFIX + step);
  } catch {
    /* no performance timeline: nothing to tell */
  }
}
