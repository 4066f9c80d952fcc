// The time line of one page's way into a call: the engine's own moments
// (performance marks "olu:…", each the first of its kind on the page), the
// start-up fetches and chunk files from the browser's resource timing, and
// the first remote frame as the benchmark page saw it. Read once a round is
// over; medians over the rounds make the benchmark's second line.
import type { Page } from 'playwright-core';
import { median } from './util';

/** Epoch milliseconds of each moment of one page. */
export type Moments = Record<string, number>;

/** What a fetch is called on the time line, or null for one that is not a start-up fetch. */
function fetchLabel(path: string): string | null {
  if (path === '/api/signal' || path === '/api/turn' || path === '/min-version.json' || path === '/version.json' || path === '/peerjs/id') return path;
  const chunk = /^\/(orlume-[a-z-]+)-[A-Za-z0-9_-]+\.js$/.exec(path);
  return chunk ? chunk[1] + '.js' : null;
}

export async function readMoments(page: Page, firstFrame: number | null): Promise<Moments> {
  const raw = await page.evaluate(() => {
    const o = performance.timeOrigin;
    const marks = performance
      .getEntriesByType('mark')
      .filter((m) => m.name.startsWith('olu:'))
      .map((m) => [m.name.slice(4), o + m.startTime] as const);
    const fetches = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((r) => ({
      path: new URL(r.name).pathname,
      start: o + r.startTime,
      end: o + r.responseEnd,
    }));
    return { marks, fetches };
  });
  const out: Moments = Object.fromEntries(raw.marks);
  for (const f of raw.fetches) {
    const label = fetchLabel(f.path);
    // The first of each: a later fetch of the same file is not the join's.
    if (!label || out[label + ' from'] !== undefined) continue;
    out[label + ' from'] = f.start;
    out[label] = f.end;
  }
  if (firstFrame) out['first-frame'] = firstFrame;
  return out;
}

/**
 * "step median" for every step seen in at least half the rounds, in the
 * order of their medians; a fetch reads "from–to". Times are ms after each
 * round's own zero.
 */
export function timelineLine(rounds: { zero: number; moments: Moments }[]): string {
  const steps = new Map<string, number[]>();
  for (const { zero, moments } of rounds) {
    for (const [step, at] of Object.entries(moments)) {
      if (!steps.has(step)) steps.set(step, []);
      steps.get(step)!.push(at - zero);
    }
  }
  const enough = [...steps].filter(([, xs]) => xs.length * 2 >= rounds.length);
  const med = new Map(enough.map(([step, xs]) => [step, Math.round(median(xs))]));
  return [...med]
    .filter(([step]) => !step.endsWith(' from'))
    .sort((a, b) => a[1] - b[1])
    .map(([step, at]) => {
      const from = med.get(step + ' from');
      return from === undefined ? `${step} ${at}` : `${step} ${from}–${at}`;
    })
    .join(' · ');
}
