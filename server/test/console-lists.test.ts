// The console's lists and searches (packages/operations), on the in-memory engine and through the
// local backend's operator API: every document is on some page and found by what names it, however
// many there are; the queries they make are served by firebase/firestore.indexes.json.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDocstore, FieldValue, Timestamp, type Docstore, type QuerySpec } from '@kivora/docstore';
import {
  closeDueResultWindows,
  consoleList,
  consoleMatchDay,
  consolePlayer,
  consoleRead,
  sendDueReminders,
  type ConsolePage,
} from '@kivora/operations';
import { missingIndexes, type IndexesFile, type QueryShape } from './firestore-indexes.ts';
import { seedPendingDeposits, type SeededDeposit } from '../../bench/support/console-seed.ts';
import { startTestServer, type TestServer } from './helpers.ts';

const list = (db: Docstore, req: Record<string, unknown>) => consoleList(db, req);

/**
 * Follows `next` from the first page, where the cursor is null, until it is null again. Rows are
 * kept as they come, repeats included, so that callers can detect a row that appears on two pages.
 */
async function allPages(db: Docstore, req: Record<string, unknown>): Promise<ConsolePage['items']> {
  const out: ConsolePage['items'] = [];
  let cursor: string | null = null;
  do {
    const page: ConsolePage = await list(db, { ...req, cursor });
    out.push(...page.items);
    cursor = page.next;
  } while (cursor);
  return out;
}

describe('10,000 pending deposits from 100 players', () => {
  let db: Docstore;
  let seeded: SeededDeposit[];
  beforeAll(async () => {
    // This store is filled once, and the tests of this group only read it, so they do not depend
    // on their order.
    db = createDocstore();
    seeded = await seedPendingDeposits(db, { deposits: 10_000, players: 100 });
  }, 60_000);

  it('the first page is the newest, with the total and each player named', async () => {
    const page = await list(db, { list: 'deposits', status: 'pending', size: 20 });
    expect(page.total).toBe(10_000);
    expect(page.items).toHaveLength(20);
    // The expected order: newest first, and for equal creation times the greater id first, so `d2`
    // comes before `d1`. The copy matters, because sort works in place and another test picks a
    // deposit by its position in `seeded`.
    const newest = [...seeded].sort((a, b) => b.createdMs - a.createdMs || (a.id < b.id ? 1 : -1)).slice(0, 20);
    expect(page.items.map((i) => i.id)).toEqual(newest.map((d) => d.id));
    for (const item of page.items) {
      const d = seeded.find((s) => s.id === item.id)!;
      // An exact comparison: a player without an e-mail address must have an empty string there,
      // not a missing field. The short uid is the first eight characters.
      expect(item.player).toEqual({
        uid: d.uid,
        shortUid: d.uid.slice(0, 8),
        name: d.playerName,
        phone: d.phone,
        email: '',
        exists: true,
      });
      expect(item.data).toMatchObject({ status: 'pending', upiTransactionId: d.upi });
    }
  });

  it('pages through every one of them once, past shared creation times', async () => {
    // A hundred pages of 100. A cursor that went by creation time alone could skip or repeat
    // deposits that share a time across a page boundary. The length and the number of distinct ids
    // are both checked, since one repeat and one skip would cancel out in the length.
    const rows = await allPages(db, { list: 'deposits', status: 'pending', size: 100 });
    expect(rows).toHaveLength(10_000);
    expect(new Set(rows.map((r) => r.id)).size).toBe(10_000);
  });

  it('finds every one of them by its id and by its UPI reference', async () => {
    // Misses are collected instead of failing at the first, so a failure names every deposit that
    // could not be found.
    const missed: string[] = [];
    for (const d of seeded) {
      const [byId, byUpi] = await Promise.all([
        list(db, { list: 'deposits', status: 'pending', q: d.id }),
        list(db, { list: 'deposits', status: 'pending', q: d.upi }),
      ]);
      if (byId.items.length !== 1 || byId.items[0].id !== d.id || byId.matchedBy !== 'id') missed.push(`id ${d.id}`);
      // The joined ids equal the one id only if exactly one row came back, so this also catches
      // extra rows.
      if (byUpi.items.map((i) => i.id).join() !== d.id || byUpi.matchedBy !== 'UPI reference')
        missed.push(`UPI ${d.upi}`);
    }
    expect(missed).toEqual([]);
  }, 120_000);

  it("finds one player's hundred by uid, phone number or name, newest first", async () => {
    const d = seeded[4321];
    const mine = seeded
      .filter((s) => s.uid === d.uid)
      .sort((a, b) => b.createdMs - a.createdMs || (a.id < b.id ? 1 : -1));
    // The third form drops the first three characters, which leaves the ten digits of a +91
    // number. With pages of 30, a hundred deposits take four pages, so the cursor has to carry on
    // inside a search too.
    for (const q of [d.uid, d.phone, d.phone.slice(3), d.playerName]) {
      const rows = await allPages(db, { list: 'deposits', status: 'pending', q, size: 30 });
      expect(
        rows.map((r) => r.id),
        q,
      ).toEqual(mine.map((m) => m.id));
    }
  });
});

describe('lists and searches', () => {
  let db: Docstore;
  // Minutes after the start of 2026 in UTC. A greater number is newer, which fixes the order
  // expected in the cases below.
  const at = (min: number) => Timestamp.fromMillis(Date.UTC(2026, 0, 1) + min * 60_000);
  beforeAll(async () => {
    db = createDocstore();
    // Some records differ on purpose in ways the cases rely on: one name and one title are in
    // lower case, an account name is shorter than the player's own name, and the deposit named in
    // the audit log is not stored.
    const docs: Record<string, Record<string, unknown>> = {
      'users/u-asha-000001': { name: 'Asha Verma', phoneNumber: '+919812345678', createdAt: at(1) },
      'users/u-ravi-000002': { name: 'Ravi Kumar', email: 'ravi@example.com', createdAt: at(2) },
      'users/u-neha-000003': { name: 'neha', phoneNumber: '+919800000003', createdAt: at(3), isBlocked: true },
      'withdrawals/w1': {
        userId: 'u-asha-000001',
        upiId: 'asha@okbank',
        name: 'Asha V',
        amount: 200,
        status: 'pending',
        createdAt: at(5),
      },
      'withdrawals/w2': {
        userId: 'u-ravi-000002',
        upiId: 'ravi@upi',
        name: 'Ravi K',
        amount: 300,
        status: 'paid',
        createdAt: at(6),
      },
      'matches/m1': { title: 'Erangel Solo Cup', gameId: 'bgmi', type: 'Solo', status: 'Upcoming', createdAt: at(7) },
      'matches/m2': { title: 'erangel night', gameId: 'bgmi', type: 'Squad', status: 'ongoing', createdAt: at(8) },
      'matches/m3': { title: 'Bermuda Duo', gameId: 'free-fire', type: 'Duo', status: 'Finished', createdAt: at(9) },
      'auditLog/a1': {
        action: 'player.isBlocked',
        path: 'users/u-neha-000003',
        actor: 'operator',
        at: at(10),
        before: null,
        after: null,
      },
      'auditLog/a2': {
        action: 'deposit.approve',
        path: 'deposits/d9',
        actor: 'op-2',
        at: at(11),
        before: { userId: 'u-asha-000001' },
        after: null,
      },
    };
    for (const [path, data] of Object.entries(docs)) await db.doc(path).set(data);
  });

  // Each row holds the test name, the request, the expected ids in order and the lookup that found
  // them. The last is empty when there was no search or nothing was found. The title rows show
  // that text found as typed settles the search: `erangel` gives only m2 and `Erangel` only m1.
  // Text not found as typed can still match in another case, as `ravi k` finds Ravi Kumar.
  const cases: [string, Record<string, unknown>, string[], string][] = [
    ['players, newest first', { list: 'players' }, ['u-neha-000003', 'u-ravi-000002', 'u-asha-000001'], ''],
    ['a player by uid', { list: 'players', q: 'u-ravi-000002' }, ['u-ravi-000002'], 'id'],
    ['a player by ten digits', { list: 'players', q: '98123 45678' }, ['u-asha-000001'], 'phone number'],
    ['a player by +91 number', { list: 'players', q: '+919812345678' }, ['u-asha-000001'], 'phone number'],
    ['a player by e-mail in capitals', { list: 'players', q: 'RAVI@example.com' }, ['u-ravi-000002'], 'e-mail'],
    ['a player by the start of the name', { list: 'players', q: 'Asha' }, ['u-asha-000001'], 'name'],
    ['a player by a name typed in lower case', { list: 'players', q: 'ravi k' }, ['u-ravi-000002'], 'name'],
    ['a player whose name is in lower case', { list: 'players', q: 'Neha' }, ['u-neha-000003'], 'name'],
    ['nobody', { list: 'players', q: 'Zed' }, [], ''],
    ['withdrawals by status', { list: 'withdrawals', status: 'pending' }, ['w1'], ''],
    ['a withdrawal by UPI id typed in capitals', { list: 'withdrawals', q: 'RAVI@upi' }, ['w2'], 'UPI id'],
    ['a withdrawal by UPI id as stored', { list: 'withdrawals', q: 'ravi@upi' }, ['w2'], 'UPI id'],
    ["a player's withdrawals by phone", { list: 'withdrawals', q: '9812345678' }, ['w1'], 'player'],
    ['a withdrawal by account name', { list: 'withdrawals', q: 'Ravi K' }, ['w2'], 'account name'],
    ['a status filter applies to a search', { list: 'withdrawals', status: 'pending', q: 'w2' }, [], ''],
    ['matches, newest first', { list: 'matches' }, ['m3', 'm2', 'm1'], ''],
    ['matches by status in any case', { list: 'matches', status: 'Ongoing' }, ['m2'], ''],
    ['matches by title start, any case', { list: 'matches', q: 'erangel' }, ['m2'], 'title'],
    ['matches by title start, capitalised', { list: 'matches', q: 'Erangel' }, ['m1'], 'title'],
    ['matches by game mode', { list: 'matches', q: 'bgmi' }, ['m2', 'm1'], 'game mode'],
    ['matches by format', { list: 'matches', q: 'duo' }, ['m3'], 'format'],
    ['the audit log, newest first', { list: 'audit' }, ['a2', 'a1'], ''],
    ['audit entries of a document by its id', { list: 'audit', q: 'u-neha-000003' }, ['a1'], 'document'],
    ['audit entries by action', { list: 'audit', q: 'deposit.approve' }, ['a2'], 'action'],
    ['audit entries by operator', { list: 'audit', q: 'op-2' }, ['a2'], 'operator'],
  ];
  it.each(cases)('%s', async (_name, req, ids, matchedBy) => {
    const page = await list(db, req);
    expect(page.items.map((i) => i.id)).toEqual(ids);
    expect(page.matchedBy).toBe(matchedBy);
    // Holds because each expected result fits on one page; the total is the number of matches, not
    // of rows shown.
    expect(page.total).toBe(ids.length);
  });

  it('names the player of withdrawals, players and audit entries, and of none for matches', async () => {
    // w2 is newer than w1, so Ravi comes first. The names come from the user records: the
    // withdrawal itself says `Ravi K`, the list must say `Ravi Kumar`.
    const players = (await list(db, { list: 'withdrawals' })).items.map((i) => i.player?.name);
    expect(players).toEqual(['Ravi Kumar', 'Asha Verma']);
    // The two entries lead to their player in different ways. a2 is about a deposit that does not
    // exist here, so the uid can only come from its `before` data; a1 has no such data, and its
    // path names the user.
    expect((await list(db, { list: 'audit' })).items.map((i) => i.player?.uid)).toEqual([
      'u-asha-000001',
      'u-neha-000003',
    ]);
    expect((await list(db, { list: 'matches' })).items.every((i) => i.player === null)).toBe(true);
    expect((await list(db, { list: 'players', q: 'Asha' })).items[0].player).toMatchObject({
      name: 'Asha Verma',
      phone: '+919812345678',
      shortUid: 'u-asha-0',
    });
  });

  it('gives timestamps in the console’s JSON form', async () => {
    // m1 was created at minute 7, hence 00:07 in the expected text.
    const page = await list(db, { list: 'matches', q: 'm1' });
    expect(page.items[0].data).toMatchObject({ createdAt: { $timestamp: '2026-01-01T00:07:00.000Z' } });
  });

  // The request is typed as unknown because the first row is not even an object. The rows for size
  // and length sit just outside the limits: 0 and 101 for a page size of 1 to 100, and 201
  // characters where 200 are allowed. The cursors show the accepted form, a lookup number, a dot
  // and a document id: `9.w1` has that form but names a lookup that does not exist, and `0.a/b`
  // would smuggle in a path.
  const refused: [string, unknown, RegExp][] = [
    ['not an object', 'deposits', /must be an object/],
    ['an unknown list', { list: 'secrets' }, /list must be one of/],
    ['an unknown status', { list: 'deposits', status: 'lost' }, /status must be one of pending, approved, rejected/],
    ['a status for players', { list: 'players', status: 'pending' }, /no status/],
    ['a page size of 0', { list: 'deposits', size: 0 }, /page size/],
    ['a page size of 101', { list: 'deposits', size: 101 }, /page size/],
    ['a fractional page size', { list: 'deposits', size: 1.5 }, /page size/],
    ['search text that is not text', { list: 'deposits', q: 5 }, /must be text/],
    ['search text of 201 characters', { list: 'deposits', q: 'x'.repeat(201) }, /longer than 200/],
    ['a made-up cursor', { list: 'deposits', cursor: 'abc' }, /cursor is not valid/],
    ['a cursor past the lookups', { list: 'deposits', cursor: '9.w1' }, /cursor is not valid/],
    ['a cursor with a path', { list: 'deposits', cursor: '0.a/b' }, /cursor is not valid/],
  ];
  it.each(refused)('refuses %s with a message', async (_name, req, message) => {
    await expect(list(db, req as Record<string, unknown>)).rejects.toMatchObject({
      code: 'invalid-argument',
      message: expect.stringMatching(message),
    });
  });

  it('says so when the cursor document is gone', async () => {
    // This cursor is well formed, so it gets a different code from the malformed ones: the request
    // was valid, but the document it continues from cannot be found.
    await expect(list(db, { list: 'withdrawals', cursor: '0.gone' })).rejects.toMatchObject({
      code: 'failed-precondition',
      message: 'The list changed since this page was opened. Go back to the first page.',
    });
  });

  it("reads a player's page and the documents the console shows, and nothing else", async () => {
    const detail = await consolePlayer(db, { uid: 'u-asha-000001' });
    expect(detail.player).toMatchObject({ name: 'Asha Verma' });
    expect(detail.withdrawals.map((w) => w.id)).toEqual(['w1']);
    // A well-formed uid without a record is not found. One with a slash is refused as an argument,
    // because it would change the document path it is put into.
    await expect(consolePlayer(db, { uid: 'nobody' })).rejects.toMatchObject({ code: 'not-found' });
    await expect(consolePlayer(db, { uid: 'a/b' })).rejects.toMatchObject({ code: 'invalid-argument' });
    expect(await consoleRead(db, { path: 'matches/m1' })).toMatchObject({
      exists: true,
      data: { title: 'Erangel Solo Cup' },
    });
    // A readable path without a document is an answer, not an error: `exists` is false and `data`
    // is null.
    expect(await consoleRead(db, { path: 'appConfig/main' })).toEqual({
      path: 'appConfig/main',
      exists: false,
      data: null,
    });
    // Refused are bare collections, a player's subcollection, the backend's own accounts, an empty
    // path segment and a step upwards. Each must fail as a bad argument, not come back as a
    // document that does not exist.
    for (const path of ['auditLog', 'deposits', 'users/u/transactions', '_accounts/u', 'a//b', '../x'])
      await expect(consoleRead(db, { path })).rejects.toMatchObject({ code: 'invalid-argument' });
  });
});

describe('the indexes these queries need', () => {
  it('are all declared in firebase/firestore.indexes.json', async () => {
    const db = createDocstore();
    const shapes: QueryShape[] = [];
    // The cast opens up the two methods that queries and counts go through, so that they can be
    // replaced on this one store.
    const backend = db.backend as {
      runQuery: (s: QuerySpec, tx?: string) => unknown;
      count: (s: QuerySpec) => unknown;
    };
    // Keeps only what decides which index a query needs: the collection, whether it is a group
    // query, the filtered fields with their operators, and the order. The values compared with are
    // left out.
    const record = (s: QuerySpec) =>
      shapes.push({
        collection: s.collection,
        group: s.group,
        filters: s.filters.map((f) => ({ field: f.field, op: f.op })),
        orderBy: s.orderBy,
      });
    // The originals are bound and saved before they are replaced. Otherwise they would lose their
    // `this`, or the replacements would call themselves without end.
    const runQuery = backend.runQuery.bind(backend);
    const count = backend.count.bind(backend);
    // The comma expression records the query first and then returns the original's result, so
    // callers notice no difference.
    backend.runQuery = (s, tx) => (record(s), runQuery(s, tx));
    backend.count = (s) => (record(s), count(s));
    // One document of each kind that every lookup finds, so each query of the row is made.
    await db.doc('users/u1').set({ name: 'Asha', phoneNumber: '+919812345678', email: 'a@b.c', createdAt: at() });
    await db
      .doc('deposits/d1')
      .set({ userId: 'u1', upiTransactionId: 'r1', payerName: 'P', status: 'pending', createdAt: at() });
    await db.doc('withdrawals/w1').set({ userId: 'u1', upiId: 'a@ok', name: 'N', status: 'pending', createdAt: at() });
    await db.doc('matches/m1').set({ title: 'T', gameId: 'g', type: 'Solo', status: 'Upcoming', createdAt: at() });
    await db.doc('auditLog/a1').set({ action: 'x', path: 'users/u1', actor: 'op', at: at() });
    // The empty text is the plain list. `none` matches nothing, so the search has to go through
    // its lookups to the end. The other texts each match a field of the documents stored above.
    const searches: Record<string, string[]> = {
      deposits: ['', 'd1', 'r1', 'u1', '9812345678', 'Asha', 'P', 'none'],
      withdrawals: ['', 'w1', 'a@ok', 'u1', 'N', 'none'],
      players: ['', 'u1', '9812345678', 'a@b.c', 'Asha', 'none'],
      matches: ['', 'm1', 'T', 'g', 'Solo', 'none'],
      audit: ['', 'a1', 'u1', 'x', 'op', 'none'],
    };
    // Players and audit entries have no status to filter by, so they run only with an empty one,
    // which has to count as no filter. Deposits run 2 × 8 = 16 combinations.
    const statuses: Record<string, string[]> = {
      deposits: ['', 'pending'],
      withdrawals: ['', 'pending'],
      matches: ['', 'Upcoming'],
      players: [''],
      audit: [''],
    };
    for (const [name, qs] of Object.entries(searches))
      for (const status of statuses[name])
        for (const q of qs) {
          const page = await list(db, { list: name, status, q, size: 1 });
          // Continuing from a cursor can make a query of another shape, so wherever there is a
          // second page it is asked for as well.
          if (page.next) await list(db, { list: name, status, q, size: 1, cursor: page.next });
        }
    await consolePlayer(db, { uid: 'u1' });
    // Documents and players are each given in two forms, a full path or a bare id, and a uid or a
    // phone number, because each form may lead to a different query.
    for (const [filterBy, filter] of [
      ['action', 'results'],
      ['action', 'deposit.approve'],
      ['document', 'users/u1'],
      ['document', 'd1'],
      ['player', 'u1'],
      ['player', '9812345678'],
    ])
      await list(db, { list: 'audit', filterBy, filter, size: 1 });
    // The match-day reads and the scheduled jobs query too.
    await db.doc('users/u1/resultDisputes/m1').set({ matchId: 'm1', userId: 'u1', status: 'open' });
    for (const read of [{ read: 'board' }, { read: 'results', matchId: 'm1' }, { read: 'dashboard' }])
      await consoleMatchDay(db, read);
    const store = { db, FieldValue, Timestamp };
    // The results of the two jobs are not looked at; they run only so that their queries are
    // recorded.
    await closeDueResultWindows(store, Date.now());
    await sendDueReminders(store, Date.now());
    // Resolved from this file's own address, so the working directory does not matter.
    const declared = JSON.parse(
      readFileSync(new URL('../../firebase/firestore.indexes.json', import.meta.url), 'utf8'),
    ) as IndexesFile;
    // Comparing with an empty list makes a failure print the indexes that are not declared.
    expect(missingIndexes(shapes, declared)).toEqual([]);
  });
  // Declared after the test that uses it, which works because the test body runs only once the
  // whole group has been set up. All documents of this group share this one time.
  const at = () => Timestamp.fromMillis(Date.UTC(2026, 0, 1));
});

describe('through the local operator API', () => {
  let server: TestServer;
  let seeded: SeededDeposit[];
  beforeAll(async () => {
    server = await startTestServer();
    seeded = await seedPendingDeposits(server.db, { deposits: 3_000, players: 30 });
  }, 60_000);
  afterAll(() => server.stop());

  // The query goes into the address as it is, so callers encode their own values and one test can
  // send a broken encoding. Refusals are returned like any other answer, with their status.
  const get = async (query: string) => {
    const res = await fetch(`${server.url}/api/operator/console/${query}`, {
      headers: { authorization: `Bearer ${server.operatorToken}` },
    });
    return { status: res.status, body: await res.json() };
  };

  it('finds deposits past the first thousands by id and UPI reference', async () => {
    // The oldest ones and a spread over the rest.
    const sample = [...seeded.slice(-50), ...seeded.filter((_, i) => i % 97 === 0)];
    for (const d of sample) {
      for (const q of [d.id, d.upi]) {
        const { status, body } = await get(`deposits?status=pending&q=${encodeURIComponent(q)}`);
        expect(status).toBe(200);
        expect(body.items.map((i: { id: string }) => i.id)).toEqual([d.id]);
      }
    }
  });

  it('pages through all of them by cursor', async () => {
    const seen = new Set<string>();
    let cursor = '';
    do {
      // The first request sends an empty cursor, which has to mean the first page. 3,000 deposits
      // at 100 a page take 30 requests.
      const { body } = await get(`deposits?status=pending&size=100&cursor=${encodeURIComponent(cursor)}`);
      expect(body.total).toBe(3_000);
      for (const i of body.items) seen.add(i.id);
      cursor = body.next ?? '';
    } while (cursor);
    // The set holds each id once, so a deposit missing from all pages would leave it short of
    // 3,000.
    expect(seen.size).toBe(3_000);
  });

  // The third address ends in an incomplete percent escape, which makes decodeURIComponent throw.
  // It has to come back as a 400 with a message, not as a server error.
  it.each([
    ['size=abc', 'deposits?size=abc', 400, 'The page size must be a whole number from 1 to 100.'],
    ['an unknown status', 'deposits?status=lost', 400, 'The status must be one of pending, approved, rejected.'],
    ['bad percent-encoding of a player id', 'players/%E0%A4%A', 400, 'The player id is not valid URL-encoded text.'],
    ['an unknown player', 'players/nobody', 404, 'Player not found.'],
  ])('answers %s with a 4xx and its message', async (_name, query, status, message) => {
    const answer = await get(query);
    expect(answer.status).toBe(status);
    // The whole text is compared, because these messages are written for the person using the
    // console.
    expect(answer.body.error.message).toBe(message);
  });
});
