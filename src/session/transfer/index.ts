export { createTransfer } from './transfer';
export type { SendContentOptions, Transfer } from './transfer';
export type { TransferKind } from './transferRules';
