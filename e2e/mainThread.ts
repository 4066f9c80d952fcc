// The longest task of a page's main thread, read from a browser trace. On a
// shared, busy machine a timer's lateness also counts the time the thread
// waited for a core; the thread's own clock counts only what the page did.
import type { CDPSession } from 'playwright-core';

/** The trace categories that hold each main-thread task with its thread time. */
export const TASK_TRACE_CATEGORIES = ['disabled-by-default-devtools.timeline', 'toplevel'];

/** The page's renderer process, read from its main frame's id in the trace's start record. */
export async function frameId(cdp: CDPSession): Promise<string> {
  const { frameTree } = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
  return frameTree.frame.id;
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
  tdur?: number;
  args?: { name?: string; data?: { frames?: { frame: string; processId: number }[] } };
}

/**
 * The longest task of the page's main thread in a trace: by the thread's own
 * clock (time on a core), and by the wall clock. The thread clock is the
 * page's own cost; on a shared, busy machine the wall clock also counts the
 * time the thread waited for a core.
 */
export function longestTask(trace: Buffer, frame: string): { cpu: number; wall: number } {
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const pid = events.flatMap((e) => e.args?.data?.frames ?? []).find((f) => f.frame === frame)?.processId;
  const tid = events.find((e) => e.pid === pid && e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')?.tid;
  let cpu = 0;
  let wall = 0;
  for (const e of events) {
    if (e.pid !== pid || e.tid !== tid || e.ph !== 'X' || e.name !== 'RunTask') continue;
    cpu = Math.max(cpu, (e.tdur ?? 0) / 1000);
    wall = Math.max(wall, (e.dur ?? 0) / 1000);
  }
  if (pid === undefined || tid === undefined) throw new Error('the trace does not name the receiving page');
  return { cpu, wall };
}
