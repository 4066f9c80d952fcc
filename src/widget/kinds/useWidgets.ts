// The panel's side of widgets: what may be shown, and which widget holds the
// shared stage. Staging is a pointer in each participant's own roster meta,
// not a message: everyone computes the winner from the roster, so a late
// joiner sees the staged widget as soon as the owner's re-send reaches it.
import { useCallback, useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { createFrameBatch, type CallParticipant, type CallSession, type WidgetMessage } from '../../session';
import { registerBuiltinWidgetKinds } from './builtinKinds';
import { widgetKindFor } from './registry';

registerBuiltinWidgetKinds();

/** Kinds that ask something of the viewer: they go on the stage only when someone puts them there. */
export const NO_AUTO_STAGE_KINDS: ReadonlySet<string> = new Set(['olu.form', 'olu.app']);

export interface WidgetInstance {
  from: string;
  kind: string;
  /** The kind's sanitised record. */
  data: unknown;
}

export type WidgetTable = ReadonlyMap<string, WidgetInstance>;

export interface StagedRef {
  id: string;
  from: string;
}

type StageEntry = Pick<CallParticipant, 'id' | 'meta'>;

const stamp = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const pointerOf = (meta: Record<string, unknown> | undefined): string | null => {
  const id = meta?.stageWidget;
  return typeof id === 'string' && id !== '' ? id : null;
};

/** The newest stage pointer that beats every clear stamp; on equal stamps the later participant wins. */
export function pickStagedWidget(participants: readonly StageEntry[]): StagedRef | null {
  let cleared = 0;
  let best: { id: string; from: string; at: number } | null = null;
  for (const p of participants) {
    cleared = Math.max(cleared, stamp(p.meta?.stageClearAt));
    const id = pointerOf(p.meta);
    if (id === null) continue;
    const at = stamp(p.meta.stageWAt);
    if (!best || at >= best.at) best = { id, from: p.id, at };
  }
  return best && best.at > cleared ? { id: best.id, from: best.from } : null;
}

/** One above every push and clear stamp in the roster. */
export function nextStageStamp(participants: readonly StageEntry[]): number {
  let top = 0;
  for (const p of participants) {
    if (pointerOf(p.meta) !== null) top = Math.max(top, stamp(p.meta.stageWAt));
    top = Math.max(top, stamp(p.meta?.stageClearAt));
  }
  return top + 1;
}

/** The own meta with the stage pointer set to `id`, or taken down when `id` is null. */
export function stageMeta(participants: readonly CallParticipant[], id: string | null): Record<string, unknown> {
  const own = participants.find((p) => p.isSelf)?.meta ?? {};
  const next = nextStageStamp(participants);
  if (id !== null) {
    const { stageClearAt: _cleared, ...rest } = own;
    return { ...rest, stageWidget: id, stageWAt: next };
  }
  const { stageWidget: _id, ...rest } = own;
  return { ...rest, stageClearAt: next };
}

export function presentingIn(participants: readonly CallParticipant[]): boolean {
  return participants.some((p) => (p.isSelf && !!p.sharing) || !!p.meta?.presenting);
}

/** The table after one received widget message; the same table when nothing changes. */
export function applyWidgetMessage(table: WidgetTable, w: WidgetMessage): WidgetTable {
  if (w.removed) {
    if (!table.has(w.id)) return table;
    const next = new Map(table);
    next.delete(w.id);
    return next;
  }
  const spec = widgetKindFor(w.kind);
  if (!spec) return table;
  let data: unknown;
  try {
    data = spec.sanitize(w.data);
  } catch {
    data = null;
  }
  // Rejected data leaves an earlier instance of the id as it was.
  if (data === null || data === undefined) return table;
  const next = new Map(table);
  next.set(w.id, { from: w.from, kind: w.kind, data });
  return next;
}

/** The ids auto-staging should put on the stage now, in order; marks every new id as seen. */
export function autoStageIds(table: WidgetTable, seen: Set<string>, presenting: boolean): string[] {
  const out: string[] = [];
  for (const [id, inst] of table) {
    if (seen.has(id)) continue;
    seen.add(id);
    if (!NO_AUTO_STAGE_KINDS.has(inst.kind) && !presenting) out.push(id);
  }
  return out;
}

export interface UseWidgets {
  widgetInstances: WidgetTable;
  stagedWidget: StagedRef | null;
  someonePresenting: boolean;
  stageMapWidget(id: string | null): void;
  dismiss(id: string): void;
}

export type WidgetCall = Pick<CallSession, 'inCall' | 'participants' | 'setMeta' | 'onWidget' | 'hideWidget'>;

export function useWidgets(call: WidgetCall, preview: boolean): UseWidgets {
  const [widgetInstances, setWidgetInstances] = useState<WidgetTable>(() => new Map());
  const latest = useRef(call);
  latest.current = call;
  const seen = useRef(new Set<string>());

  // Postings are folded into the table once a frame: a sender's burst costs one render, not one per widget.
  useEffect(() => {
    let queued: WidgetMessage[] = [];
    const batch = createFrameBatch(() => {
      const ws = queued;
      queued = [];
      setWidgetInstances((t) => ws.reduce(applyWidgetMessage, t));
    });
    const off = call.onWidget((w) => {
      queued.push(w);
      batch.schedule();
    });
    return () => {
      off();
      batch.cancel();
    };
  }, [call.onWidget]);

  const participants = call.participants;
  const someonePresenting = presentingIn(participants);
  const stagedWidget = useMemo(() => pickStagedWidget(participants), [participants]);

  const stageMapWidget = useCallback((id: string | null) => {
    const c = latest.current;
    c.setMeta(stageMeta(c.participants, id));
  }, []);

  const dismiss = useCallback((id: string) => {
    setWidgetInstances((t) => {
      if (!t.has(id)) return t;
      const next = new Map(t);
      next.delete(id);
      return next;
    });
    latest.current.hideWidget(id);
  }, []);

  useEffect(() => {
    if (!call.inCall || preview) return;
    // Staging each new id in turn leaves the last on the stage; one pointer change says the same.
    const ids = autoStageIds(widgetInstances, seen.current, someonePresenting);
    if (ids.length) stageMapWidget(ids[ids.length - 1]);
  }, [widgetInstances, someonePresenting, participants, call.inCall, preview]);

  return useMemo(
    () => ({ widgetInstances, stagedWidget, someonePresenting, stageMapWidget, dismiss }),
    [widgetInstances, stagedWidget, someonePresenting, stageMapWidget, dismiss],
  );
}
