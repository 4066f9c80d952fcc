export { createTransfer } from './transfer';
export { receiveTimings, resetReceiveTimings } from './receiver';
export type { Transfer } from './transfer';
export type { SendContentOptions } from './sender';
export type { TransferKind } from './transferRules';
