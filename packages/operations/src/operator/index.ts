/*
 * Gathers the operator operations from the content, match, payment, player, dispute and result
 * modules into one object keyed by call name. A caller looks an operation up by that name; the
 * `satisfies` check holds every entry to the shared operation type while keeping the exact keys.
 */
import type { OperatorOperation } from './common.ts';
import { deleteBanner, saveAppConfig, saveBanner, saveGameMode } from './content.ts';
import { saveMatch, setMatchRoom, setMatchStatus } from './matches.ts';
import { approveDeposit, markWithdrawalPaid, rejectDeposit, rejectWithdrawal } from './payments.ts';
import { adjustBalance, setPlayerBlocked, setPlayerPremium } from './players.ts';
import { resolveResultDispute } from '../disputes.ts';
import { closeResultsEarly, publishResults, saveResultsDraft } from './results.ts';

/** Every operator operation by the name it is called under (console route and callable alike). */
export const OPERATOR_OPERATIONS = {
  approveDeposit,
  rejectDeposit,
  markWithdrawalPaid,
  rejectWithdrawal,
  saveMatch,
  setMatchRoom,
  setMatchStatus,
  saveResultsDraft,
  publishResults,
  closeResultsEarly,
  resolveResultDispute,
  setPlayerBlocked,
  setPlayerPremium,
  adjustBalance,
  saveGameMode,
  saveBanner,
  deleteBanner,
  saveAppConfig,
} satisfies Record<string, OperatorOperation>;

/**
 * Derived from the object's keys, so adding or removing an entry changes this union too.
 */
export type OperatorOperationName = keyof typeof OPERATOR_OPERATIONS;
