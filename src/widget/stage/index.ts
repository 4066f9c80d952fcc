import { lazyComponent } from '../ui';
export { OwnStageMedia, StageFullButton, StageHeadButtons, StageMediaLayers } from './Stage';
export { pickPresenter, useStage } from './stageControl';
export type { StageState } from './stageControl';
/** Drawn only over a presenter's stage: a chunk of its own. */
export const StageInk = lazyComponent(() => import('./StageInk').then((m) => m.StageInk));
export { StageControls } from './StageVideo';
export { useStageZoom } from './stageZoom';
export { STAGE_CSS } from './Stage.css';
export { STAGED_MEDIA_CSS } from './StageMedia.css';
export { useStageOffsets } from './stageOffsets';
