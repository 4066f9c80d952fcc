// Where one embedding page's main thread goes on its way into a call: a CPU
// profile of the round, cut at the steps of its time line, with the busy time
// and the functions that held the thread longest in each stretch. Printed when
// BENCH_EMBED_PROFILE names a file (the whole profile is written there).
import fs from 'node:fs';
import type { CDPSession, Page } from 'playwright-core';
import type { Moments } from './timeline';

export const PROFILE_FILE = process.env.BENCH_EMBED_PROFILE || '';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}
interface CpuProfile {
  nodes: ProfileNode[];
  samples?: number[];
  timeDeltas?: number[];
  startTime: number;
}

/** A running profile of one page; `stop` gives it with the epoch ms its first sample stands at. */
export async function startProfile(page: Page, cdp: CDPSession): Promise<{ stop(): Promise<{ profile: CpuProfile; epoch: number }> }> {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  // The profile's clock is monotonic: the page's epoch clock read at its start aligns the two within a few ms.
  const epoch = await page.evaluate(() => performance.timeOrigin + performance.now());
  return {
    async stop() {
      const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: CpuProfile };
      return { profile, epoch };
    },
  };
}

const IDLE = new Set(['(idle)', '(root)']);

/** The stretches between the time line's steps: busy ms and the top functions by own time. */
export function profileLines(run: { profile: CpuProfile; epoch: number }, moments: Moments, zero: number, file = PROFILE_FILE): string[] {
  const { profile, epoch } = run;
  fs.writeFileSync(file, JSON.stringify(profile));
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const cuts = Object.entries(moments)
    .filter(([step]) => !step.endsWith(' from'))
    .map(([step, at]) => [step, at - zero] as const)
    .sort((a, b) => a[1] - b[1]);
  const stretches = cuts.map(([step, end], i) => ({ label: `${i ? cuts[i - 1][0] : 'mount'} → ${step}`, from: i ? cuts[i - 1][1] : 0, to: end, busy: 0, fns: new Map<string, number>() }));
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  let t = profile.startTime;
  for (let i = 0; i < samples.length; i++) {
    t += deltas[i] ?? 0;
    const ms = (deltas[i + 1] ?? 0) / 1000;
    const at = epoch + (t - profile.startTime) / 1000 - zero;
    const node = byId.get(samples[i]);
    if (!node || IDLE.has(node.callFrame.functionName)) continue;
    const s = stretches.find((x) => at >= x.from && at < x.to);
    if (!s) continue;
    const f = node.callFrame;
    const label = `${f.functionName || '(anonymous)'} ${f.url.replace(/^.*\//, '').replace(/\?.*$/, '')}`.trim();
    s.busy += ms;
    s.fns.set(label, (s.fns.get(label) ?? 0) + ms);
  }
  return stretches
    .filter((s) => s.busy >= 1)
    .map((s) => {
      const top = [...s.fns].sort((a, b) => b[1] - a[1]).slice(0, 4).map(([l, ms]) => `${l} ${ms.toFixed(0)}`).join(', ');
      return `  ${Math.round(s.from)}–${Math.round(s.to)} ms ${s.label}: busy ${s.busy.toFixed(0)} ms [${top}]`;
    });
}
