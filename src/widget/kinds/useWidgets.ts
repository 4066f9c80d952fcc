// The panel's side of widgets: what may be shown, and which widget holds the
// shared stage. Staging is a pointer in each participant's own roster meta,
// not a message: everyone computes the winner from the roster, so a late
// joiner sees the staged widget as soon as the owner's re-send reaches it.
import { useCallback, useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { mapWidgetEnabled } from '../../core';
import { createFrameBatch, type CallParticipant, type CallSession, type WidgetEventMessage, type WidgetMessage } from '../../session';
import { registerBuiltinWidgetKinds } from './builtinKinds';
import { MAP_WIDGET_KIND, acceptMapView, applyMapEvent, sanitizeMapData, type LatLng, type MapData, type MapPin, type MapView } from './mapWidget';
import { kindToPrepare, widgetKindFor } from './registry';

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

export interface MapInstance {
  from: string;
  data: MapData;
  pins: MapPin[];
  /** The staged view last received or sent; live only, never logged or replayed. */
  view?: MapView;
}

export type MapTable = ReadonlyMap<string, MapInstance>;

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

/**
 * The map table after one received widget message. A map is taken only
 * while the map switch is on; its pins are the earlier ones with the
 * message's replay folded in, so a late joiner gets every pin, and a re-send
 * drops the staged view.
 */
export function applyMapMessage(table: MapTable, w: WidgetMessage, enabled: boolean = mapWidgetEnabled()): MapTable {
  if (w.removed) {
    if (!table.has(w.id)) return table;
    const next = new Map(table);
    next.delete(w.id);
    return next;
  }
  if (w.kind !== MAP_WIDGET_KIND || !enabled) return table;
  const data = sanitizeMapData(w.data);
  if (!data) return table;
  const pins = (w.replay ?? []).reduce<MapPin[]>(applyMapEvent, table.get(w.id)?.pins ?? []);
  const next = new Map(table);
  next.set(w.id, { from: w.from, data, pins });
  return next;
}

/** The map table after one widget event; events of other widgets leave it as it is. */
export function applyMapWidgetEvent(table: MapTable, ev: WidgetEventMessage): MapTable {
  const inst = table.get(ev.id);
  if (!inst) return table;
  const next = new Map(table);
  next.set(ev.id, { ...inst, pins: applyMapEvent(inst.pins, ev.e) });
  return next;
}

/** A live pin carries the roster name of whoever sent it, whatever name it claims; none for a sender outside the roster. */
export function withSenderName(e: unknown, name: string | undefined): unknown {
  if (typeof e !== 'object' || e === null || (e as { t?: unknown }).t !== 'pin') return e;
  const pin = (e as { pin?: unknown }).pin;
  if (typeof pin !== 'object' || pin === null) return e;
  const { by: _claimed, ...rest } = pin as Record<string, unknown>;
  return { ...e, pin: name === undefined ? rest : { ...rest, by: name } };
}

function newPinId(): string {
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  return `pin-${Date.now()}-${Math.floor(Math.random() * 1e6)}`;
}

/** The ids auto-staging should put on the stage now, in order (maps first); marks every new id as seen. */
export function autoStageIds(candidates: Iterable<readonly [string, string]>, seen: Set<string>, presenting: boolean): string[] {
  const out: string[] = [];
  for (const [id, kind] of candidates) {
    if (seen.has(id)) continue;
    seen.add(id);
    if (!NO_AUTO_STAGE_KINDS.has(kind) && !presenting) out.push(id);
  }
  return out;
}

export interface UseWidgets {
  mapInstances: MapTable;
  widgetInstances: WidgetTable;
  stagedWidget: StagedRef | null;
  someonePresenting: boolean;
  dropMapPin(id: string, lat: number, lng: number): void;
  driveMapView(id: string, center: LatLng, zoom: number): void;
  stageMapWidget(id: string | null): void;
  dismiss(id: string): void;
}

export type WidgetCall = Pick<
  CallSession,
  'inCall' | 'participants' | 'setMeta' | 'onWidget' | 'hideWidget' | 'onWidgetEvent' | 'sendWidgetEvent' | 'onCtl' | 'sendCtl'
>;

type Received = { w: WidgetMessage } | { ev: WidgetEventMessage };

export function useWidgets(call: WidgetCall, preview: boolean): UseWidgets {
  const [widgetInstances, setWidgetInstances] = useState<WidgetTable>(() => new Map());
  const [mapInstances, setMapInstances] = useState<MapTable>(() => new Map());
  const latest = useRef(call);
  latest.current = call;
  const seen = useRef(new Set<string>());

  // Postings and map events are folded into the tables once a frame, in
  // arrival order: a sender's burst costs one render, not one per message.
  useEffect(() => {
    let queued: Received[] = [];
    let live = true;
    let holding = false;
    const fold = () => {
      const rs = queued;
      queued = [];
      setWidgetInstances((t) => rs.reduce((acc, r) => ('w' in r ? applyWidgetMessage(acc, r.w) : acc), t));
      const enabled = mapWidgetEnabled();
      setMapInstances((t) => rs.reduce((acc, r) => ('w' in r ? applyMapMessage(acc, r.w, enabled) : applyMapWidgetEvent(acc, r.ev)), t));
    };
    const batch = createFrameBatch(() => {
      if (holding) return;
      // A kind whose sanitiser waits for its chunk holds the whole queue, later
      // messages too, so that a removal never overtakes the posting it removes.
      const waits = new Set(queued.flatMap((r) => ('w' in r && !r.w.removed ? [kindToPrepare(r.w.kind)] : [])).filter((s) => s !== null));
      if (!waits.size) return fold();
      holding = true;
      // A chunk that did not come leaves its kind's postings rejected by their sanitiser.
      void Promise.allSettled([...waits].map((s) => s.prepare())).then(() => {
        holding = false;
        if (live) fold();
      });
    });
    const offWidget = call.onWidget((w) => {
      queued.push({ w });
      batch.schedule();
    });
    const offEvent = call.onWidgetEvent((ev) => {
      // The name is the roster's at arrival, not what the sender wrote into its pin.
      const name = latest.current.participants.find((p) => p.id === ev.from)?.name;
      queued.push({ ev: { ...ev, e: withSenderName(ev.e, name) } });
      batch.schedule();
    });
    return () => {
      live = false;
      offWidget();
      offEvent();
      batch.cancel();
    };
  }, [call.onWidget, call.onWidgetEvent]);

  // The staged map's view from whoever drives it; listened to only when the map switch is on at the start.
  useEffect(() => {
    if (!mapWidgetEnabled()) return;
    return call.onCtl((_from, body) => {
      if ((body as { t?: unknown } | null)?.t !== 'mapview') return;
      setMapInstances((t) => {
        const got = acceptMapView(body, (id) => t.get(id)?.view?.zoom ?? t.get(id)?.data.zoom);
        const inst = got && t.get(got.id);
        if (!got || !inst) return t;
        const next = new Map(t);
        next.set(got.id, { ...inst, view: got.view });
        return next;
      });
    });
  }, [call.onCtl]);

  const dropMapPin = useCallback((id: string, lat: number, lng: number) => {
    const c = latest.current;
    const name = c.participants.find((p) => p.isSelf)?.name;
    const pin: MapPin = { id: newPinId(), lat, lng, by: name || 'You' };
    const e = { t: 'pin', pin };
    c.sendWidgetEvent(id, e);
    setMapInstances((t) => applyMapWidgetEvent(t, { from: '', id, e }));
  }, []);

  const driveMapView = useCallback((id: string, center: LatLng, zoom: number) => {
    latest.current.sendCtl({ t: 'mapview', id, center, zoom });
    setMapInstances((t) => {
      const inst = t.get(id);
      if (!inst) return t;
      const next = new Map(t);
      next.set(id, { ...inst, view: { center, zoom } });
      return next;
    });
  }, []);

  const participants = call.participants;
  const someonePresenting = presentingIn(participants);
  const stagedWidget = useMemo(() => pickStagedWidget(participants), [participants]);

  const stageMapWidget = useCallback((id: string | null) => {
    const c = latest.current;
    c.setMeta(stageMeta(c.participants, id));
  }, []);

  const dismiss = useCallback((id: string) => {
    const without = <T,>(t: ReadonlyMap<string, T>): ReadonlyMap<string, T> => {
      if (!t.has(id)) return t;
      const next = new Map(t);
      next.delete(id);
      return next;
    };
    setWidgetInstances(without);
    setMapInstances(without);
    latest.current.hideWidget(id);
  }, []);

  useEffect(() => {
    if (!call.inCall || preview) return;
    const candidates: [string, string][] = [...mapInstances.keys()].map((id) => [id, MAP_WIDGET_KIND]);
    for (const [id, inst] of widgetInstances) candidates.push([id, inst.kind]);
    // Staging each new id in turn leaves the last on the stage; one pointer change says the same.
    const ids = autoStageIds(candidates, seen.current, someonePresenting);
    if (ids.length) stageMapWidget(ids[ids.length - 1]);
  }, [mapInstances, widgetInstances, someonePresenting, participants, call.inCall, preview]);

  return useMemo(
    () => ({ mapInstances, widgetInstances, stagedWidget, someonePresenting, dropMapPin, driveMapView, stageMapWidget, dismiss }),
    [mapInstances, widgetInstances, stagedWidget, someonePresenting, dropMapPin, driveMapView, stageMapWidget, dismiss],
  );
}
