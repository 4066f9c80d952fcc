export { createTransfer } from './transfer';
export { receiveTimings, resetReceiveTimings } from './receiver';
export type { Transfer } from './transfer';
export { resetSendTimings, sendTimings } from './sender';
export type { SendContentOptions } from './sender';
export type { TransferKind } from './transferRules';
