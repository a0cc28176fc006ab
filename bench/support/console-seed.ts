// A deposit queue at scale for the console's list bench and tests: pending deposits spread over
// players, written straight to the store in batches (the filing callable would refuse a flood).
import { Timestamp, type Docstore } from '@kivora/docstore';

export type SeededDeposit = {
  id: string;
  uid: string;
  upi: string;
  createdMs: number;
  phone: string;
  playerName: string;
};

const BATCH = 500;
/** Several deposits share each creation time, as a burst of filings within one millisecond would. */
const SAME_TIME = 7;

export async function seedPendingDeposits(
  db: Pick<Docstore, 'batch' | 'doc'>,
  { deposits, players }: { deposits: number; players: number },
): Promise<SeededDeposit[]> {
  const start = Date.UTC(2026, 0, 1);
  const people = Array.from({ length: players }, (_, p) => ({
    uid: `pl${String(p).padStart(4, '0')}Xk9Qv2mT7wR4sLh8`,
    phone: `+9190000${String(p).padStart(5, '0')}`,
    name: `Player ${String(p).padStart(4, '0')}`,
  }));
  for (let i = 0; i < people.length; i += BATCH) {
    const batch = db.batch();
    for (const p of people.slice(i, i + BATCH))
      batch.set(db.doc(`users/${p.uid}`), {
        uid: p.uid,
        name: p.name,
        phoneNumber: p.phone,
        deposit: 0,
        winnings: 0,
        bonus: 0,
        ticket: 0,
        isBlocked: false,
        createdAt: Timestamp.fromMillis(start),
      });
    await batch.commit();
  }
  const out: SeededDeposit[] = [];
  for (let i = 0; i < deposits; i++) {
    const p = people[(i * 37) % players];
    out.push({
      // Ids out of creation order, so that a list sorted by id would show it.
      id: `dep${String((i * 7919) % deposits).padStart(6, '0')}${i % 10}`,
      uid: p.uid,
      upi: String(400_000_000_000 + i * 13),
      createdMs: start + 60_000 + Math.floor(i / SAME_TIME),
      phone: p.phone,
      playerName: p.name,
    });
  }
  for (let i = 0; i < out.length; i += BATCH) {
    const batch = db.batch();
    for (const d of out.slice(i, i + BATCH))
      batch.set(db.doc(`deposits/${d.id}`), {
        userId: d.uid,
        amount: i === 0 ? 50 : 100_000,
        upiTransactionId: d.upi,
        payerName: d.playerName,
        screenshotUrl: `/storage/paymentProofs/${d.uid}/proof.png`,
        screenshotPath: `paymentProofs/${d.uid}/proof.png`,
        status: 'pending',
        createdAt: Timestamp.fromMillis(d.createdMs),
      });
    await batch.commit();
  }
  return out;
}
