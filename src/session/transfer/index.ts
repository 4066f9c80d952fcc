export { CONTENT_CAP_TEXT, FAIL_REASONS, FILE_CAP_TEXT, NOBODY_CAN_RECEIVE_REASON, NO_SAVE_SUPPORT_TEXT, createTransfer } from './transfer';
export type { SendContentOptions, Transfer } from './transfer';
export { DECLINED_REASON, LINK_WAIT_MS, MAX_BYTES, MAX_CONCURRENT_IN, MAX_PENDING_OFFERS, MemoryReassembler, NAME_MAX, RESUME_TRIES, STALL_CHECK_MS, STALL_MS, STREAM_SLICE_BYTES, capabilityForKind, clampResumePoint, outgoingLineState, receiveCap, tooLargeReason, transferPlan, validateTransferBegin } from './transferRules';
export type { TransferBegin, TransferKind, TransferPlan } from './transferRules';
