export { debugEnabled, installChunkReloadRecovery, installConnDebug, installDebugGesture, installPerfGesture, installPerfHud, perfEnabled } from './diagnostics';
export { defineGlobalObject } from './globalObject';
export type { OrlumeGlobal } from './globalObject';
