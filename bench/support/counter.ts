// The hot-document workload: `count` transactions at once, each taking one unit of a counter if any is left.
import type { RemoteDocstore } from '../../packages/docstore/src/client.ts';

/** `retries`: bodies run again after a refused commit (clients' transactions are optimistic). */
export type Outcome = { latencies: number[]; full: number; aborted: number; other: number; retries: number };

// One marker for every refusal: a new Error each time would cost the client a stack trace per refusal.
const FULL = Object.assign(new Error('full'), { full: true });

export async function takeUnits(clients: RemoteDocstore[], count: number, path: string): Promise<Outcome> {
  const out: Outcome = { latencies: [], full: 0, aborted: 0, other: 0, retries: 0 };
  await Promise.all(
    Array.from({ length: count }, async (_, i) => {
      const db = clients[i % clients.length];
      const t0 = performance.now();
      let runs = 0;
      try {
        await db.runTransaction(async (tx) => {
          if (runs++ > 0) out.retries++;
          const snap = await tx.get(db.doc(path));
          const taken = snap.get('taken') as number;
          if (taken >= (snap.get('capacity') as number)) throw FULL;
          tx.update(db.doc(path), { taken: taken + 1 });
        });
        out.latencies.push(performance.now() - t0);
      } catch (e) {
        if (e === FULL) out.full++;
        else if ((e as { code?: string }).code === 'aborted') out.aborted++;
        else out.other++;
      }
    }),
  );
  return out;
}
