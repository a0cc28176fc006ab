import type { PortTransaction, TrustedStore } from '../port.ts';
import { requireNotBeingDeleted } from './account-deletion.ts';
import {
  playerDepositsIn,
  readResponsiblePlayIn,
  requireNotExcluded,
  requireWithinLimits,
} from './responsible-play.ts';
import { readCurrentSwitches, requireSwitchOn } from './switches.ts';

/**
 * The checks of the operator's switches, the player's own limits and exclusion, and a pending
 * account deletion, each called from the transaction of the operation it guards. They only read,
 * so they can run before that transaction's first write; the player's own documents are read in
 * the transaction, the operator's switches as last committed.
 */

/** A booking: refused while excluded or being deleted; a paid one also while paid entry is off. */
export async function checkBookingAllowed(
  tx: PortTransaction,
  store: TrustedStore,
  uid: string,
  booking: { isPaid: boolean },
  now: number,
): Promise<void> {
  const { db } = store;
  if (booking.isPaid) requireSwitchOn(await readCurrentSwitches(store), 'paidEntry');
  await requireNotBeingDeleted(tx, db, uid);
  requireNotExcluded(await readResponsiblePlayIn(tx, db, uid, now), now);
}

/** A deposit request: refused while deposits are off, while excluded or being deleted, and past a limit. */
export async function checkDepositAllowed(
  tx: PortTransaction,
  store: TrustedStore,
  uid: string,
  amount: number,
  now: number,
): Promise<void> {
  const { db } = store;
  requireSwitchOn(await readCurrentSwitches(store), 'deposits');
  await requireNotBeingDeleted(tx, db, uid);
  const state = await readResponsiblePlayIn(tx, db, uid, now);
  requireNotExcluded(state, now);
  if (state.dailyLimit !== null || state.monthlyLimit !== null) {
    requireWithinLimits(state, await playerDepositsIn(tx, db, uid), amount, now);
  }
}

/** A withdrawal: refused while withdrawals are off or the account is being deleted; an exclusion allows it. */
export async function checkWithdrawalAllowed(tx: PortTransaction, store: TrustedStore, uid: string): Promise<void> {
  const { db } = store;
  requireSwitchOn(await readCurrentSwitches(store), 'withdrawals');
  await requireNotBeingDeleted(tx, db, uid);
}
