/*
 * Starts real servers on temporary data folders, stops them and starts them again, to check what a
 * start creates, keeps or refuses and what a stop leaves behind. Most tests call `startServer` in
 * this process; the last runs the command-line entry as a child process. What one run left in the
 * folder is the input of the next, so a test closes its first server before starting another
 * there, except where the refusal of a second one is the point. The folders are noted as they are
 * made and removed together after the last test.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { silentLogger } from '../src/log.ts';
import { startServer } from '../src/server.ts';

const dirs: string[] = [];
const tempDir = () => {
  const d = mkdtempSync(path.join(tmpdir(), 'kivora-life-'));
  dirs.push(d);
  return d;
};
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

describe('server lifecycle', () => {
  it('seeds an empty data folder once and keeps documents, tokens and keys across restarts', async () => {
    const dataDir = tempDir();
    const first = await startServer({ port: 0, dataDir, log: silentLogger });
    expect((await first.db.doc('appConfig/main').get()).exists).toBe(true);
    await first.db.doc('appConfig/main').update({ version: '9.9.9' });
    const token = first.operatorToken;
    await first.close();

    const second = await startServer({ port: 0, dataDir, log: silentLogger });
    // Not seeded again: the operator's change is still there.
    expect((await second.db.doc('appConfig/main').get()).get('version')).toBe('9.9.9');
    expect(second.operatorToken).toBe(token);
    expect(readFileSync(path.join(dataDir, 'operator-token'), 'utf8').trim()).toBe(token);
    await second.close();
  });

  describe('secrets set or lost by hand', () => {
    it('keeps an operator token set by hand that is long enough, and refuses to start with a short one', async () => {
      const dataDir = tempDir();
      const chosen = 'a-token-the-operator-chose-by-hand-0123';
      // The token has 39 characters, above the minimum of 32. The line end is not part of it: the
      // server reports the token without it.
      writeFileSync(path.join(dataDir, 'operator-token'), `${chosen}\n`);
      const server = await startServer({ port: 0, dataDir, seed: false, log: silentLogger });
      expect(server.operatorToken).toBe(chosen);
      const res = await fetch(`${server.url}/api/operator/sms`, { headers: { authorization: `Bearer ${chosen}` } });
      expect(res.status).toBe(200);
      await server.close();

      writeFileSync(path.join(dataDir, 'operator-token'), 'too-short\n');
      await expect(startServer({ port: 0, dataDir, seed: false, log: silentLogger })).rejects.toThrow(
        /operator token in .*operator-token is 9 characters long; it must have at least 32/,
      );
      // Refused, not replaced: the operator's file is as it was, and the folder is free for the next start.
      expect(readFileSync(path.join(dataDir, 'operator-token'), 'utf8')).toBe('too-short\n');
      expect(existsSync(path.join(dataDir, 'server.pid'))).toBe(false);
    });

    it('says loudly that sessions ended when the signing key is missing but accounts exist', async () => {
      const dataDir = tempDir();
      const first = await startServer({ port: 0, dataDir, seed: false, log: silentLogger });
      // With seeding off, the test writes this account itself; it is what makes the missing key
      // worth an error, as the fresh folder below shows.
      await first.db.doc('_accounts/someone').set({ uid: 'someone' });
      await first.close();
      rmSync(path.join(dataDir, 'jwt-secret'));
      const errors: string[] = [];
      const log = { ...silentLogger, error: (line: string) => void errors.push(line) };
      const second = await startServer({ port: 0, dataDir, seed: false, log });
      await second.close();
      // One element means exactly one error line over the whole second run, its stop included.
      expect(errors).toEqual([expect.stringMatching(/signing key .*jwt-secret was missing although accounts exist/)]);
      // A first start (no accounts yet) makes its key without a word.
      const fresh = tempDir();
      const quiet: string[] = [];
      const third = await startServer({
        port: 0,
        dataDir: fresh,
        seed: false,
        log: { ...silentLogger, error: (l: string) => void quiet.push(l) },
      });
      await third.close();
      expect(quiet).toEqual([]);
    });
  });

  it('gives users without a wallet summary one at start, and each new user record one while running', async () => {
    const dataDir = tempDir();
    const first = await startServer({ port: 0, dataDir, seed: false, log: silentLogger });
    await first.db.doc('users/old').set({ uid: 'old', bonus: 10, deposit: 54, winnings: 20, ticket: 1 });
    await first.db.doc('users/kept').set({ uid: 'kept', bonus: 1, deposit: 1 });
    // Deliberately at odds with the user record, which has 1 and 1: a summary worked out anew
    // would not show 7.
    await first.db.doc('wallets/kept').set({ balance: 7, bonus: 7 });
    // A deposit that is not a number: no summary may be made from it, and the next start must
    // still succeed.
    await first.db.doc('users/broken').set({ uid: 'broken', deposit: 'lots' });
    // The running server creates the summary at once; remove it, as for records stored before this backend kept them.
    await expect.poll(async () => (await first.db.doc('wallets/old').get()).exists).toBe(true);
    // The wait above matters: a delete sent before the summary exists could leave it to be created
    // afterwards and stored.
    await first.db.doc('wallets/old').delete();
    await first.close();

    const second = await startServer({ port: 0, dataDir, seed: false, log: silentLogger });
    const wallet = async (uid: string) => (await second.db.doc(`wallets/${uid}`).get()).data();
    // The balance is deposit plus winnings, 54 + 20 = 74; the bonus stays apart and the ticket is
    // not counted.
    expect(await wallet('old')).toMatchObject({ balance: 74, bonus: 10 });
    expect(await wallet('kept')).toEqual({ balance: 7, bonus: 7 });
    expect(await wallet('broken')).toBeUndefined();

    await second.db.doc('users/new').set({ uid: 'new', bonus: 10, deposit: 0, winnings: 0, ticket: 1 });
    await expect.poll(() => wallet('new')).toMatchObject({ balance: 0, bonus: 10 });
    await second.close();
  });

  it('refuses a second server on the same data folder', async () => {
    const dataDir = tempDir();
    // The folder is claimed even when the data is kept in memory. The first server must still be
    // running during the second start.
    const first = await startServer({ port: 0, dataDir, inMemory: true, seed: false, log: silentLogger });
    await expect(startServer({ port: 0, dataDir, inMemory: true, seed: false, log: silentLogger })).rejects.toThrow(
      /Another Kivora server/,
    );
    await first.close();
  });

  it('prints its address when ready and stops cleanly on SIGTERM', async () => {
    const dataDir = tempDir();
    // This path and `server/src/main.ts` are both taken from the working directory, so the test
    // has to run from the folder that holds them.
    const tsx = path.resolve('node_modules/.bin/tsx');
    const child = spawn(tsx, ['server/src/main.ts', '--port', '0', '--data', dataDir, '--no-seed'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    // Added before the listener below: listeners run in the order they were added, so `out`
    // already holds the chunk when the ready line is looked for.
    child.stdout.on('data', (d) => (out += d));
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no ready line: ${out}`)), 15000);
      child.stdout.on('data', () => {
        const m = /ready at (http:\/\/\S+)/.exec(out);
        if (m) {
          clearTimeout(timer);
          resolve(m[1]);
        }
      });
    });
    expect(out).not.toContain(readFileSync(path.join(dataDir, 'operator-token'), 'utf8').trim());
    expect((await fetch(`${url}/generate_204`)).status).toBe(204);
    // Listens before the signal is sent, so that a quick exit is not missed.
    const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
    child.kill('SIGTERM');
    // Node gives `null` as the code of a process that a signal ended, so 0 means an exit of its
    // own after SIGTERM.
    expect(await exited).toBe(0);
    expect(existsSync(path.join(dataDir, 'server.pid'))).toBe(false);
  }, 30000);
});
