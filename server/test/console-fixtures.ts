// Builders and checks shared by the operator console tests.
import { FieldValue, Timestamp } from '@kivora/docstore';
import { paymentCharge } from '@kivora/operations';
import type { TestServer } from './helpers.ts';

export type Money = { deposit: number; winnings: number; bonus: number; ticket: number };
const KEYS = ['deposit', 'winnings', 'bonus', 'ticket'] as const;

export type OpAnswer = { status: number; result?: any; error?: { code: string; message: string } };

/** Calls one operator operation over HTTP with the operator token (or another token). */
export async function op(server: TestServer, name: string, data: unknown, token: string | null = server.operatorToken): Promise<OpAnswer> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(`${server.url}/api/operator/ops/${name}`, { method: 'POST', headers, body: JSON.stringify({ data }) });
  const json = (await res.json()) as { result?: unknown; error?: { code: string; message: string } };
  return { status: res.status, ...json };
}

/** Like `op`, but fails the test on a refusal. */
export async function opOk(server: TestServer, name: string, data: unknown): Promise<any> {
  const answer = await op(server, name, data);
  if (answer.status !== 200) throw new Error(`${name} refused: ${answer.status} ${JSON.stringify(answer.error)}`);
  return answer.result;
}

export async function booking(server: TestServer, idToken: string, data: unknown): Promise<{ status: number; body: any }> {
  const res = await fetch(`${server.url}/functions/enrollSlots`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${idToken}` },
    body: JSON.stringify({ data }),
  });
  return { status: res.status, body: await res.json() };
}

export async function putUser(server: TestServer, uid: string, money: Partial<Money>, extra: Record<string, unknown> = {}): Promise<void> {
  await server.db.doc(`users/${uid}`).set({ uid, name: `Player ${uid.slice(0, 4)}`, deposit: 0, winnings: 0, bonus: 0, ticket: 0, isBlocked: false, ...money, ...extra });
}

export async function balances(server: TestServer, uid: string): Promise<Money> {
  const d = (await server.db.doc(`users/${uid}`).get()).data() ?? {};
  const n = (v: unknown) => (typeof v === 'number' ? v : 0);
  return { deposit: n(d.deposit), winnings: n(d.winnings), bonus: n(d.bonus), ticket: n(d.ticket) };
}

export async function putGameMode(server: TestServer, id = 'bgmi'): Promise<void> {
  await server.db.doc(`gameModes/${id}`).set({ name: id.toUpperCase(), image: '', hide: false, createdAt: new Date().toISOString() });
}

export async function putMatch(server: TestServer, id: string, over: Record<string, unknown> = {}): Promise<void> {
  await server.db.doc(`matches/${id}`).set({
    gameId: 'bgmi',
    title: `Match ${id}`,
    type: 'Solo',
    status: 'Upcoming',
    entryFee: 20,
    usableBonus: 10,
    totalSpots: 48,
    playerJoined: 0,
    currentParticipants: 0,
    startDate: Timestamp.fromMillis(Date.now() + 3_600_000),
    createdAt: Timestamp.now(),
    ...over,
  });
}

let depositSeq = 0;
/** A deposit request in the shape the player's submitDepositRequest files. */
export async function fileDeposit(server: TestServer, uid: string, amount: number): Promise<string> {
  const id = `dep-${process.pid}-${++depositSeq}`;
  await server.db.doc(`deposits/${id}`).set({
    userId: uid,
    amount,
    upiTransactionId: String(100000000000 + depositSeq),
    payerName: 'Test Payer',
    screenshotUrl: '/storage/o/proof.png',
    status: 'pending',
    createdAt: FieldValue.serverTimestamp(),
  });
  return id;
}

let withdrawalSeq = 0;
/** A withdrawal request as withdrawWinnings files it: the winnings are held (lowered) with a record. */
export async function fileWithdrawal(server: TestServer, uid: string, amount: number): Promise<string> {
  const id = `wd-${process.pid}-${++withdrawalSeq}`;
  const batch = server.db.batch();
  batch.update(server.db.doc(`users/${uid}`), { winnings: FieldValue.increment(-amount), lastWithdrawal: FieldValue.serverTimestamp() });
  batch.set(server.db.doc(`withdrawals/${id}`), { userId: uid, status: 'pending', amount, upiId: 'player@upi', name: 'Test Player', createdAt: FieldValue.serverTimestamp() });
  batch.set(server.db.doc(`users/${uid}/transactions/withdrawal_${id}`), {
    type: 'Withdrawal',
    amount: -amount,
    balanceChange: { winnings: -amount },
    timestamp: FieldValue.serverTimestamp(),
  });
  await batch.commit();
  return id;
}

/** The daily claim's batch as the app writes it. */
export async function claimTicket(server: TestServer, uid: string, count = 1): Promise<void> {
  const batch = server.db.batch();
  batch.update(server.db.doc(`users/${uid}`), { ticket: FieldValue.increment(count), lastTicketClaim: FieldValue.serverTimestamp() });
  batch.set(server.db.collection(`transactions/${uid}/list`).doc(), { amount: count, type: 'Ticket Claim', description: 'Daily free ticket', timestamp: FieldValue.serverTimestamp() });
  await batch.commit();
}

/** What a ledger record did to each balance. */
function recordChange(r: Record<string, any>): Money {
  const out: Money = { deposit: 0, winnings: 0, bonus: 0, ticket: 0 };
  if (r.balanceChange && typeof r.balanceChange === 'object') {
    for (const k of KEYS) out[k] = r.balanceChange[k] ?? 0;
  } else if (r.type === 'Ticket Claim') {
    out.ticket = r.amount;
  } else if (r.type === 'Match Entry Fee' || r.type === 'Match Entry') {
    const c = paymentCharge(r);
    for (const k of KEYS) out[k] = -(c[k] ?? 0);
  } else {
    throw new Error(`A ledger record that says nothing about its balance change: ${JSON.stringify(r)}`);
  }
  return out;
}

/** Each balance = its starting value + the sum of its ledger records, over both ledgers. */
export async function ledgerSums(server: TestServer, uid: string, start: Money): Promise<Money> {
  const sum: Money = { ...start };
  const docs = [
    ...(await server.db.collection(`users/${uid}/transactions`).get()).docs,
    ...(await server.db.collection(`transactions/${uid}/list`).get()).docs,
  ];
  for (const d of docs) {
    const c = recordChange(d.data());
    for (const k of KEYS) sum[k] += c[k];
  }
  for (const k of KEYS) sum[k] = Math.round(sum[k] * 100) / 100;
  return sum;
}

/** The documents players and operators see (not the backend's own accounts and files). */
export function documents(server: TestServer): Record<string, unknown> {
  const paths = server.engine.paths().filter((p) => !p.startsWith('_')).sort();
  return Object.fromEntries(paths.map((p) => [p, server.engine.peek(p)!.data]));
}
