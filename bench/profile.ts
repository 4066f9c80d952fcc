// CPU profiles of a page through the browser's own sampling profiler: the
// raw profile is written to a file (open it in the browser's performance
// panel) and the functions that held the thread longest are printed, by own
// time and with their callees.
import fs from 'node:fs';
import type { CDPSession } from 'playwright-core';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}

export interface CpuProfile {
  nodes: ProfileNode[];
  samples?: number[];
  timeDeltas?: number[];
  startTime: number;
  endTime: number;
}

export async function startProfile(cdp: CDPSession, intervalUs = 200): Promise<void> {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: intervalUs });
  await cdp.send('Profiler.start');
}

export async function stopProfile(cdp: CDPSession): Promise<CpuProfile> {
  return (await cdp.send('Profiler.stop')).profile;
}

/** Writes the profile to `file` and prints its heaviest functions under `title`. */
export function printProfile(profile: CpuProfile, file: string, title: string, rows = 25): void {
  fs.writeFileSync(file, JSON.stringify(profile));
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const self = new Map<number, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  for (let i = 0; i < samples.length; i++) self.set(samples[i], (self.get(samples[i]) ?? 0) + (deltas[i + 1] ?? deltas[i] ?? 0) / 1000);
  const label = (n: ProfileNode) => {
    const f = n.callFrame;
    const name = f.url.replace(/^.*\//, '').replace(/\?.*$/, '');
    return `${f.functionName || '(anonymous)'} ${name}:${f.lineNumber + 1}:${f.columnNumber + 1}`;
  };
  const own = new Map<string, number>();
  const total = new Map<string, number>();
  for (const [id, ms] of self) {
    const n = byId.get(id)!;
    own.set(label(n), (own.get(label(n)) ?? 0) + ms);
    // Each function counted once per sample however deep it recurses.
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const l = label(byId.get(at)!);
      if (seen.has(l)) continue;
      seen.add(l);
      total.set(l, (total.get(l) ?? 0) + ms);
    }
  }
  const wall = (profile.endTime - profile.startTime) / 1000;
  const top = (m: Map<string, number>) =>
    [...m]
      .filter(([l]) => !l.startsWith('(root)') && !l.startsWith('(idle)'))
      .sort((a, b) => b[1] - a[1])
      .slice(0, rows)
      .map(([l, ms]) => `  ${((ms / wall) * 100).toFixed(2).padStart(6)}%  ${ms.toFixed(0).padStart(6)} ms  ${l}`)
      .join('\n');
  console.log(`${title} CPU profile over ${(wall / 1000).toFixed(1)} s, written to ${file}\nown time:\n${top(own)}\nwith callees:\n${top(total)}`);
}
