export { installConnDebug, installDebugGesture } from './connDebug';
export type { RosterGlobal } from './connReadout';
export { installPerfGesture, installPerfHud } from './perfHud';
