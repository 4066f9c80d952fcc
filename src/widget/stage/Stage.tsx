// The stage's controls in the panel head (stop showing, full screen) and the
// way back out of a maximised stage, which covers the head.
import type { JSX } from 'preact';
import { useEffect } from 'preact/hooks';
import { createPortal } from 'preact/compat';
import { Icon } from '../ui';
import type { StageState } from './stageControl';
import { SyncedStageVideo } from './StageVideo';

const STOP_LABEL = 'Stop showing on stage';

export function StageHeadButtons(props: { stage: StageState }): JSX.Element | null {
  const { stage } = props;
  if (!stage.active) return null;
  return (
    <>
      <button
        type="button"
        class={stage.stopArmed ? 'ow-stagestop armed' : 'ow-stagestop'}
        aria-label={STOP_LABEL}
        title={stage.stopArmed ? 'Tap again to stop showing on stage' : STOP_LABEL}
        onClick={stage.tapStop}
      >
        {stage.stopArmed ? 'Stop?' : <Icon name="stop" />}
      </button>
      <StageFullButton stage={stage} />
    </>
  );
}

/** The stage's full-screen switch; a maximised stage carries its own copy above itself. */
export function StageFullButton(props: { stage: StageState; cls?: string }): JSX.Element {
  const on = props.stage.maximised || props.stage.fullScreen;
  const label = on ? 'Exit full screen' : 'Full screen';
  return (
    <button
      type="button"
      class={'ow-stagefs' + (props.cls ? ' ' + props.cls : '')}
      aria-pressed={on}
      aria-label={label}
      title={label}
      onClick={props.stage.toggleFullScreen}
    >
      <Icon name={on ? 'minimize' : 'maximize'} />
    </button>
  );
}

/**
 * The panel's layer for its own staged image or video: the element waits
 * here, playing, while the stage does not show it, and moves onto the stage
 * when it does. Moving never re-creates it, so its capture keeps going.
 */
export function StageMediaLayers(props: { stage: StageState; deaf: boolean }): JSX.Element {
  const { stage, deaf } = props;
  useEffect(() => stage.setDeaf(deaf), [deaf, stage.media.stagedVideo, stage.media.presentingStaged]);
  const s = stage.synced;
  return (
    <>
      <div class="ow-stagemedia-hold" aria-hidden="true" ref={(el) => stage.setHolder(el)} />
      {s && stage.syncHost
        ? createPortal(
            <SyncedStageVideo
              key={s.key}
              src={s.src}
              role={s.role}
              deaf={deaf}
              videoRef={s.videoRef}
              xport={s.xport}
              onPoster={stage.onSyncedPoster}
              onBroadcast={stage.onSyncedBroadcast}
              onCmd={stage.onSyncedCmd}
            />,
            stage.syncHost,
          )
        : null}
    </>
  );
}

/** The own staged element's place on the stage. */
export function OwnStageMedia(props: { stage: StageState }): JSX.Element {
  const { stage } = props;
  return <div class="ow-stagemedia" ref={(el) => stage.setSlot(el)} />;
}
