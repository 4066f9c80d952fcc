export { installConnDebug, installDebugGesture } from './connDebug';
export type { RosterGlobal } from './connDebug';
export { installPerfGesture, installPerfHud } from './perfHud';
