import { createContext, type JSX } from 'preact';
import { useMemo, useRef } from 'preact/hooks';
import { mapWidgetEnabled } from '../../core';
import type { CallSession, ChatLine } from '../../session';
import { useArrival } from '../ui';
import { saveWidget } from './saving';
import { LazyMap, LazyWidget } from './LazyWidget';
import { MAP_WIDGET_KIND, sanitizeMapData, type MapData, type MapPin } from './mapWidget';
import { kindToPrepare, widgetKindFor } from './registry';
import type { MapTable, UseWidgets, WidgetTable } from './useWidgets';

const NO_PINS: readonly MapPin[] = [];

export type StageWidgetPixels = (element: HTMLElement, id: string) => Promise<boolean>;

/** What the panel hands its chat for widget cards: the one `useWidgets` result and its picture stager. */
export interface WidgetCards extends UseWidgets {
  preview: boolean;
  stageWidgetPixels?: StageWidgetPixels;
}

export const WidgetCardsContext = createContext<WidgetCards | null>(null);

export type WidgetCardCall = Pick<CallSession, 'inCall' | 'participants' | 'sendWidgetEvent'>;

/**
 * The data a card shows: the instance's, else (history, ledger) the line's
 * own data sanitised here; no map at all while the map switch is off.
 */
export function cardData(widget: { id: string; kind: string; data: unknown }, table: WidgetTable, maps: MapTable): unknown {
  if (widget.kind === MAP_WIDGET_KIND) {
    if (!mapWidgetEnabled()) return null;
    return maps.get(widget.id)?.data ?? sanitizeMapData(widget.data);
  }
  const inst = table.get(widget.id);
  if (inst) return inst.data;
  const spec = widgetKindFor(widget.kind);
  if (!spec) return null;
  try {
    return spec.sanitize(widget.data) ?? null;
  } catch {
    return null;
  }
}

export function WidgetMessage(
  props: { m: ChatLine; call: WidgetCardCall } & Omit<WidgetCards, 'someonePresenting'>,
): JSX.Element | null {
  const { m, call, widgetInstances, mapInstances, stagedWidget } = props;
  const w = m.widget;
  const body = useRef<HTMLDivElement>(null);
  // A line from history or the ledger is sanitised here: its kind may first need its chunk.
  const kind = w?.kind ?? '';
  const prepared = useArrival(() => kindToPrepare(kind)?.prepare() ?? null, [kind]);
  const data = useMemo(() => (w ? cardData(w, widgetInstances, mapInstances) : null), [w, widgetInstances, mapInstances, prepared]);
  const isMap = w?.kind === MAP_WIDGET_KIND;
  if (!w || (!isMap && !widgetKindFor(w.kind)) || data === null) return null;
  const id = w.id;
  const author = call.participants.find((p) => p.id === m.from)?.name || m.name || 'Agent';
  const stageable = call.inCall && !props.preview;
  const staged = stagedWidget?.id === id;
  const onStage = async () => {
    const el = body.current;
    // A map goes on the stage as itself, never as a picture: the stage is where it is shared.
    if (isMap) return props.stageMapWidget(id);
    if (props.stageWidgetPixels && el && (await props.stageWidgetPixels(el, id).catch(() => false))) return;
    props.stageMapWidget(id);
  };
  return (
    <div class="ow-msg ow-msg-widget" data-widget-id={id} data-widget-kind={w.kind}>
      <div class="ow-msg-name">{author}</div>
      <div class="ow-widget-body" ref={body}>
        {isMap ? (
          <LazyMap data={data as MapData} pins={mapInstances.get(id)?.pins ?? NO_PINS} onDropPin={(lat, lng) => props.dropMapPin(id, lat, lng)} />
        ) : (
          <LazyWidget kind={w.kind} data={data} onEvent={(e) => call.sendWidgetEvent(id, e)} />
        )}
      </div>
      <div class="ow-msg-widget-acts" role="menu">
        {stageable && staged ? (
          <button type="button" role="menuitem" title="Take this off the shared stage" onClick={() => props.stageMapWidget(null)}>
            ✕ Off stage
          </button>
        ) : null}
        {stageable && !staged ? (
          <button type="button" role="menuitem" title="Put this on the shared stage for everyone" onClick={() => void onStage()}>
            📺 Stage
          </button>
        ) : null}
        <button type="button" role="menuitem" title="Save this widget to disk" onClick={() => void saveWidget(w.kind, id, data)}>
          💾 Save
        </button>
        <button type="button" role="menuitem" title="Remove this from your chat" onClick={() => props.dismiss(id)}>
          🚫 Dismiss
        </button>
      </div>
    </div>
  );
}

/** The panel's picture stager: the card drawn into a PNG and presented as a still under "widget-<id>". */
export function pixelStager(
  presentMedia: (src: string, key: string, isVideo: boolean, options?: { kind: 'image' }) => Promise<void>,
  rasterize: (el: Element) => Promise<string | null>,
): StageWidgetPixels {
  return async (element, id) => {
    const png = await rasterize(element);
    if (!png) return false;
    await presentMedia(png, `widget-${id}`, false, { kind: 'image' });
    return true;
  };
}
