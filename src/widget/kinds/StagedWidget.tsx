/*
 * Draws the widget currently on the shared stage, framed by a bar with Save and Off stage. The
 * staged id is looked up first among the maps, then among the other widget instances, and the
 * matching lazy view is shown filling the body. It keeps no state: pins, map movements, widget
 * events and unstaging all go back through the callbacks passed in.
 */
import type { ComponentChildren, JSX } from 'preact';
import { mapWidgetEnabled } from '../../core';
import type { CallSession } from '../../session';
import { saveWidget } from './saving';
import { LazyMap, LazyWidget } from './LazyWidget';
import { MAP_WIDGET_KIND } from './mapWidget';
import type { MapTable, StagedRef, UseWidgets, WidgetTable } from './useWidgets';

/**
 * The frame shared by both branches. Its `kind` ends up in `data-widget-kind`, which the
 * stylesheet uses to give maps their height.
 */
function StagePanel(props: {
  id: string;
  kind: string;
  title: string;
  saveTitle: string;
  offTitle: string;
  onSave(): void;
  onOff(): void;
  children: ComponentChildren;
}): JSX.Element {
  return (
    <div class="ow-stage-widget" data-widget-id={props.id} data-widget-kind={props.kind}>
      <div class="ow-stage-widget-bar">
        <span class="ow-stage-widget-title">{props.title}</span>
        <button type="button" class="ow-staged-ctl" title={props.saveTitle} onClick={props.onSave}>
          💾 Save
        </button>
        <button type="button" class="ow-staged-ctl" title={props.offTitle} onClick={props.onOff}>
          ✕ Off stage
        </button>
      </div>
      <div class="ow-stage-widget-body">{props.children}</div>
    </div>
  );
}

/** The staged widget over the stage area; nothing while a presentation has the stage. */
export function StagedWidget(
  props: {
    call: Pick<CallSession, 'inCall' | 'participants' | 'sendWidgetEvent'>;
    preview: boolean;
    someonePresenting: boolean;
    stagedWidget: StagedRef | null;
    mapInstances: MapTable;
    widgetInstances: WidgetTable;
  } & Pick<UseWidgets, 'dropMapPin' | 'driveMapView' | 'stageMapWidget'>,
): JSX.Element | null {
  const { call, stagedWidget } = props;
  // Being staged is not enough: the widget is hidden outside a call, in preview and while someone
  // presents. The staged reference is left alone, so it shows again once these conditions pass.
  if (!stagedWidget || !call.inCall || props.preview || props.someonePresenting) return null;
  const id = stagedWidget.id;
  // Undefined once the person who staged it is no longer among the participants; a map's title
  // then drops the "staged by" part.
  const name = call.participants.find((p) => p.id === stagedWidget.from)?.name;
  const off = () => props.stageMapWidget(null);
  // With the map switch off the map table is not consulted, and the id is tried as an ordinary
  // widget.
  const map = mapWidgetEnabled() ? props.mapInstances.get(id) : undefined;
  if (map) {
    return (
      <StagePanel
        id={id}
        kind={MAP_WIDGET_KIND}
        title={`🗺 ${map.data.title ?? 'Map'}${name ? ` · staged by ${name}` : ''}`}
        saveTitle="Save this map as GeoJSON"
        offTitle="Take this map off the stage"
        onSave={() => void saveWidget(MAP_WIDGET_KIND, id, map.data)}
        onOff={off}
      >
        <LazyMap
          data={map.data}
          pins={map.pins}
          fill
          view={map.view ?? null}
          onDropPin={(lat, lng) => props.dropMapPin(id, lat, lng)}
          onViewChange={(center, zoom) => props.driveMapView(id, center, zoom)}
        />
      </StagePanel>
    );
  }
  // An id found in neither table draws nothing.
  const inst = props.widgetInstances.get(id);
  if (!inst) return null;
  return (
    <StagePanel
      id={id}
      kind={inst.kind}
      title={`staged by ${name ?? ''}`}
      saveTitle="Save this widget to disk"
      offTitle="Take this off the stage"
      onSave={() => void saveWidget(inst.kind, id, inst.data)}
      onOff={off}
    >
      <LazyWidget kind={inst.kind} data={inst.data} fill onEvent={(e) => call.sendWidgetEvent(id, e)} />
    </StagePanel>
  );
}
