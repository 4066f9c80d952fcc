export type { CallEngine } from './callSession';
export { useIdleLeave } from './idleLeave';
export type { CallParticipant, CallSession } from './types';
export type { JoinMedia } from './joinLeave';
export { useCallEngine } from './useCall';
