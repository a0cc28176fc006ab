import type { DocData, TrustedStore } from './port.ts';
import { BALANCE_CHANGE_FIELD, balancesOf, syncWallet, walletRef, type Balances } from './wallet.ts';

/** What a new account starts with; the access rules let a client create its record with exactly these. */
export const STARTING_BALANCES: Balances = { deposit: 0, winnings: 0, bonus: 10, ticket: 1 };

/** The welcome records' ids under users/{uid}/transactions: fixed, so they are written once. */
export const WELCOME_RECORD_IDS = { bonus: 'welcome_bonus', ticket: 'welcome_ticket' } as const;

/** The ledger record of one starting balance, without its time. */
export function welcomeRecord(which: 'bonus' | 'ticket'): DocData {
  return which === 'bonus'
    ? {
        type: 'Welcome Bonus',
        amount: STARTING_BALANCES.bonus,
        description: 'Bonus for joining',
        kind: 'coin',
        category: 'coin',
        status: 'completed',
        [BALANCE_CHANGE_FIELD]: { bonus: STARTING_BALANCES.bonus },
      }
    : {
        type: 'Welcome Ticket',
        amount: STARTING_BALANCES.ticket,
        description: 'Free ticket for joining',
        kind: 'ticket',
        category: 'ticket',
        status: 'completed',
        [BALANCE_CHANGE_FIELD]: { ticket: STARTING_BALANCES.ticket },
      };
}

/** Whether a user record as created holds the starting balances (a record the app made at sign-up). */
export function isStartingRecord(created: DocData): boolean {
  try {
    const b = balancesOf(created);
    return (
      b.deposit === STARTING_BALANCES.deposit &&
      b.winnings === STARTING_BALANCES.winnings &&
      b.bonus === STARTING_BALANCES.bonus &&
      b.ticket === STARTING_BALANCES.ticket
    );
  } catch {
    return false;
  }
}

/**
 * Run once when a user record is created (the local backend's creation watch, the Cloud Functions
 * trigger), with the record as it was created: gives a record made with the starting balances the
 * ledger records of its welcome bonus and first ticket, so its balances add up from zero, and gives
 * every new record its `wallets/{uid}` summary. One transaction; writing again changes nothing.
 * Returns what it wrote.
 */
export async function welcomeAccount(
  store: TrustedStore,
  uid: string,
  created: DocData,
): Promise<{ wallet: boolean; records: number }> {
  const { db, FieldValue } = store;
  const userRef = db.collection('users').doc(uid);
  const ledger = userRef.collection('transactions');
  const bonusRef = ledger.doc(WELCOME_RECORD_IDS.bonus);
  const ticketRef = ledger.doc(WELCOME_RECORD_IDS.ticket);
  const wallet = walletRef(db, uid);
  return db.runTransaction(async (tx) => {
    const user = await tx.get(userRef);
    const summary = await tx.get(wallet);
    const [bonus, ticket] = [await tx.get(bonusRef), await tx.get(ticketRef)];
    if (!user.exists) return { wallet: false, records: 0 };
    let records = 0;
    if (isStartingRecord(created)) {
      // The record's own creation time: the balances were the player's from then on.
      const timestamp = created.createdAt ?? FieldValue.serverTimestamp();
      if (!bonus.exists) {
        tx.set(bonusRef, { ...welcomeRecord('bonus'), timestamp });
        records++;
      }
      if (!ticket.exists) {
        tx.set(ticketRef, { ...welcomeRecord('ticket'), timestamp });
        records++;
      }
    }
    if (!summary.exists) syncWallet(tx, store, uid, balancesOf(user.data() ?? {}));
    return { wallet: !summary.exists, records };
  });
}
