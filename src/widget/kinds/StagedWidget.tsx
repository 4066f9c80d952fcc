import type { JSX } from 'preact';
import type { CallSession } from '../../session';
import { saveWidget } from './exports';
import { LazyWidget } from './LazyWidget';
import type { StagedRef, WidgetTable } from './useWidgets';

/** The staged widget over the stage area; nothing while a presentation has the stage. */
export function StagedWidget(props: {
  call: Pick<CallSession, 'inCall' | 'participants' | 'sendWidgetEvent'>;
  preview: boolean;
  someonePresenting: boolean;
  stagedWidget: StagedRef | null;
  widgetInstances: WidgetTable;
  stageMapWidget(id: string | null): void;
}): JSX.Element | null {
  const { call, stagedWidget } = props;
  if (!stagedWidget || !call.inCall || props.preview || props.someonePresenting) return null;
  const inst = props.widgetInstances.get(stagedWidget.id);
  if (!inst) return null;
  const id = stagedWidget.id;
  const name = call.participants.find((p) => p.id === stagedWidget.from)?.name ?? '';
  return (
    <div class="ow-stage-widget" data-widget-id={id} data-widget-kind={inst.kind}>
      <div class="ow-stage-widget-bar">
        <span class="ow-stage-widget-title">staged by {name}</span>
        <button type="button" class="ow-staged-ctl" title="Save this widget to disk" onClick={() => void saveWidget(inst.kind, id, inst.data)}>
          💾 Save
        </button>
        <button type="button" class="ow-staged-ctl" title="Take this off the stage" onClick={() => props.stageMapWidget(null)}>
          ✕ Off stage
        </button>
      </div>
      <div class="ow-stage-widget-body">
        <LazyWidget kind={inst.kind} data={inst.data} fill onEvent={(e) => call.sendWidgetEvent(id, e)} />
      </div>
    </div>
  );
}
