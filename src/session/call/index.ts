export type { CallEngine } from './callSession';
export { useIdleLeave } from './idleLeave';
export type { CallParticipant, CallSession } from './types';
export { useCallEngine } from './useCall';
