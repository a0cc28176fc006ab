// Account deletion on the local backend: the callable, what the backend erases outside the documents
// (sign-in account, sessions, uploaded files), the erasure after the operator settles a pending
// request, and the deletion request page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nextPhone, startTestServer, until, type TestServer } from './helpers.ts';

/**
 * One server is shared by the whole file, with its documents, accounts and SMS messages. Tests
 * therefore take fresh numbers from nextPhone(), and a test that left a record in exclusionCarries
 * would break the exact count in the break test.
 */
let server: TestServer;

type CallAnswer = { status: number; body: { result?: any; error?: { status: string; message: string } } };

/**
 * Refusals are returned rather than thrown, so a test can compare the status and the error body. A
 * null idToken leaves the authorization header out.
 */
async function call(name: string, data: unknown, idToken: string | null): Promise<CallAnswer> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (idToken) headers.authorization = `Bearer ${idToken}`;
  const res = await fetch(`${server.url}/functions/${name}`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ data }),
  });
  return { status: res.status, body: (await res.json()) as CallAnswer['body'] };
}

async function post(route: string, body: unknown): Promise<{ status: number; json: any }> {
  const res = await fetch(`${server.url}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: await res.json() };
}

/** A phone sign-in that keeps the refresh token too. */
async function signIn(phoneNumber: string) {
  // The code must be requested before the messages are read. The newest message for the number is
  // the one that belongs to this verificationId, because a number that signs in twice has several.
  const sent = await post('/auth/phone/send', { phoneNumber });
  const { json } = await server.operator('GET', 'sms');
  const code = (json.messages as { phoneNumber: string; code: string }[])
    .filter((m) => m.phoneNumber === phoneNumber)
    .at(-1)!.code;
  const session = (await post('/auth/phone/verify', { verificationId: sent.json.verificationId, code })).json;
  return {
    uid: session.user.uid as string,
    idToken: session.idToken as string,
    refreshToken: session.refreshToken as string,
  };
}

/**
 * Eleven bytes are enough: the storage route checks the Content-Type header and the size, not
 * whether the bytes form a picture.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

async function upload(player: { uid: string; idToken: string }, name: string): Promise<string> {
  // The second segment has to be the uid behind the token, or canWrite refuses the upload with
  // 403.
  const path = `paymentProofs/${player.uid}/${name}`;
  const res = await fetch(`${server.url}/storage/upload?path=${encodeURIComponent(path)}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${player.idToken}`, 'content-type': 'image/png' },
    body: PNG,
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { downloadURL: string }).downloadURL;
}

beforeAll(async () => {
  server = await startTestServer();
  await server.db.doc('appConfig/payment').set({ upiId: 'kivora@upi', minWithdrawal: 50 });
}, 30_000);

afterAll(async () => {
  // If startTestServer failed, server is still undefined, and the optional call keeps this hook
  // from adding a second error.
  await server?.stop();
});

describe('account deletion on the local backend', () => {
  it('waits for the pending deposit, then erases the account, its sessions and its files', async () => {
    const phone = nextPhone();
    const player = await signIn(phone);
    // The balances start above zero so that the zeros expected after the erasure prove something.
    await server.db.doc(`users/${player.uid}`).set({
      uid: player.uid,
      name: 'Neo',
      phoneNumber: phone,
      token: 'device-push-token',
      deposit: 40,
      winnings: 0,
      bonus: 10,
      ticket: 1,
    });
    // Uploaded first because the deposit request carries its address; it is also the one file that
    // the erasure must count.
    const proof = await upload(player, 'proof.png');
    const filed = await call(
      'submitDepositRequest',
      { amount: 100, upiTransactionId: '123456789012', payerName: 'Neo', screenshotUrl: proof },
      player.idToken,
    );
    expect(filed.status).toBe(200);

    const asked = await call('requestAccountDeletion', {}, player.idToken);
    expect(asked).toEqual({
      status: 200,
      body: {
        result: {
          status: 'waiting',
          pendingDeposits: 1,
          pendingWithdrawals: 0,
          message:
            'Your account is closed to new activity. It is erased once the operator has settled your pending 1 deposit request.',
        },
      },
    });
    // A different transaction id rules out a refusal for a repeated payment, leaving the closed
    // account as the reason.
    const again = await call(
      'submitDepositRequest',
      { amount: 100, upiTransactionId: '123456789013', payerName: 'Neo', screenshotUrl: proof },
      player.idToken,
    );
    expect(again).toEqual({
      status: 403,
      body: { error: { status: 'PERMISSION_DENIED', message: 'This account is being deleted.' } },
    });
    // Waiting erases nothing yet: the screenshot still answers 200 with its token, in contrast to
    // the 404 further down.
    expect((await fetch(`${server.url}${proof}`)).status).toBe(200);

    const approved = await server.operator('POST', 'ops/approveDeposit', {
      data: { depositId: filed.body.result.depositId },
    });
    expect(approved.status).toBe(200);
    // The erasure is polled for rather than taken as finished when approveDeposit answers. The
    // checks below depend on this wait.
    await until(() => server.engine.peek(`accountDeletions/${player.uid}`)?.data.status === 'erased', 'the erasure');

    expect(await server.auth.getAccount(player.uid)).toBeNull();
    expect((await post('/auth/token', { refreshToken: player.refreshToken })).status).toBe(401);
    // Its ID token is refused at once, not only when it expires.
    expect((await call('selfExclude', { days: 7 }, player.idToken)).status).toBe(401);
    // A 404 and not a 403 shows that the record itself is gone, since download looks the record up
    // before it compares the token.
    expect((await fetch(`${server.url}${proof}`)).status).toBe(404);
    // The user document stays, stripped of personal fields. Its deposit is 0 although it held 40
    // and a deposit of 100 was just approved.
    const user = (await server.db.doc(`users/${player.uid}`).get()).data()!;
    expect(user).toMatchObject({ uid: player.uid, accountDeleted: true, deposit: 0, bonus: 0, ticket: 0 });
    expect(user).not.toHaveProperty('name');
    expect(user).not.toHaveProperty('phoneNumber');
    expect(user).not.toHaveProperty('token');
    const erased = server.engine.peek(`accountDeletions/${player.uid}`)!.data.erased as string[];
    // Order and further entries are left open; the 1 in the last entry is the proof uploaded
    // above.
    expect(erased).toEqual(
      expect.arrayContaining(['name', 'phoneNumber', 'token', 'authentication account', 'uploaded files (1)']),
    );

    // The same number signs in to a new, empty account, never the erased one.
    const back = await signIn(phone);
    expect(back.uid).not.toBe(player.uid);
  });

  it('a break outlives the account: a new account of the same number is still on it', async () => {
    const phone = nextPhone();
    // Both accounts in this test get the same phone number and differ just in uid, as when one
    // person comes back.
    const record = (uid: string) => ({
      uid,
      name: 'Resting',
      phoneNumber: phone,
      deposit: 0,
      winnings: 0,
      bonus: 10,
      ticket: 1,
    });
    const player = await signIn(phone);
    await server.db.doc(`users/${player.uid}`).set(record(player.uid));
    const rest = await call('selfExclude', { days: 30 }, player.idToken);
    expect(rest.status).toBe(200);
    const breakEnd = rest.body.result.excludedUntil as number;
    // Nothing is pending here, so the call itself reports the erasure as done and no polling is
    // needed.
    expect((await call('requestAccountDeletion', {}, player.idToken)).body.result.status).toBe('erased');

    // Kept under a hash of the number only.
    const kept = (await server.db.collection('exclusionCarries').get()).docs;
    // A SHA-256 hash written in hex has 64 characters. The exact array also demands that no other
    // carry is in the store.
    expect(kept.map((d) => [d.id.length, d.data()])).toEqual([
      [64, expect.objectContaining({ excludedUntil: breakEnd })],
    ]);
    // Cutting the first three characters off makes the check catch the number stored without its
    // leading part too.
    expect(JSON.stringify(kept.map((d) => d.data()))).not.toContain(phone.slice(3));

    const back = await signIn(phone);
    expect(back.uid).not.toBe(player.uid);
    // The creation of the user record sets off the takeover through keepWalletSummaries. The write
    // does not wait for it, hence the polling that follows.
    await server.db.doc(`users/${back.uid}`).create(record(back.uid));
    await until(
      () => server.engine.peek(`responsiblePlay/${back.uid}`)?.data.excludedUntil === breakEnd,
      'the break taken over',
    );
    // The upload inside still has to succeed during the break; it is the deposit that is refused.
    const deposit = await call(
      'submitDepositRequest',
      {
        amount: 100,
        upiTransactionId: '223456789012',
        payerName: 'Resting',
        screenshotUrl: await upload(back, 'p.png'),
      },
      back.idToken,
    );
    expect(deposit.status).toBe(400);
    expect(deposit.body.error?.message).toMatch(/until/);

    // Another number is not touched.
    const other = await signIn(nextPhone());
    await server.db.doc(`users/${other.uid}`).create({ ...record(other.uid), phoneNumber: null });
    // An absence cannot be polled for, so the watcher gets 100 ms to act before the check.
    await new Promise((r) => setTimeout(r, 100));
    expect(server.engine.peek(`responsiblePlay/${other.uid}`)).toBeFalsy();
  });

  it('refuses a deletion without a fresh sign-in', async () => {
    const player = await signIn(nextPhone());
    await server.db.doc(`users/${player.uid}`).set({ uid: player.uid, name: 'Old' });
    // An ID token whose sign-in is six minutes old: the refresh keeps the first sign-in's time.
    const grant = server.engine.peek(
      `_refreshTokens/${(await import('../src/auth/random.ts')).sha256Hex(player.refreshToken)}`,
    )!;
    expect(grant).toBeDefined();
    // Sign-in times are in whole seconds, so 360 is six minutes.
    const old = Math.floor(Date.now() / 1000) - 360;
    // The stored sign-in time is moved back, and the refresh copies it into the new token. That
    // token is freshly issued, so its old sign-in is what the refusal rests on.
    await server.db.doc(grant.path).update({ authTime: old });
    const refreshed = (await post('/auth/token', { refreshToken: player.refreshToken })).json;
    const answer = await call('requestAccountDeletion', {}, refreshed.idToken);
    expect(answer).toEqual({
      status: 400,
      body: {
        error: {
          status: 'FAILED_PRECONDITION',
          message: 'Please confirm with a new code or Google sign-in, then try again.',
        },
      },
    });
    expect(await server.auth.getAccount(player.uid)).not.toBeNull();
  });

  it('serves the deletion request page', async () => {
    const res = await fetch(`${server.url}/account-deletion`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const csp = res.headers.get('content-security-policy')!;
    // The nonce in the header has to equal the one on the script tag, or a browser would not run
    // the page's inline script.
    const nonce = /script-src 'nonce-([^']+)'/.exec(csp)![1];
    const html = await res.text();
    expect(html).toContain('Delete your Kivora account');
    expect(html).toContain(`<script nonce="${nonce}">`);
    expect((await fetch(`${server.url}/account-deletion`, { method: 'POST' })).status).toBe(405);
  });
});
