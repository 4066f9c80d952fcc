export { JOIN_FAILED_TEXT, JOIN_RETIRED_TEXT, NOTICE_MS, REPUBLISH_EARLY_MS, REPUBLISH_EVERY_MS, createCallEngine } from './callSession';
export type { CallEngine } from './callSession';
export { IDLE_ACTIVITY_EVENTS, IDLE_GRACE_MS, IDLE_MS, POINTER_MOVE_EVERY_MS, activityGate, createIdleTimer, useIdleLeave } from './idleLeave';
export type { IdleLeaveOptions, IdleTimer, IdleTimerOptions } from './idleLeave';
export { humanCapFromLocation, humanCapSelection, isHumanMember, parseHumanCap, roomFullText, roomIsFull } from './roster';
export type { CapEntry } from './roster';
export type { CallParticipant, CallSession } from './types';
export { useCall, useCallEngine } from './useCall';
