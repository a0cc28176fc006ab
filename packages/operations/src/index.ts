export { enrollSlots, parseEnrollSlotsRequest, MAX_PARTICIPANT_TEXT } from './enroll-slots.ts';
export type { EnrollSlotsRequest, EnrollSlotsResult, Participant } from './enroll-slots.ts';
export { OperationError } from './port.ts';
export type {
  CallableCode,
  DocData,
  PortCollection,
  PortDocRef,
  PortFieldValue,
  PortFirestore,
  PortQuery,
  PortQuerySnapshot,
  PortSnapshot,
  PortTransaction,
  TrustedStore,
} from './port.ts';
export { addRupees, applyBalanceChange, BALANCE_CHANGE_FIELD, balanceChangeField, balancesOf, BALANCE_KEYS, fromPaise, syncWallet, toPaise, walletRef, walletSummary } from './wallet.ts';
export type { Balances } from './wallet.ts';
export type { OperatorStore } from './port.ts';
export { OPERATOR_OPERATIONS } from './operator/index.ts';
export type { OperatorOperationName } from './operator/index.ts';
export { AUDIT_COLLECTION } from './operator/common.ts';
export type { OperatorOperation, OperatorResult } from './operator/common.ts';
export { MATCH_STATUSES, MATCH_TYPES, MAX_CAPACITY, paymentCharge, roomDocPath, ROOM_ON_MATCH_DOCUMENT, storedStatus } from './operator/matches.ts';
export { RESULT_DRAFTS } from './operator/results.ts';
export { APP_CONFIG_DOCS } from './operator/content.ts';
export type { AppConfigDoc } from './operator/content.ts';
export { DEPOSITS, WITHDRAWALS } from './operator/payments.ts';
