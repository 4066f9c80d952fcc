export { createTransfer } from './transfer';
export type { Transfer } from './transfer';
export type { SendContentOptions } from './sender';
export type { TransferKind } from './transferRules';
