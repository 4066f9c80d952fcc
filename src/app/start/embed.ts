// The rolling embed script's entry.
import { defineGlobalObject } from './globalObject';

export type { OrlumeGlobal } from './globalObject';

defineGlobalObject();
