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
