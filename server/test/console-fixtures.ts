// Builders and checks shared by the operator console tests.
import { FieldValue, Timestamp } from '@kivora/docstore';
import { walletSummary } from '@kivora/operations';
import type { RemoteDocstore } from '@kivora/docstore/client';
import type { TestServer } from './helpers.ts';

export type Money = { deposit: number; winnings: number; bonus: number; ticket: number };
const KEYS = ['deposit', 'winnings', 'bonus', 'ticket'] as const;

export type OpAnswer = { status: number; result?: any; error?: { code: string; message: string } };

/** Calls one operator operation over HTTP with the operator token (or another token). */
export async function op(
  server: TestServer,
  name: string,
  data: unknown,
  token: string | null = server.operatorToken,
): Promise<OpAnswer> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(`${server.url}/api/operator/ops/${name}`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ data }),
  });
  const json = (await res.json()) as { result?: unknown; error?: { code: string; message: string } };
  return { status: res.status, ...json };
}

/** Like `op`, but fails the test on a refusal. */
export async function opOk(server: TestServer, name: string, data: unknown): Promise<any> {
  const answer = await op(server, name, data);
  if (answer.status !== 200) throw new Error(`${name} refused: ${answer.status} ${JSON.stringify(answer.error)}`);
  return answer.result;
}

export async function booking(
  server: TestServer,
  idToken: string,
  data: unknown,
): Promise<{ status: number; body: any }> {
  const res = await fetch(`${server.url}/functions/enrollSlots`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${idToken}` },
    body: JSON.stringify({ data }),
  });
  return { status: res.status, body: await res.json() };
}

/** A user record with these starting figures and its matching `wallets/{uid}` summary. */
export async function putUser(
  server: TestServer,
  uid: string,
  money: Partial<Money>,
  extra: Record<string, unknown> = {},
): Promise<void> {
  const user = {
    uid,
    name: `Player ${uid.slice(0, 4)}`,
    deposit: 0,
    winnings: 0,
    bonus: 0,
    ticket: 0,
    isBlocked: false,
    ...money,
    ...extra,
  };
  await server.db.doc(`users/${uid}`).set(user);
  await server.db.doc(`wallets/${uid}`).set(walletSummary(user));
}

export async function balances(server: TestServer, uid: string): Promise<Money> {
  const d = (await server.db.doc(`users/${uid}`).get()).data() ?? {};
  const n = (v: unknown) => (typeof v === 'number' ? v : 0);
  return { deposit: n(d.deposit), winnings: n(d.winnings), bonus: n(d.bonus), ticket: n(d.ticket) };
}

export async function putGameMode(server: TestServer, id = 'bgmi'): Promise<void> {
  await server.db
    .doc(`gameModes/${id}`)
    .set({ name: id.toUpperCase(), image: '', hide: false, createdAt: new Date().toISOString() });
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

export type Player = { uid: string; idToken: string };

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

/** Uploads a payment screenshot as the player does and answers its download address. */
export async function uploadProof(server: TestServer, player: Player, name: string): Promise<string> {
  const path = `paymentProofs/${player.uid}/${name}`;
  const res = await fetch(`${server.url}/storage/upload?path=${encodeURIComponent(path)}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${player.idToken}`, 'content-type': 'image/png' },
    body: PNG,
  });
  if (res.status !== 200) throw new Error(`upload refused: ${res.status} ${await res.text()}`);
  return ((await res.json()) as { downloadURL: string }).downloadURL;
}

/** Calls one of the player's callables over HTTP with the player's ID token. */
export async function callable(
  server: TestServer,
  player: Player,
  name: string,
  data: unknown,
): Promise<{ status: number; body: any }> {
  const res = await fetch(`${server.url}/functions/${name}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${player.idToken}` },
    body: JSON.stringify({ data }),
  });
  return { status: res.status, body: await res.json() };
}

let depositSeq = 0;
/** Files a deposit as the app does: the screenshot uploaded, then submitDepositRequest. Answers its id. */
export async function fileDeposit(server: TestServer, player: Player, amount: number): Promise<string> {
  const id = await fileDepositUnlessCapped(server, player, amount);
  if (id === null) throw new Error('submitDepositRequest refused: the player has too many deposit requests');
  return id;
}

/** Files a deposit; null when the per-player caps (waiting at once, per day) refuse it. */
export async function fileDepositUnlessCapped(
  server: TestServer,
  player: Player,
  amount: number,
): Promise<string | null> {
  const seq = ++depositSeq;
  const upiTransactionId = String(100000000000 + (process.pid % 1000) * 100000 + seq);
  const screenshotUrl = await uploadProof(server, player, `${amount}-${upiTransactionId}.png`);
  const answer = await callable(server, player, 'submitDepositRequest', {
    amount,
    upiTransactionId,
    payerName: 'Test Payer',
    screenshotUrl,
  });
  if (answer.status === 429) return null;
  if (answer.status !== 200)
    throw new Error(`submitDepositRequest refused: ${answer.status} ${JSON.stringify(answer.body)}`);
  return answer.body.result.depositId as string;
}

/**
 * Asks withdrawWinnings for a payout of winnings. Answers the withdrawal's id, or null when the
 * operation refused it with a message for the player (minimum, balance, once a day).
 */
export async function requestWithdrawal(server: TestServer, player: Player, amount: number): Promise<string | null> {
  const answer = await callable(server, player, 'withdrawWinnings', {
    amount,
    upiId: 'player@okbank',
    name: 'Test Player',
  });
  if (answer.status !== 200)
    throw new Error(`withdrawWinnings failed: ${answer.status} ${JSON.stringify(answer.body)}`);
  const result = answer.body.result as { success: boolean; withdrawalId?: string };
  return result.success ? result.withdrawalId! : null;
}

/** Like `requestWithdrawal`, but fails the test on a refusal. */
export async function fileWithdrawal(server: TestServer, player: Player, amount: number): Promise<string> {
  const id = await requestWithdrawal(server, player, amount);
  if (!id) throw new Error(`withdrawWinnings refused ${amount}`);
  return id;
}

const sockets = new Map<string, RemoteDocstore>();

/**
 * The daily claim as the app sends it: one client batch over the player's signed-in socket, checked
 * by the access rules. Answers false when the rules refused it (claimed within the period).
 */
export async function claimTicket(server: TestServer, player: Player, count: number): Promise<boolean> {
  let db = sockets.get(player.idToken);
  if (!db) {
    db = server.connect(player.idToken);
    sockets.set(player.idToken, db);
  }
  const record = db.collection(`transactions/${player.uid}/list`).doc();
  const batch = db.batch();
  batch.update(db.doc(`users/${player.uid}`), {
    ticket: FieldValue.increment(count),
    lastTicketClaim: FieldValue.serverTimestamp(),
    lastTicketClaimId: record.id,
  });
  batch.set(record, {
    amount: count,
    type: 'Ticket Claim',
    description: 'Daily free ticket',
    timestamp: FieldValue.serverTimestamp(),
  });
  try {
    await batch.commit();
    return true;
  } catch (e) {
    if ((e as { code?: string }).code === 'permission-denied') return false;
    throw e;
  }
}

/** The `wallets/{uid}` summary next to the figures of the user record it must match. */
export async function walletAndUser(
  server: TestServer,
  uid: string,
): Promise<{ wallet: unknown; user: { balance: number; bonus: number } }> {
  const b = await balances(server, uid);
  const w = (await server.db.doc(`wallets/${uid}`).get()).data();
  const wallet = w ? { balance: w.balance, bonus: w.bonus } : null;
  return { wallet, user: { balance: Math.round((b.deposit + b.winnings) * 100) / 100, bonus: b.bonus } };
}

/**
 * What a ledger record did to each balance. Trusted code states it in `balanceChange`; the daily
 * claim is the app's own record, which the access rules keep to its ticket `amount`.
 */
function recordChange(r: Record<string, any>): Money {
  const out: Money = { deposit: 0, winnings: 0, bonus: 0, ticket: 0 };
  if (r.type === 'Ticket Claim' && r.balanceChange === undefined) {
    out.ticket = r.amount;
  } else if (r.balanceChange && typeof r.balanceChange === 'object') {
    for (const k of KEYS) out[k] = r.balanceChange[k] ?? 0;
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
  const paths = server.engine
    .paths()
    .filter((p) => !p.startsWith('_'))
    .sort();
  return Object.fromEntries(paths.map((p) => [p, server.engine.peek(p)!.data]));
}
