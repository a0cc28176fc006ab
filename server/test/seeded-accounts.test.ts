import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ seed: true });
});
afterAll(() => server.stop());

describe('seeded accounts', () => {
  it('each signs in by phone and reads its own player record and wallet', async () => {
    const accounts = (await server.db.collection('_accounts').get()).docs;
    expect(accounts.length).toBeGreaterThan(0);
    for (const account of accounts) {
      const phoneNumber = account.get('phoneNumber') as string;
      const { uid, idToken } = await server.signIn(phoneNumber);
      expect(uid).toBe(account.id);
      const db = server.connect(idToken);
      const [user, wallet] = await Promise.all([db.doc(`users/${uid}`).get(), db.doc(`wallets/${uid}`).get()]);
      expect(user.exists, `users/${uid}`).toBe(true);
      expect(wallet.exists, `wallets/${uid}`).toBe(true);
    }
  });
});
