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
export { addRupees, applyBalanceChange, BALANCE_CHANGE_FIELD, balanceChangeField, balancesOf, BALANCE_KEYS, ensureWallet, fromPaise, syncWallet, toPaise, walletRef, walletSummary } from './wallet.ts';
export type { Balances } from './wallet.ts';
