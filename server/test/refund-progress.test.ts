// The progress marks of a cancel, and the finishing of one left half done.
import { describe, expect, it } from 'vitest';
import { createDocstore, FieldValue, Timestamp } from '@kivora/docstore';
import { enrollSlots, OPERATOR_OPERATIONS, resumePendingRefunds } from '@kivora/operations';

/**
 * Builds a full match of n spots whose players each start with a deposit of 50 and put 10 of it
 * towards their slot, so a player holds 40 until a refund brings back 50.
 */
async function matchWithEntries(n: number) {
  const db = createDocstore();
  const store = { db, FieldValue, Timestamp };
  await db.doc('matches/m').set({ title: 'M', type: 'Solo', status: 'Upcoming', entryFee: 10, totalSpots: n });
  for (let i = 0; i < n; i++) {
    await db.doc(`users/u${i}`).set({ uid: `u${i}`, deposit: 50 });
    await enrollSlots(store, `u${i}`, {
      matchId: 'm',
      slots: [{ slotIndex: i, participants: [{ name: 'a', gameId: 'b' }] }],
      depositApplied: 10,
    });
  }
  return { db, store };
}

describe('refund progress of a cancel', () => {
  it('counts each entry refunded and clears the pending mark at the end', async () => {
    const { db, store } = await matchWithEntries(3);
    const result = await OPERATOR_OPERATIONS.setMatchStatus(store, 'op', {
      matchId: 'm',
      status: 'Cancelled',
      reason: 'Too few players',
    });
    expect(result).toMatchObject({ changed: true, refunded: 3 });
    expect((await db.doc('matches/m').get()).data()).toMatchObject({
      refundsPending: false,
      refundsTotal: 3,
      refundsDone: 3,
      playerJoined: 0,
    });
    // The finished cancel set refundsPending to false, so a resume has no match to pick up and
    // returns an empty list.
    expect(await resumePendingRefunds(store)).toEqual([]);
  });

  it('finishes a cancel that stopped after its status was set, refunding no one twice', async () => {
    const { db, store } = await matchWithEntries(3);
    await OPERATOR_OPERATIONS.setMatchStatus(store, 'op', {
      matchId: 'm',
      status: 'Cancelled',
      reason: 'Too few players',
    });
    // As a stop would leave it: the first player refunded, the other two not yet.
    const state = await createHalfDone(db);
    expect(state).toMatchObject({ refundsPending: true, refundsDone: 1 });
    const heard: [string, string | null][] = [];
    // The callback hears of the match twice: first with a null result, then with the outcome. The
    // message counts the 2 refunds made by this run, not the 3 of the whole cancel.
    expect(await resumePendingRefunds(store, (id, r) => heard.push([id, r ? r.message : null]))).toEqual(['m']);
    expect(heard).toEqual([
      ['m', null],
      ['m', 'Refunds finished for 2 player(s).'],
    ]);
    // A deposit of 50 rules out both mistakes: u0 refunded a second time would hold 60, and u1 or
    // u2 passed over would still hold 40.
    for (let i = 0; i < 3; i++) expect((await db.doc(`users/u${i}`).get()).data()!.deposit).toBe(50);
    expect((await db.doc('matches/m').get()).data()).toMatchObject({ refundsPending: false, refundsDone: 3 });
  });
});

/** Puts u1's and u2's entries back to active and unrefunded, as if the cancel had stopped after u0. */
async function createHalfDone(db: ReturnType<typeof createDocstore>) {
  for (const i of [1, 2]) {
    await db.doc(`enrollments/m/enrollments/u${i}_slot_${i}`).update({ status: 'active' });
    // The refund record has to go together with the entry's status and the deposit, or the stored
    // state would show a refund that the balance of 40 contradicts.
    await db.doc(`users/u${i}/transactions/refund_m`).delete();
    await db.doc(`users/u${i}`).update({ deposit: 40 });
  }
  // The counters must agree with the entries just reset: one refund done, two players still
  // joined. refundsTotal keeps the 3 from the completed cancel.
  await db.doc('matches/m').update({ refundsPending: true, refundsDone: 1, playerJoined: 2, currentParticipants: 2 });
  return (await db.doc('matches/m').get()).data();
}
