// The console's local backend implementation, in Node against a running local backend: sign-in with
// the operator token, lists paged by cursor, actions and the player page, as the screens use them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localBackend, TOKEN_KEY } from '../../console/src/local-backend.ts';
import { seedPendingDeposits } from '../../bench/support/console-seed.ts';
import { startTestServer, type TestServer } from './helpers.ts';

/**
 * The three storage calls the backend needs, kept in a Map because Node tests have no browser
 * session. A missing key answers null, as browser storage does.
 */
function memorySession() {
  const m = new Map<string, string>();
  return {
    getItem: (k: string) => m.get(k) ?? null,
    setItem: (k: string, v: string) => void m.set(k, v),
    removeItem: (k: string) => void m.delete(k),
  };
}

describe('the console on the local backend', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
    // Both tests share these 45 deposits. Only the second one changes them, and it does so after
    // it has counted them.
    await seedPendingDeposits(server.db, { deposits: 45, players: 3 });
  });
  afterAll(() => server.stop());

  it('keeps the token only once the backend took it, and forgets it on sign-out', async () => {
    const session = memorySession();
    const backend = localBackend(server.url, session);
    expect(await backend.restore()).toBe(false);
    await expect(backend.signIn({ kind: 'token', token: 'wrong' })).rejects.toMatchObject({
      status: 401,
      message: 'That is not the operator token.',
    });
    // A refused token must leave nothing behind, or a later `restore` would pick it up.
    expect(session.getItem(TOKEN_KEY)).toBeNull();
    // The spaces around the token, as a paste may bring them, must be gone from what is stored.
    await backend.signIn({ kind: 'token', token: ` ${server.operatorToken} ` });
    expect(session.getItem(TOKEN_KEY)).toBe(server.operatorToken);
    expect(await backend.restore()).toBe(true);
    await backend.signOut();
    expect(await backend.restore()).toBe(false);
  });

  it('pages by cursor, acts, and reads the player page', async () => {
    const session = memorySession();
    const backend = localBackend(server.url, session);
    await backend.signIn({ kind: 'token', token: server.operatorToken });
    const seen: string[] = [];
    let cursor: string | null = null;
    // 45 deposits in pages of 20 come as 20, 20 and 5. The total stays 45 on each page, and a null
    // `next` ends the loop.
    do {
      const page = await backend.list('deposits', { status: 'pending', size: 20, cursor });
      expect(page.total).toBe(45);
      seen.push(...page.items.map((i) => i.id));
      cursor = page.next;
    } while (cursor);
    // A deposit skipped between two pages would make the set smaller than 45.
    expect(new Set(seen).size).toBe(45);

    const first = (await backend.list('deposits', { status: 'pending', size: 1 })).items[0];
    expect(first.player?.name).toMatch(/^Player /);
    const result = await backend.runOp('approveDeposit', { depositId: first.id });
    expect(result.message).toMatch(/approved/);
    // The approved deposit leaves the pending list, so 45 becomes 44. The total counts all
    // matches, even with a page size of 1.
    expect((await backend.list('deposits', { status: 'pending', size: 1 })).total).toBe(44);
    const detail = await backend.playerDetail(first.player!.uid);
    expect(detail.deposits.find((d) => d.id === first.id)?.data.status).toBe('approved');
    // The server's refusal reaches the caller as an error that carries the HTTP status.
    await expect(backend.runOp('approveDeposit', { depositId: 'nope' })).rejects.toMatchObject({ status: 404 });
    expect((await backend.getDoc(`deposits/${first.id}`)).exists).toBe(true);
    expect(backend.tools).not.toBeNull();
  });
});
