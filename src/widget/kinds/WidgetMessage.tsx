import { createContext, type JSX } from 'preact';
import { useMemo, useRef } from 'preact/hooks';
import type { CallSession, ChatLine } from '../../session';
import { saveWidget } from './exports';
import { LazyWidget } from './LazyWidget';
import { widgetKindFor } from './registry';
import type { UseWidgets, WidgetTable } from './useWidgets';

export type StageWidgetPixels = (element: HTMLElement, id: string) => Promise<boolean>;

/** What the panel hands its chat for widget cards: the one `useWidgets` result and its picture stager. */
export interface WidgetCards extends UseWidgets {
  preview: boolean;
  stageWidgetPixels?: StageWidgetPixels;
}

export const WidgetCardsContext = createContext<WidgetCards | null>(null);

export type WidgetCardCall = Pick<CallSession, 'inCall' | 'participants' | 'sendWidgetEvent'>;

/** The data a card shows: the instance's, else (history, ledger) the line's own data sanitised here. */
export function cardData(widget: { id: string; kind: string; data: unknown }, table: WidgetTable): unknown {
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
  const { m, call, widgetInstances, stagedWidget } = props;
  const w = m.widget;
  const body = useRef<HTMLDivElement>(null);
  const data = useMemo(() => (w ? cardData(w, widgetInstances) : null), [w, widgetInstances]);
  if (!w || !widgetKindFor(w.kind) || data === null) return null;
  const id = w.id;
  const author = call.participants.find((p) => p.id === m.from)?.name || m.name || 'Agent';
  const stageable = call.inCall && !props.preview;
  const staged = stagedWidget?.id === id;
  const onStage = async () => {
    const el = body.current;
    if (props.stageWidgetPixels && el && (await props.stageWidgetPixels(el, id).catch(() => false))) return;
    props.stageMapWidget(id);
  };
  return (
    <div class="ow-msg ow-msg-widget" data-widget-id={id} data-widget-kind={w.kind}>
      <div class="ow-msg-name">{author}</div>
      <div class="ow-widget-body" ref={body}>
        <LazyWidget kind={w.kind} data={data} onEvent={(e) => call.sendWidgetEvent(id, e)} />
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
