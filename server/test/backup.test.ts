// Backups: one taken while players book restores into a server whose ledger adds up and that holds
// every booking acknowledged before the backup began; restores refuse a folder in use or holding
// documents; the console's download and the periodic backups give the same archive.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { periodicBackupName, pruneBackups, restoreBackup, writeBackup } from '../src/backup.ts';
import { silentLogger } from '../src/log.ts';
import { startServer } from '../src/server.ts';
import { ledgerSums, type Money } from './console-fixtures.ts';
import { call, nextPhone, startTestServer, type TestServer } from './helpers.ts';
import { killStartedServers, startServerProcess } from './server-process.ts';

/**
 * Folders to delete once the tests are over. Tests also push folders that tempDir did not make,
 * such as a test server's data folder and the one a restore moved aside.
 */
const dirs: string[] = [];
/**
 * mkdtempSync adds random characters to the prefix, so each call gives a new, empty folder that
 * exists. A test that needs a path that does not exist yet joins a further name to it.
 */
const tempDir = (name = 'kivora-backup-test-') => {
  const d = mkdtempSync(path.join(tmpdir(), name));
  dirs.push(d);
  return d;
};
afterAll(() => {
  // Processes go first, so the servers are told to stop before their data folders are deleted.
  killStartedServers();
  dirs.forEach((d) => rmSync(d, { recursive: true, force: true }));
});

/** The CLI as `npm run backup` / `npm run restore` runs it. */
function cli(args: string[]): Promise<{ code: number | null; out: string }> {
  // The script path is relative, so the tests must run from the repository root. Both output
  // streams end up in one string, which the callers show when a command fails.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/backup-cli.ts', ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  // A failing command resolves too, with its exit code, so callers must check `code`; it is null
  // when a signal ended the process.
  return new Promise((r) => child.once('exit', (code) => r({ code, out })));
}

const PLAYERS = 60;
const MATCHES = 40;
const FEE = 20;
/**
 * 20 × 40 = 800, exactly one fee for each match, so no booking can be refused for lack of money.
 */
const START: Money = { deposit: FEE * MATCHES, winnings: 0, bonus: 0, ticket: 0 };

it('restores a backup taken during a booking rush into a server whose ledger adds up and that holds every earlier booking', async () => {
  // The data must be on disk: a separate server process and the backup command open the same
  // folder later.
  const setup = await startTestServer({ inMemory: false });
  const dataDir = setup.dir;
  dirs.push(dataDir);
  const token = setup.operatorToken;
  const players: { uid: string; idToken: string }[] = [];
  // Sign-ins run twenty at a time, starting at 0, 20 and 40. PLAYERS must stay a multiple of 20:
  // with 50, this loop would still sign in 60 players.
  for (let i = 0; i < PLAYERS; i += 20)
    players.push(...(await Promise.all(Array.from({ length: 20 }, () => setup.signIn(nextPhone())))));
  for (let m = 0; m < MATCHES; m++) {
    await setup.db.doc(`matches/m${m}`).set({
      title: `M${m}`,
      type: 'Solo',
      status: 'Upcoming',
      entryFee: FEE,
      totalSpots: PLAYERS,
      playerJoined: 0,
      currentParticipants: 0,
    });
  }
  for (const p of players) await setup.db.doc(`users/${p.uid}`).set({ uid: p.uid, ...START });
  const proof = await setup.storage.saveFile(
    `paymentProofs/${players[0].uid}/proof.png`,
    Buffer.from('png'),
    'image/png',
  );
  await setup.close();

  const server = await startServerProcess(dataDir);
  // `at` is noted after the answer has arrived, so it marks when the player knew of the booking,
  // not when the server wrote it.
  const acknowledged: { uid: string; matchId: string; at: number }[] = [];
  let backupDone = false;
  // Each player books one match after another until the backup has been made.
  const rush = Promise.all(
    players.map(async (p, i) => {
      // A player waits for each answer before booking the next match, so at most 60 requests are
      // under way at once. Player i takes slot i in each match, so players never compete for a
      // slot.
      for (let m = 0; m < MATCHES && !backupDone; m++) {
        const answer = await call(server.url, 'enrollSlots', p.idToken, {
          matchId: `m${m}`,
          slots: [{ slotIndex: i, participants: [{ name: `P${i}`, gameId: `g${i}` }] }],
          depositApplied: FEE,
        });
        if (answer.status !== 200) throw new Error(JSON.stringify(answer.json));
        acknowledged.push({ uid: p.uid, matchId: `m${m}`, at: performance.now() });
      }
    }),
  );
  // Waits for 60 acknowledged bookings in total, not for one from each player, so that the backup
  // starts with the rush well under way.
  while (acknowledged.length < PLAYERS) await new Promise((r) => setTimeout(r, 5));
  const archive = path.join(tempDir(), 'rush.tar.gz');
  const began = performance.now();
  // Picked before the command starts, so the archive must hold all of these. Bookings acknowledged
  // later may be in it or not, and are not looked for one by one.
  const before = acknowledged.filter((a) => a.at < began);
  const made = await cli(['backup', '--to', archive, '--data', dataDir]);
  // Must be set before the rush is awaited, or the players would go on to the last match.
  backupDone = true;
  await rush;
  expect(made.code, made.out).toBe(0);
  // The rush went on while the backup was made.
  expect(acknowledged.filter((a) => a.at > began).length).toBeGreaterThan(0);
  await server.kill('SIGTERM');

  const restored = path.join(tempDir(), 'data');
  const back = await cli(['restore', archive, '--data', restored]);
  expect(back.code, back.out).toBe(0);
  expect(readFileSync(path.join(restored, 'operator-token'), 'utf8').trim()).toBe(token);

  const after = await startServer({ port: 0, dataDir: restored, seed: false, log: silentLogger });
  try {
    // The entry's id ends in the player's slot, which is their position in `players`: player 7 in
    // match 3 is looked up as `<uid>_slot_7` under `enrollments/m3`.
    for (const a of before) {
      const entry = await after.db
        .doc(`enrollments/${a.matchId}/enrollments/${a.uid}_slot_${players.findIndex((p) => p.uid === a.uid)}`)
        .get();
      expect(entry.exists, `${a.uid} in ${a.matchId}`).toBe(true);
    }
    // The ledger audit: every balance is its start plus its records; every counter its entries.
    for (const p of players) {
      const user = (await after.db.doc(`users/${p.uid}`).get()).data()!;
      // ledgerSums reads only `db` from its server, which is why the cast is enough. A player with
      // three bookings in the archive must have 800 − 3 × 20 = 740 left in deposit.
      const sums = await ledgerSums({ db: after.db } as TestServer, p.uid, START);
      expect({ deposit: user.deposit, winnings: user.winnings, bonus: user.bonus, ticket: user.ticket ?? 0 }).toEqual(
        sums,
      );
    }
    // A backup that caught half a booking would show here: a counter that differs from its
    // entries, or an entry without its payment record. Two records for one entry would mean a
    // double charge.
    for (let m = 0; m < MATCHES; m++) {
      const entries = await after.db.collection(`enrollments/m${m}/enrollments`).get();
      const match = (await after.db.doc(`matches/m${m}`).get()).data()!;
      expect(match.playerJoined, `m${m}`).toBe(entries.size);
      for (const e of entries.docs) {
        const paid = await after.db
          .collection(`transactions/${e.data().userId}/list`)
          .where('matchId', '==', `m${m}`)
          .get();
        expect(paid.size).toBe(1);
      }
    }
    // Files and the player's session come back too.
    const file = await fetch(new URL(proof.downloadURL, after.url));
    expect(file.status).toBe(200);
    expect(await file.text()).toBe('png');
    // 400 and not 401: the restored server still accepts the ID token issued before the backup and
    // refuses only the request itself, which names no slots.
    const again = await call(after.url, 'enrollSlots', players[0].idToken, { matchId: 'nope', slots: [] });
    expect(again.status).toBe(400);
  } finally {
    await after.close();
  }
}, 120_000);

describe('restore', () => {
  it('refuses a folder a server is using, and one holding documents unless told to move them aside', async () => {
    const server = await startTestServer({ inMemory: false });
    try {
      await server.db.doc('notes/a').set({ v: 1 });
      const archive = path.join(tempDir(), 'a.tar.gz');
      await writeBackup(server.dir, archive);
      // The folder also holds a document by now, so this message shows that the check for a
      // running server comes before the check for documents.
      await expect(restoreBackup(archive, server.dir)).rejects.toThrow(/is using .*: stop it before restoring/);
      await server.close();
      await expect(restoreBackup(archive, server.dir)).rejects.toThrow(/already holds documents/);
      // The marker tells the two folders apart: after the restore it must be in the folder moved
      // aside and no longer in the data folder.
      writeFileSync(path.join(server.dir, 'marker'), 'old');
      const done = await restoreBackup(archive, server.dir, { replace: true });
      expect(done.movedAside).not.toBeNull();
      expect(readFileSync(path.join(done.movedAside!, 'marker'), 'utf8')).toBe('old');
      dirs.push(done.movedAside!);
      expect(existsSync(path.join(server.dir, 'marker'))).toBe(false);
      // The target is a new, empty folder, so neither refusal above applies and the rejection
      // comes from the source, which is not an archive.
      await expect(restoreBackup(path.join(server.dir, 'jwt-secret'), tempDir())).rejects.toThrow();
    } finally {
      // When the test passes, the server was already closed above, so `close` has to accept a
      // second call.
      await server.close();
      rmSync(server.dir, { recursive: true, force: true });
    }
  });
});

describe('backups made by the server', () => {
  it('are downloaded by the operator in the same form the command writes', async () => {
    const server = await startTestServer({ inMemory: false });
    try {
      await server.db.doc('notes/a').set({ v: 1 });
      const refused = await fetch(`${server.url}/api/operator/backup`);
      expect(refused.status).toBe(401);
      const res = await fetch(`${server.url}/api/operator/backup`, {
        headers: { authorization: `Bearer ${server.operatorToken}` },
      });
      expect(res.status).toBe(200);
      expect(res.headers.get('content-disposition')).toMatch(
        /^attachment; filename="kivora-backup-\d{8}T\d{6}Z\.tar\.gz"$/,
      );
      const archive = path.join(tempDir(), 'download.tar.gz');
      writeFileSync(archive, Buffer.from(await res.arrayBuffer()));
      const target = path.join(tempDir(), 'data');
      expect(await restoreBackup(archive, target)).toMatchObject({ format: 1, documents: expect.any(Number) });
      const restored = await startServer({ port: 0, dataDir: target, seed: false, log: silentLogger });
      expect((await restored.db.doc('notes/a').get()).data()).toEqual({ v: 1 });
      await restored.close();
    } finally {
      await server.stop();
    }
  });

  it('keep the newest few of their own and leave other files alone', () => {
    const dir = tempDir();
    const names = [0, 1, 2, 3].map((h) => periodicBackupName(new Date(Date.UTC(2026, 0, 1, h))));
    // Written newest first, so the order in which the files were made is the reverse of their
    // names. Pruning by file time would keep the wrong two.
    for (const n of [...names].reverse()) writeFileSync(path.join(dir, n), '');
    writeFileSync(path.join(dir, 'keep-me.tar.gz'), '');
    // With four backups and two to keep, hours 0 and 1 are deleted and returned, oldest first. The
    // foreign archive neither counts towards the two nor is removed.
    expect(pruneBackups(dir, 2)).toEqual(names.slice(0, 2));
    expect(readdirSync(dir).sort()).toEqual(['keep-me.tar.gz', ...names.slice(2)].sort());
  });

  it('are made every period into their folder while the server runs', async () => {
    const folder = tempDir();
    const server = await startTestServer({ inMemory: false, backups: { everyMs: 200, dir: folder, keep: 2 } });
    try {
      await server.db.doc('notes/a').set({ v: 1 });
      const end = Date.now() + 10_000;
      // Polls until two archives are there or ten seconds have passed. Running out of time does
      // not throw here; the count below then fails the test.
      while (readdirSync(folder).filter((n) => n.endsWith('.tar.gz')).length < 2 && Date.now() < end)
        await new Promise((r) => setTimeout(r, 50));
      expect(readdirSync(folder).filter((n) => n.endsWith('.tar.gz')).length).toBe(2);
    } finally {
      await server.stop();
    }
  });
});
