/*
 * Two collection group reads are folded into one running sum per player, and only then are the
 * user records walked, since each is compared with a finished sum. The wallets are loaded once
 * into a map beforehand, so the walk needs no read per player. Nothing is written, and a problem
 * does not end the run.
 */
import type { Docstore } from '@kivora/docstore';
import { BALANCE_KEYS, fromPaise, toPaise, walletSummary, type Balances } from '@kivora/operations';

/**
 * Checks that the money adds up from zero: for every player, each balance equals the sum of the
 * `balanceChange` of its records in both ledgers (users/{uid}/transactions and
 * transactions/{uid}/list), none is below zero, every record states its change, and `wallets/{uid}`
 * equals the user record. Answers the problems found, one line each (none when all holds).
 */
export async function auditLedger(db: Docstore): Promise<string[]> {
  const problems: string[] = [];
  const sums = new Map<string, Balances>();
  const sumOf = (uid: string) => {
    let s = sums.get(uid);
    if (!s) sums.set(uid, (s = { deposit: 0, winnings: 0, bonus: 0, ticket: 0 }));
    return s;
  };
  // The group reads go by collection name alone; the path patterns keep just the two ledgers.
  const records = [
    ...(await db.collectionGroup('transactions').get()).docs.filter((d) =>
      /^users\/[^/]+\/transactions\//.test(d.ref.path),
    ),
    ...(await db.collectionGroup('list').get()).docs.filter((d) => /^transactions\/[^/]+\/list\//.test(d.ref.path)),
  ];
  for (const d of records) {
    // Both ledgers carry the player in the second segment: `users/u1/transactions/t9` and
    // `transactions/u1/list/t9` both give `u1`.
    const uid = d.ref.path.split('/')[1];
    const change = d.data().balanceChange;
    if (typeof change !== 'object' || change === null || Array.isArray(change)) {
      problems.push(`${d.ref.path}: no balanceChange`);
      continue;
    }
    const sum = sumOf(uid);
    for (const [key, value] of Object.entries(change as Record<string, unknown>)) {
      // NaN or an unknown key would spoil the sum, so the entry is reported and left out while the
      // record's other entries still count.
      if (!(BALANCE_KEYS as readonly string[]).includes(key) || typeof value !== 'number' || !Number.isFinite(value)) {
        problems.push(`${d.ref.path}: balanceChange.${key} is not a balance change`);
        continue;
      }
      const k = key as keyof Balances;
      // Plain addition would turn 0.1 + 0.2 into 0.30000000000000004, which the strict comparison
      // below would report against a held 0.3.
      sum[k] = k === 'ticket' ? sum[k] + value : fromPaise(toPaise(sum[k]) + toPaise(value));
    }
  }
  const wallets = new Map((await db.collection('wallets').get()).docs.map((d) => [d.id, d.data()]));
  for (const user of (await db.collection('users').get()).docs) {
    const data = user.data();
    const sum = sums.get(user.id) ?? { deposit: 0, winnings: 0, bonus: 0, ticket: 0 };
    const held: Balances = { deposit: 0, winnings: 0, bonus: 0, ticket: 0 };
    for (const key of BALANCE_KEYS) {
      // A missing balance counts as 0; tickets may also stand under `tickets`.
      const v = data[key] ?? (key === 'ticket' ? data.tickets : undefined) ?? 0;
      if (typeof v !== 'number') {
        problems.push(`users/${user.id}: ${key} is not a number`);
        continue;
      }
      held[key] = v;
      if (v < 0) problems.push(`users/${user.id}: ${key} is below zero (${v})`);
      if (v !== sum[key]) problems.push(`users/${user.id}: ${key} is ${v}, its records add up to ${sum[key]}`);
    }
    const wallet = wallets.get(user.id);
    // Built from the held balances, not the ledger sums, so a wrong user record does not also put
    // its matching wallet on the list.
    const expected = walletSummary(held);
    if (!wallet) problems.push(`wallets/${user.id}: missing`);
    else if (wallet.balance !== expected.balance || wallet.bonus !== expected.bonus)
      problems.push(
        `wallets/${user.id}: ${JSON.stringify({ balance: wallet.balance, bonus: wallet.bonus })}, the user record gives ${JSON.stringify(expected)}`,
      );
  }
  return problems;
}
