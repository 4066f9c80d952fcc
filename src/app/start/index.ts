export type { OrlumeGlobal } from './globalObject';
