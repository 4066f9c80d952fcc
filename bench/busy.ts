// Main-thread load of one page in a six-page video call through the full
// panel (fill mode), from the renderer's own counters, and how often the
// level meters read their audio analysers.
import fs from 'node:fs';
import os, { loadavg } from 'node:os';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { Harness } from '../e2e/harness';
import { printProfile, startProfile, stopProfile } from './profile';
import { median, plainPageContext, quietErrors, sleep, sourceConstant, waitFor } from './util';

const PAGES = 6;
const WINDOW_MS = Number(process.env.BENCH_BUSY_MS || 10_000);
const PAGE_FILE = 'bench/pages/embedCall.html';
// A file name: page 1's CPU profile over the window is written there (open it
// in the browser's performance panel), and its heaviest functions printed;
// with OLU_EMBED_MINIFY=0 the stack's embed script keeps its function names.
const PROFILE_FILE = process.env.BENCH_BUSY_PROFILE || '';
// A file name: page 1's performance trace over the window is written there,
// and the main thread's time printed by kind of work, native work included.
const TRACE_FILE = process.env.BENCH_BUSY_TRACE || '';

// Counts reads of every analyser and the page's long tasks. Kept as text:
// the benchmark's own compiled functions carry helpers the page does not have.
const PROBE = `(() => {
  const recs = [];
  const byNode = new WeakMap();
  const P = AnalyserNode.prototype;
  for (const name of ['getByteTimeDomainData', 'getFloatTimeDomainData', 'getByteFrequencyData', 'getFloatFrequencyData']) {
    const orig = P[name];
    P[name] = function (arr) {
      let r = byNode.get(this);
      if (!r) byNode.set(this, (r = { fft: this.fftSize, calls: {} })), recs.push(r);
      r.fft = this.fftSize;
      r.calls[name] = (r.calls[name] || 0) + 1;
      return orig.call(this, arr);
    };
  }
  const long = { count: 0, ms: 0 };
  try {
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) (long.count += 1), (long.ms += e.duration);
    }).observe({ type: 'longtask', buffered: false });
  } catch (e) {}
  window.__benchProbe = {
    reset() {
      for (const r of recs) r.calls = {};
      long.count = 0;
      long.ms = 0;
    },
    read() {
      return { analysers: recs.map((r) => ({ fft: r.fft, calls: { ...r.calls } })), long: { ...long } };
    },
  };
})();`;

interface ProbeRead {
  analysers: { fft: number; calls: Record<string, number> }[];
  long: { count: number; ms: number };
}

type Metrics = Record<string, number>;

async function metrics(cdp: CDPSession): Promise<Metrics> {
  const r = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(r.metrics.map((m) => [m.name, m.value]));
}

/** Remote tiles on the page that show playing video. */
const liveRemoteTiles = (page: Page) =>
  page.evaluate(() => {
    const root = document.querySelector('[data-orlume]')?.shadowRoot;
    if (!root) return 0;
    return Array.from(root.querySelectorAll('.tile:not(.self)')).filter((t) => {
      const v = t.querySelector('video');
      return !!v && v.videoWidth > 0 && !v.paused && v.readyState >= 2;
    }).length;
  });

/** What each remote tile without a live picture shows instead: no element, or the element's state. */
const idleRemoteTiles = (page: Page) =>
  page.evaluate(() => {
    const root = document.querySelector('[data-orlume]')?.shadowRoot;
    return Array.from(root?.querySelectorAll('.tile:not(.self)') ?? []).flatMap((t) => {
      const v = t.querySelector('video');
      if (!v) return [t.querySelector('.face') ? 'face' : 'empty'];
      if (v.videoWidth > 0 && !v.paused && v.readyState >= 2) return [];
      const track = (v.srcObject as MediaStream | null)?.getVideoTracks()[0];
      return [`paused ${v.paused} ready ${v.readyState} width ${v.videoWidth} track ${track ? track.readyState + (track.muted ? ' muted' : '') : 'none'}`];
    });
  });

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

async function startTrace(cdp: CDPSession): Promise<() => Promise<TraceEvent[]>> {
  await cdp.send('Tracing.start', {
    transferMode: 'ReturnAsStream',
    traceConfig: { includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink', 'cc', 'media', 'v8.execute'] },
  });
  return async () => {
    const done = new Promise<string>((resolve) => cdp.once('Tracing.tracingComplete', (e) => resolve(e.stream ?? '')));
    await cdp.send('Tracing.end');
    const stream = await done;
    let text = '';
    for (;;) {
      const r = await cdp.send('IO.read', { handle: stream, size: 1 << 20 });
      text += r.base64Encoded ? Buffer.from(r.data, 'base64').toString() : r.data;
      if (r.eof) break;
    }
    await cdp.send('IO.close', { handle: stream });
    fs.writeFileSync(TRACE_FILE, text);
    const parsed = JSON.parse(text) as { traceEvents: TraceEvent[] } | TraceEvent[];
    return Array.isArray(parsed) ? parsed : parsed.traceEvents;
  };
}

/** The renderer main thread's time by event name, each event counted without the events nested in it. */
function printTrace(events: TraceEvent[], wallMs: number): void {
  const main = events.find((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  if (!main) return void console.log('trace: no renderer main thread');
  const spans = events
    .filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && (e.dur ?? 0) > 0)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const own = new Map<string, number>();
  const stack: { e: TraceEvent; end: number }[] = [];
  for (const e of spans) {
    const end = e.ts + (e.dur ?? 0);
    while (stack.length && stack[stack.length - 1].end <= e.ts) stack.pop();
    const parent = stack[stack.length - 1];
    if (parent) own.set(parent.e.name, (own.get(parent.e.name) ?? 0) - (e.dur ?? 0) / 1000);
    own.set(e.name, (own.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
    stack.push({ e, end });
  }
  const lines = [...own]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 25)
    .map(([name, ms]) => `  ${((ms / wallMs) * 100).toFixed(2).padStart(6)}%  ${ms.toFixed(0).padStart(6)} ms  ${name}`);
  console.log(`page 1 trace, written to ${TRACE_FILE}; main thread by own time:\n${lines.join('\n')}`);
}

export async function busyFigure(h: Harness): Promise<number> {
  const contexts: BrowserContext[] = [];
  try {
    const room = 'bench six ' + Date.now().toString(36);
    const pages: Page[] = [];
    for (let i = 0; i < PAGES; i++) {
      const context = await plainPageContext(h.browser);
      contexts.push(context);
      await context.addInitScript({ content: PROBE });
      const page = quietErrors(await context.newPage());
      await page.goto(h.stack.url + '/' + PAGE_FILE);
      await page.waitForFunction(() => typeof (window as any).Orlume?.mount === 'function');
      pages.push(page);
    }
    const t0 = Date.now();
    await Promise.all(
      pages.map(async (p, i) => {
        await p.evaluate((o) => (window as any).benchMount(o, false), { room, name: 'Bench ' + (i + 1), fill: true, startOpen: true });
        if (!(await p.evaluate(() => (window as any).benchJoin({ mic: true, cam: true })))) throw new Error('bench: page ' + (i + 1) + ' could not join');
      }),
    );
    await waitFor(
      async () => (await Promise.all(pages.map(liveRemoteTiles))).every((n) => n === PAGES - 1),
      'five remote tiles with live video on every page',
      90_000,
    ).catch(async (e) => {
      console.error('live remote tiles per page:', (await Promise.all(pages.map(liveRemoteTiles))).join(', '));
      console.error('remote tiles that are not live, per page:', JSON.stringify(await Promise.all(pages.map(idleRemoteTiles))));
      throw e;
    });
    const settled = Date.now() - t0;
    await sleep(1000);

    const cdps = await Promise.all(pages.map((p) => p.context().newCDPSession(p)));
    // Wall-clock durations (the default time domain): the share of real time the thread was occupied.
    await Promise.all(cdps.map((c) => c.send('Performance.enable')));
    await Promise.all(pages.map((p) => p.evaluate(() => (window as any).__benchProbe.reset())));
    if (PROFILE_FILE) {
      await startProfile(cdps[0]);
    }
    const endTrace = TRACE_FILE ? await startTrace(cdps[0]) : null;
    const before = await Promise.all(cdps.map(metrics));
    await sleep(WINDOW_MS);
    const after = await Promise.all(cdps.map(metrics));
    // Read before the profile and the trace are collected, which take seconds of their own.
    const probes = (await Promise.all(pages.map((p) => p.evaluate(() => (window as any).__benchProbe.read())))) as ProbeRead[];
    if (PROFILE_FILE) printProfile(await stopProfile(cdps[0]), PROFILE_FILE, 'page 1');
    if (endTrace) printTrace(await endTrace(), WINDOW_MS);
    await Promise.all(cdps.map((c) => c.detach().catch(() => {})));

    const d = (i: number, k: string) => (after[i][k] ?? 0) - (before[i][k] ?? 0);
    const wallS = (i: number) => d(i, 'Timestamp');
    const share = (i: number) => d(i, 'TaskDuration') / wallS(i);
    const perS = (i: number, k: string) => (d(i, k) * 1000) / wallS(i);
    const shares = pages.map((_, i) => share(i));
    // The thread's own CPU time: what the page costs, apart from the waits a loaded machine adds to its tasks.
    const cpu = (i: number) => d(i, 'ThreadTime') / wallS(i);
    const cpus = pages.map((_, i) => cpu(i));
    const [load1, load5] = loadavg();

    const seconds = wallS(0);
    console.log(
      `six-page video call, full panel (fill): page 1 main thread busy ${(share(0) * 100).toFixed(1)}% of ${seconds.toFixed(1)} s ` +
        `(tasks ${perS(0, 'TaskDuration').toFixed(0)} ms/s, script ${perS(0, 'ScriptDuration').toFixed(0)} ms/s, ` +
        `layout ${perS(0, 'LayoutDuration').toFixed(1)} ms/s, style ${perS(0, 'RecalcStyleDuration').toFixed(1)} ms/s; ` +
        `long tasks ${probes[0].long.count}, ${probes[0].long.ms.toFixed(0)} ms); all six pages ${(Math.min(...shares) * 100).toFixed(1)}–` +
        `${(Math.max(...shares) * 100).toFixed(1)}% (median ${(median(shares) * 100).toFixed(1)}%); ` +
        `main thread CPU ${(cpu(0) * 100).toFixed(1)}% (all six ${(Math.min(...cpus) * 100).toFixed(1)}–${(Math.max(...cpus) * 100).toFixed(1)}%, median ${(median(cpus) * 100).toFixed(1)}%); ` +
        `${settled} ms from the joins to five live remote tiles on every page (machine load ${load1.toFixed(1)}/${load5.toFixed(1)} on ${os.cpus().length} cores)`,
    );

    // Reads per second of each analyser that was read at all, by method and size.
    const groups = new Map<string, number[]>();
    for (const probe of probes) {
      for (const a of probe.analysers) {
        for (const [method, n] of Object.entries(a.calls)) {
          if (!n) continue;
          const key = `${method} (fft ${a.fft})`;
          groups.set(key, [...(groups.get(key) ?? []), n / (WINDOW_MS / 1000)]);
        }
      }
    }
    const METER_FRAME_MS = sourceConstant('src/widget/media/audioLevels.ts', 'METER_FRAME_MS');
    const bound = 1000 / METER_FRAME_MS;
    const lines = [...groups].map(
      ([key, rates]) =>
        `${key}: ${rates.length} analysers, ${median(rates).toFixed(1)} reads/s each (range ${Math.min(...rates).toFixed(1)}–${Math.max(...rates).toFixed(1)})`,
    );
    const page1 = probes[0].analysers.filter((a) => Object.values(a.calls).some((n) => n > 0)).length;
    console.log(
      `audio analysers in the six-page call (all pages): ${lines.join('; ') || 'none read'}; page 1 reads ${page1}; ` +
        `bound ${bound.toFixed(1)} reads/s (one per METER_FRAME_MS = ${METER_FRAME_MS} ms)`,
    );
    return 0;
  } catch (e) {
    console.error(String(e));
    return 1;
  } finally {
    for (const c of contexts) await c.close().catch(() => {});
  }
}
