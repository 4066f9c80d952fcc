export { STAGE_CANVAS_KEY, captureImage, captureStaging, stageCanvasSize } from './mediaStaging';
export { OwnStageMedia, StageFullButton, StageHeadButtons, StageMediaLayers } from './Stage';
export { STAGE_STOP_ARM_MS, agentStageKey, endStageShare, pickPresenter, posterTime, presentAtOf, presentationMeta, readStageCtl, stageMediaSource, useStage, withoutStageKeys } from './stageControl';
export type { PresentOptions, StageAnnouncement, StageCmd, StageCtl, StageMedia, StageState, StageTransport } from './stageControl';
export { StageInk } from './StageInk';
export { SYNC_DRIFT_S, SYNC_SEEK_S, StageControls, SyncedStageVideo, followerStep, formatDuration, reportedSeek } from './StageVideo';
export type { StageVideoCmd } from './StageVideo';
export { DOUBLE_TAP_MS, DOUBLE_TAP_PX, DOUBLE_TAP_ZOOM, PAN_START_PX, STAGE_ZOOM_MAX, STAGE_ZOOM_MIN, ZOOM_IDENTITY, clampStageZoom, createZoomGesture, isZoomed, useStageZoom, zoomTransform } from './stageZoom';
export type { StageZoom, ZoomGesture } from './stageZoom';
