export type { CallCore, CallOptions, CallState } from './callState';
